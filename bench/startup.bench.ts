// Start-up: the first route's JavaScript as the service sends it (bytes on the wire, compressed
// where the service compresses) and the time to the splash's first paint and to the home shell, at
// 4× CPU throttling on a Slow-4G link, cold (nothing cached) and warm (the service worker's
// precache), medians of 10, side by side.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startTestService } from '../e2e/harness';
import { buildAppOnce } from './build_once';
import { median, reportFigure, reportGoal, units } from './goals';

const runs = 10;
const cpuSlowdown = 4;
// The DevTools "Slow 4G" profile.
const slow4g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};
const jsGoalBytes = 130 * 1024;

type StartTimes = { splashPaint: number; shell: number };

/**
 * The scripts index.html loads before anything runs: the entry and its preloaded imports (not the
 * room's preloads, inert in their template on any other page).
 */
function firstRouteScripts(distDir: string): string[] {
  const html = fs
    .readFileSync(path.join(distDir, 'index.html'), 'utf8')
    .replace(/<template[^>]*>[\s\S]*?<\/template>/g, '');
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    found.add(match[1]!);
  return [...found];
}

type Transfer = { sent: number; decoded: number; files: number };

/** Bytes of the given scripts as they came over the wire in a cold page, and once decoded. */
async function transferred(browser: Browser, origin: string, scripts: string[]): Promise<Transfer> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(origin, { waitUntil: 'load' });
    // The app's entry is a module preload the first script imports: its timing entry may land
    // after the load event. Wait for every script a while; one still missing reads as a miss below.
    await page
      .waitForFunction(
        (paths) =>
          paths.every((wanted) =>
            performance.getEntriesByType('resource').some((entry) => new URL(entry.name).pathname === wanted),
          ),
        scripts,
        { timeout: 10_000 },
      )
      .catch(() => undefined);
    return await page.evaluate((paths) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const wanted = entries.filter((entry) => paths.includes(new URL(entry.name).pathname));
      return {
        sent: wanted.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        decoded: wanted.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        files: wanted.length,
      };
    }, scripts);
  } finally {
    await context.close();
  }
}

function chunkHoldingHls(distDir: string): string | null {
  const assets = path.join(distDir, 'assets');
  for (const file of fs.readdirSync(assets)) {
    if (!file.endsWith('.js')) continue;
    // A configuration key only hls.js carries.
    if (fs.readFileSync(path.join(assets, file), 'utf8').includes('manifestLoadingMaxRetry')) return file;
  }
  return null;
}

// Marks the moment a page element is first attached and the frame that shows it has been drawn.
const markScript = `
  window.__startMarks = {};
  const mark = (name, selector) => {
    if (window.__startMarks[name] !== undefined || !document.querySelector(selector)) return;
    window.__startMarks[name] = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__startMarks[name] = performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(() => {
    mark('splashPaint', '[data-page="splash"]');
    mark('shell', '[data-page="home"]');
  }).observe(document, { childList: true, subtree: true });
  localStorage.setItem('welcome_seen_v1', 'true');
`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slow4g);
}

async function startTimes(page: Page, url: string): Promise<StartTimes> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __startMarks?: Record<string, number> }).__startMarks;
      return marks && (marks.shell ?? -1) > 0 && (marks.splashPaint ?? -1) > 0;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __startMarks: StartTimes }).__startMarks);
}

async function measure(
  browser: Browser,
  origin: string,
): Promise<{ cold: StartTimes[]; warm: StartTimes[] }> {
  const cold: StartTimes[] = [];
  const warm: StartTimes[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.addInitScript(markScript);
    const page = await context.newPage();
    await throttle(page);
    cold.push(await startTimes(page, origin));
    // Warm: the same phone again once the service worker has precached the shell.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    warm.push(await startTimes(page, origin));
    await context.close();
  }
  return { cold, warm };
}

export async function run(): Promise<void> {
  await buildAppOnce();
  const distDir = path.join(repoRoot, 'dist');

  const scripts = firstRouteScripts(distDir);
  const hlsChunk = chunkHoldingHls(distDir);
  const hlsUpFront = hlsChunk !== null && scripts.some((file) => path.basename(file) === hlsChunk);
  console.log(`hls.js: ${hlsChunk ?? 'not in the build'}`);
  reportGoal('hls.js chunks among the first route scripts', hlsUpFront ? 1 : 0, { atMost: 0 }, units.count);

  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const transfer = await transferred(browser, service.origin, scripts);
    // A script missing from the page's timings would make the sum look small: count it as a miss.
    const sent = transfer.files === scripts.length ? transfer.sent : Number.NaN;
    reportGoal(
      `first route JavaScript sent (${scripts.length} files)`,
      sent,
      { atMost: jsGoalBytes },
      units.kb,
    );
    reportFigure('the same, decoded', transfer.decoded, units.kb);
    const { cold, warm } = await measure(browser, service.origin);
    const row = (label: string, pick: (t: StartTimes) => number) =>
      `${label.padEnd(22)} ${median(cold.map(pick)).toFixed(0).padStart(8)} ms ${median(warm.map(pick)).toFixed(0).padStart(10)} ms`;
    console.log(`start-up, ${cpuSlowdown}× CPU, Slow 4G, median of ${runs}:`);
    console.log(`${''.padEnd(22)} ${'cold'.padStart(11)} ${'warm (SW)'.padStart(13)}`);
    console.log(row('splash first paint', (t) => t.splashPaint));
    console.log(row('home shell shown', (t) => t.shell));
  } finally {
    await browser.close();
    await service.close();
  }
}
