// Test-only pages of app code: an entry module on a page like the app's own, built once per run
// with the app's own toolchain as a production build (CSS, SVG and `?raw` imports work as in the
// app), and answered by the browser context under the service's own origin with the app's
// headers, so the page's API calls and media go to the real service while the app's own routes
// stay as they are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { contentSecurityPolicy } from '../service/app_headers';
import { pagesDirVariable } from './global_setup';
import { repoRoot } from './harness';

export type TestPageOptions = {
  /** React's profiling build, so that <Profiler> reports commits as in development. */
  profiling?: boolean;
};

type BuiltPage = { dir: string; base: string; file: string };

const built = new Map<string, Promise<BuiltPage>>();
// NODE_ENV is process-wide: one build at a time.
let building: Promise<unknown> = Promise.resolve();

/** Builds the page of `entry` (a module, relative to the repository) once, under a prefix of its own. */
export function buildTestPage(entry: string, options: TestPageOptions = {}): Promise<BuiltPage> {
  const slug = entry
    .replace(/^e2e\//, '')
    .replace(/\.tsx?$/, '')
    .replaceAll('/', '-');
  const name = options.profiling ? `${slug}-profiling` : slug;
  let page = built.get(name);
  if (!page) {
    page = building.then(() => buildShared(entry, name, options));
    building = page.catch(() => undefined);
    built.set(name, page);
  }
  return page;
}

function pageHtml(module: string): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="theme-color" content="#0C1210" />
    <title>Tavrin Live</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./${module}"></script>
  </body>
</html>
`;
}

/** The page exists only in the build, beside its module. */
function pagePlugin(input: string, module: string): Plugin {
  return {
    name: 'test-page',
    enforce: 'pre',
    resolveId: (id) => (id === input ? id : undefined),
    load: (id) => (id === input ? pageHtml(path.basename(module)) : undefined),
  };
}

async function buildShared(entry: string, name: string, options: TestPageOptions): Promise<BuiltPage> {
  const base = `/__test/${name}/`;
  const file = `${path.basename(entry).replace(/\.tsx?$/, '')}.html`;
  const runDir = process.env[pagesDirVariable];
  // Outside the test runner (the benchmarks) the process builds its own.
  const dir = runDir ? path.join(runDir, name) : fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-page-'));
  if (runDir) await buildOnceForRun(dir, entry, base, options);
  else await buildInto(dir, entry, base, options);
  return { dir, base, file };
}

/** The first worker of the run to ask builds the page; the others wait for its folder. */
async function buildOnceForRun(dir: string, entry: string, base: string, options: TestPageOptions) {
  const failed = `${dir}.failed`;
  try {
    fs.mkdirSync(`${dir}.claimed`);
  } catch {
    for (const started = Date.now(); !fs.existsSync(dir); ) {
      if (fs.existsSync(failed))
        throw new Error(`Building ${entry} failed: ${fs.readFileSync(failed, 'utf8')}`);
      if (Date.now() - started > 180_000) throw new Error(`Timed out waiting for ${entry} to be built`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return;
  }
  try {
    // Built aside and moved in whole, so a waiting worker never sees half a page.
    await buildInto(`${dir}.partial`, entry, base, options);
    fs.renameSync(`${dir}.partial`, dir);
  } catch (error) {
    fs.writeFileSync(failed, String(error));
    throw error;
  }
}

async function buildInto(dir: string, entry: string, base: string, options: TestPageOptions): Promise<void> {
  const module = path.resolve(repoRoot, entry);
  const input = module.replace(/\.tsx?$/, '.html');
  // Under the test runner NODE_ENV reads "test", which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: path.dirname(module),
      base,
      publicDir: false,
      logLevel: 'warn',
      mode: 'production',
      plugins: [pagePlugin(input, module), react()],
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
}

/** Answers `<origin>/__test/<page>/…` from the built page in `target`; returns the page's address. */
export async function serveTestPage(
  target: BrowserContext | Page,
  origin: string,
  entry: string,
  options: TestPageOptions = {},
): Promise<string> {
  const { dir, base, file } = await buildTestPage(entry, options);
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
  entry: string,
  options: TestPageOptions = {},
): Promise<string> {
  const address = await serveTestPage(page, origin, entry, options);
  await page.goto(address);
  return address;
}
