// The first paint needs no request after the page: index.html gets the splash's stylesheet inline
// (in place of its marker), and the app's own stylesheet turns from a render-blocking link into a
// preload that the app applies before its first render (src/app_styles.ts).
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export const bootStylesMarker = '<!-- boot splash styles -->';
export const appStylesAttribute = 'data-app-styles';

export async function inlineBootStyles(html: string, cssFile: string): Promise<string> {
  if (!html.includes(bootStylesMarker)) throw new Error(`index.html lacks ${bootStylesMarker}`);
  // Bundled, so the palette it imports is inlined with it.
  const result = await build({
    entryPoints: [cssFile],
    bundle: true,
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.text;
  return html.replace(bootStylesMarker, () => `<style>${code.trim()}</style>`);
}

/** `<link rel="stylesheet" … href="x.css">` of the build becomes a preload the app applies itself. */
export function stylesheetsToPreloads(html: string): string {
  return html.replace(
    /<link rel="stylesheet"([^>]*?)>/g,
    `<link rel="preload" as="style"$1 ${appStylesAttribute}>`,
  );
}

export function bootSplash(cssFile = path.resolve(import.meta.dirname, '../src/boot_splash.css')): Plugin[] {
  return [
    {
      name: 'tavrin:boot-splash-styles',
      transformIndexHtml: { order: 'pre', handler: (html) => inlineBootStyles(html, cssFile) },
    },
    {
      name: 'tavrin:app-styles-preload',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: stylesheetsToPreloads },
    },
  ];
}
