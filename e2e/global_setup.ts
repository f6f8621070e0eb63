// Builds the app once for every end-to-end file (skip with E2E_SKIP_BUILD=1 when dist/ is fresh),
// and names the folder where the run's test pages are built once for all files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/** The run's folder of test pages, so test files in other workers reuse a page built once. */
export const pagesDirVariable = 'TAVRIN_TEST_PAGES_DIR';

export default async function setup(): Promise<() => void> {
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pages-'));
  process.env[pagesDirVariable] = pagesDir;
  const removePages = () => fs.rmSync(pagesDir, { recursive: true, force: true });
  if (process.env.E2E_SKIP_BUILD === '1') return removePages;
  // The runner sets NODE_ENV=test, which would bundle React's development build; test what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return removePages;
}
