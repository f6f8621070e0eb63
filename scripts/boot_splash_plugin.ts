// The first paint needs no request after the page: index.html gets the splash's stylesheet inline
// (in place of its marker), and the app's own stylesheet turns from a render-blocking link into a
// preload that the app applies before its first render (src/app_styles.ts). The tab icon goes
// inline too: one request fewer beside the ones the first page waits for.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { appStylesAttribute } from '../src/room_page_names.ts';

export const bootStylesMarker = '<!-- boot splash styles -->';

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

/** An SVG as a data: URL, written as Vite writes the splash's picture, so the page compresses both as one. */
export function svgDataUrl(svg: string): string {
  const escaped = svg
    .trim()
    .replaceAll(/>\s+</g, '><')
    .replaceAll('"', "'")
    .replaceAll('%', '%25')
    .replaceAll('#', '%23')
    .replaceAll('<', '%3c')
    .replaceAll('>', '%3e')
    .replaceAll(/\s+/g, '%20');
  return `data:image/svg+xml,${escaped}`;
}

/** The SVG tab icon's link points at the same image as a data: URL; the manifest's icons stay files. */
export function inlineTabIcon(html: string, publicDir: string): string {
  return html.replace(
    /(<link rel="icon" type="image\/svg\+xml" href=")(\/[^"]+\.svg)(")/,
    (_, before: string, href: string, after: string) =>
      `${before}${svgDataUrl(fs.readFileSync(path.join(publicDir, href), 'utf8'))}${after}`,
  );
}

/** `<link rel="stylesheet" … href="x.css">` of the build becomes a preload the app applies itself. */
export function stylesheetsToPreloads(html: string): string {
  return html.replace(
    /<link rel="stylesheet"([^>]*?)>/g,
    `<link rel="preload" as="style"$1 ${appStylesAttribute}>`,
  );
}

export function bootSplash(
  cssFile = path.resolve(import.meta.dirname, '../src/boot_splash.css'),
  publicDir = path.resolve(import.meta.dirname, '../public'),
): Plugin[] {
  return [
    {
      name: 'tavrin:boot-splash-styles',
      transformIndexHtml: {
        order: 'pre',
        handler: async (html) => inlineTabIcon(await inlineBootStyles(html, cssFile), publicDir),
      },
    },
    {
      name: 'tavrin:app-styles-preload',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: stylesheetsToPreloads },
    },
  ];
}
