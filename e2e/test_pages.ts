// Test-only pages of app code: each an HTML page with its entry module, built once per run with
// the app's own toolchain as a production build (CSS, SVG and `?raw` imports work as in the app),
// and answered by the browser context under the service's own origin with the app's headers, so
// the page's API calls and media go to the real service while the app's own routes stay as they
// are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { contentSecurityPolicy } from '../service/app_headers';
import { repoRoot } from './harness';

export type TestPageOptions = {
  /** React's profiling build, so that <Profiler> reports commits as in development. */
  profiling?: boolean;
};

type BuiltPage = { dir: string; base: string; file: string };

const built = new Map<string, Promise<BuiltPage>>();
// NODE_ENV is process-wide: one build at a time.
let building: Promise<unknown> = Promise.resolve();

/** Builds the page at `html` (relative to the repository) once, under a prefix of its own. */
export function buildTestPage(html: string, options: TestPageOptions = {}): Promise<BuiltPage> {
  const name = `${html
    .replace(/^e2e\//, '')
    .replace(/\.html$/, '')
    .replaceAll('/', '-')}${options.profiling ? '-profiling' : ''}`;
  let page = built.get(name);
  if (!page) {
    page = building.then(() => buildOnce(html, `/__test/${name}/`, options));
    building = page.catch(() => undefined);
    built.set(name, page);
  }
  return page;
}

async function buildOnce(html: string, base: string, options: TestPageOptions): Promise<BuiltPage> {
  const input = path.resolve(repoRoot, html);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-page-'));
  // Under the test runner NODE_ENV reads "test", which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: path.dirname(input),
      base,
      publicDir: false,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      resolve: options.profiling
        ? { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] }
        : undefined,
      build: {
        outDir: dir,
        emptyOutDir: true,
        target: 'es2022',
        sourcemap: false,
        // One test page with everything in it: its size is no concern.
        chunkSizeWarningLimit: 8192,
        rollupOptions: { input },
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { dir, base, file: path.basename(input) };
}

/** Answers `<origin>/__test/<page>/…` from the built page in `target`; returns the page's address. */
export async function serveTestPage(
  target: BrowserContext | Page,
  origin: string,
  html: string,
  options: TestPageOptions = {},
): Promise<string> {
  const { dir, base, file } = await buildTestPage(html, options);
  await target.route(`${origin}${base}**`, (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(base.length));
    const found = path.resolve(dir, rel === '' ? file : rel);
    if (!found.startsWith(dir + path.sep) || !fs.existsSync(found)) {
      return route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({
      path: found,
      headers: { 'Content-Security-Policy': contentSecurityPolicy(), 'X-Content-Type-Options': 'nosniff' },
    });
  });
  return `${origin}${base}${file}`;
}

/** Serves the page to `page` alone and opens it; returns its address. */
export async function openTestPage(
  page: Page,
  origin: string,
  html: string,
  options: TestPageOptions = {},
): Promise<string> {
  const address = await serveTestPage(page, origin, html, options);
  await page.goto(address);
  return address;
}
