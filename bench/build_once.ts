// The benchmarks that load the built app share one production build per run
// (BENCH_SKIP_BUILD=1 keeps the dist/ already there).
import { build } from 'vite';

let built: Promise<unknown> | null = null;

export function buildAppOnce(): Promise<unknown> {
  if (process.env.BENCH_SKIP_BUILD === '1') return Promise.resolve();
  built ??= build({ logLevel: 'warn', mode: 'production' });
  return built;
}
