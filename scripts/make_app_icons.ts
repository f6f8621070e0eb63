// Renders the brand mark into the installable app's icons (public/icons), through Debian's
// Chromium. Run again after the mark changes: `npx tsx scripts/make_app_icons.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/harness';

const background = '#0C1210';
const mark = fs.readFileSync(path.join(repoRoot, 'assets/brand/tavrin-mark.svg'), 'utf8');
const markUrl = `data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}`;
const outDir = path.join(repoRoot, 'public/icons');

// "any" icons show the mark whole; maskable ones keep it inside the 80 % safe circle on the
// page background, since the launcher crops them to its own shape.
const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

fs.mkdirSync(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const inset = icon.maskable ? Math.round(icon.size * 0.2) : 0;
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;` +
        `background:${icon.maskable ? background : 'transparent'}">` +
        `<img src="${markUrl}" style="width:${icon.size - 2 * inset}px;height:${icon.size - 2 * inset}px;object-fit:contain"></body>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    await page.screenshot({ path: path.join(outDir, icon.file), omitBackground: !icon.maskable });
    await page.close();
    console.log(`${icon.file} (${icon.size}px)`);
  }
} finally {
  await browser.close();
}
