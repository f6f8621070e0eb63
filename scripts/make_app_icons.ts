// Renders the brand mark into the installable app's icons (public/icons), through Debian's
// Chromium, each repacked losslessly. Run again after the mark changes:
// `npx tsx scripts/make_app_icons.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { repackPng } from './png_repack';

const mark = fs.readFileSync(path.join(repoRoot, 'assets/brand/tavrin-mark.svg'), 'utf8');
const outDir = path.join(repoRoot, 'public/icons');

/**
 * The launcher crops a maskable icon to its own shape, keeping only a centred circle of 80 %
 * for sure: the mark's square stays full-bleed and the glyph on it shrinks into that circle.
 */
function maskableMark(svg: string): string {
  const match = /^([\s\S]*?<\/defs>\s*<rect[^>]*\/>)([\s\S]*)(<\/svg>\s*)$/.exec(svg);
  if (!match)
    throw new Error('The brand mark no longer starts with its background square; update this script.');
  return `${match[1]}<g transform="translate(9.6 9.6) scale(0.8)">${match[2]}</g>${match[3]}`;
}

const dataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: false },
];

fs.mkdirSync(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const source = dataUrl(icon.maskable ? maskableMark(mark) : mark);
    await page.setContent(
      `<body style="margin:0"><img src="${source}" width="${icon.size}" height="${icon.size}" style="display:block"></body>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    // Repacked: the install icon is fetched while the first page loads.
    const shot = await page.screenshot({ omitBackground: true });
    fs.writeFileSync(path.join(outDir, icon.file), repackPng(shot));
    await page.close();
    console.log(`${icon.file} (${icon.size}px)`);
  }
} finally {
  await browser.close();
}
fs.writeFileSync(path.join(outDir, 'icon.svg'), mark);
