// Builds the test-only entry of the two browsing tabs once per run and serves it to a browser
// context under the service's own origin, so the pages talk to the real local service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../harness';

const base = '/__browse/';
let built: Promise<string> | null = null;

function buildFixture(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-browse-'));
    // The runner sets NODE_ENV=test, which would make this a development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: false,
        mode: 'production',
        root: path.join(repoRoot, 'e2e/browse_fixture'),
        base,
        plugins: [react()],
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    return outDir;
  })();
  return built;
}

/** Answers `<origin>/__browse/…` from the built fixture; returns the page's address. */
export async function serveBrowseFixture(context: BrowserContext, origin: string): Promise<string> {
  const outDir = await buildFixture();
  await context.route(`${origin}${base}**`, (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(base.length));
    const file = path.join(outDir, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ path: file });
  });
  return `${origin}${base}index.html`;
}
