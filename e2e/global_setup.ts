// Builds the app once for every end-to-end file (skip with E2E_SKIP_BUILD=1 when dist/ is fresh).
import { build } from 'vite';

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await build({ logLevel: 'warn', mode: 'production' });
}
