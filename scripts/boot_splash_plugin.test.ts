/*
 * Checks the splash plugin's HTML rewrites by calling them directly, without a Vite build. The
 * inlining test needs real files, because esbuild resolves the stylesheet's import from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { bootStylesMarker, inlineBootStyles, stylesheetsToPreloads } from './boot_splash_plugin';

test('the splash styles go inline, minified and with what they import, in place of the marker', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-css-'));
  const css = path.join(dir, 'boot.css');
  fs.writeFileSync(path.join(dir, 'palette.css'), ':root {\n  --color-background: #0c1210;\n}\n');
  // The import is relative, so both files share a folder. The imported rule comes first in the
  // output, and the comment is dropped.
  fs.writeFileSync(css, '@import "./palette.css";\n/* note */\n.splash-page {\n  display: grid;\n}\n');
  const html = await inlineBootStyles(`<head>${bootStylesMarker}</head>`, css);
  expect(html).toBe(
    '<head><style>:root{--color-background: #0c1210}.splash-page{display:grid}</style></head>',
  );
  // A page without the marker is rejected instead of being returned without its splash styles.
  await expect(inlineBootStyles('<head></head>', css)).rejects.toThrow(/lacks/);
});

test("the build's stylesheet link becomes a preload the app applies; other links stay", () => {
  const html =
    '<link rel="stylesheet" crossorigin href="/assets/index-B4.css"><link rel="manifest" href="/manifest.webmanifest">';
  expect(stylesheetsToPreloads(html)).toBe(
    '<link rel="preload" as="style" crossorigin href="/assets/index-B4.css" data-app-styles><link rel="manifest" href="/manifest.webmanifest">',
  );
});
