// A small test-only bundle of app code (built by Vite like the app, so CSS, SVG and `?raw`
// imports work) shown on a page of the service's own origin, so that its API calls and media
// go to the real service. The page is served by the browser context, never by the service.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { repoRoot } from './harness';

type Bundle = { js: string; css: string };

const bundles = new Map<string, Promise<Bundle>>();

export type BundleOptions = {
  /** React's profiling build, so that <Profiler> reports commits as in development. */
  profiling?: boolean;
};

export function buildTestBundle(entry: string, options: BundleOptions = {}): Promise<Bundle> {
  const key = `${entry}${options.profiling ? '#profiling' : ''}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = buildOnce(entry, options);
    bundles.set(key, bundle);
  }
  return bundle;
}

async function buildOnce(entry: string, options: BundleOptions): Promise<Bundle> {
  // Under the test runner NODE_ENV reads "test", which would give a development JSX runtime
  // against React's production build; build as the app is built.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await buildProduction(entry, options);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

async function buildProduction(entry: string, options: BundleOptions): Promise<Bundle> {
  const result = await build({
    resolve: options.profiling
      ? { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] }
      : undefined,
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    mode: 'production',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      cssCodeSplit: false,
      lib: { entry: path.resolve(repoRoot, entry), formats: ['iife'], name: 'TavrinTestEntry' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  let js = '';
  let css = '';
  for (const output of outputs) {
    for (const file of output.output) {
      if (file.type === 'chunk') js += file.code;
      else if (file.fileName.endsWith('.css')) css += String(file.source);
    }
  }
  return { js, css };
}

/** Opens `pagePath` on the service's origin with the bundle of `entry` as its only script. */
export async function openTestPage(
  page: Page,
  origin: string,
  entry: string,
  options: BundleOptions & { path?: string } = {},
): Promise<void> {
  const pagePath = options.path ?? '/__test';
  const { js, css } = await buildTestBundle(entry, options);
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Test</title><style>${css}</style></head><body><div id="root"></div><script>${js.replaceAll('</script', '<\\/script')}</script></body></html>`;
  await page.route(`${origin}${pagePath}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.goto(`${origin}${pagePath}`);
}
