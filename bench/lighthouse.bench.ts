// Lighthouse (mobile: its simulated slow phone and link) against the local service serving the
// built app: the home page as a first visit sees it and a room opened by its link, median of 3.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser, startTestService } from '../e2e/harness';
import { demoRoomOnAir } from '../e2e/listen_rig';
import { buildAppOnce } from './build_once';
import { breakdown, breakdownLines, type RunArtifacts } from './lighthouse_breakdown';
import { median, reportFigure, reportGoal, units } from './goals';

/**
 * An odd number, so the median is a figure some run really gave, and the breakdown printed can
 * come from that run.
 */
const runs = 3;
const lighthouseVersion = createRequire(import.meta.url)('lighthouse/package.json').version as string;

type Figures = { score: number; fcp: number; lcp: number; tbt: number; breakdown: string[] };

/**
 * Starts a Chrome of its own for the one audit and kills it even when Lighthouse throws, so no
 * audit inherits another's cache or connections.
 */
async function audit(url: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (process.env.LIGHTHOUSE_REPORT_DIR) saveReport(process.env.LIGHTHOUSE_REPORT_DIR, url, lhr);
    // A missing audit becomes NaN and not 0, since 0 would pass every atMost goal.
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse scores run from 0 to 1, so 0.97 becomes 97 to compare with the goal of 95.
    return {
      score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      breakdown: await explain(result.artifacts as unknown as RunArtifacts),
    };
  } finally {
    chrome.kill();
  }
}

/**
 * A breakdown that fails turns into a line of text, so the audit's measured figures are still
 * reported.
 */
async function explain(artifacts: RunArtifacts): Promise<string[]> {
  try {
    return breakdownLines(await breakdown(artifacts));
  } catch (error) {
    return [`  (no breakdown: ${error instanceof Error ? error.message : String(error)})`];
  }
}

// LIGHTHOUSE_REPORT_DIR=<dir> keeps each run's report there, to open in Lighthouse's viewer.
let saved = 0;
/**
 * The counter runs across both pages, so the interleaved rounds give home-1, listen-2, home-3 and
 * so on. Any path other than / is saved as listen.
 */
function saveReport(dir: string, url: string, lhr: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  const name = new URL(url).pathname === '/' ? 'home' : 'listen';
  fs.writeFileSync(path.join(dir, `${name}-${++saved}.json`), JSON.stringify(lhr));
}

function report(name: string, figures: Figures[]): void {
  // Takes the median of each metric by itself, so the four figures may come from different runs;
  // the breakdown below follows the LCP alone.
  const pick = (key: 'score' | 'fcp' | 'lcp' | 'tbt') => median(figures.map((one) => one[key]));
  reportGoal(`${name} performance score`, pick('score'), { atLeast: 95 }, units.count);
  reportFigure(`${name} first contentful paint`, pick('fcp'), units.ms);
  reportGoal(`${name} largest contentful paint`, pick('lcp'), { atMost: 2000 }, units.ms);
  reportGoal(`${name} total blocking time`, pick('tbt'), { atMost: 100 }, units.ms);
  // Where the time went in the run whose LCP is the median.
  const middle = [...figures].sort((a, b) => a.lcp - b.lcp)[Math.floor(figures.length / 2)];
  for (const line of middle?.breakdown ?? []) console.log(line);
}

export async function run(): Promise<void> {
  await buildAppOnce();
  const service = await startTestService();
  // Declared outside the try and nullable, so the service is still closed when launching this
  // browser fails.
  let publisher: Browser | null = null;
  try {
    publisher = await launchBrowser();
    // This browser stays open until the last audit is done, so the room has its publisher
    // throughout.
    const uuid = await demoRoomOnAir(service, publisher);
    const pages = [
      { name: 'home (first visit):', url: `${service.origin}/` },
      { name: '/listen/<uuid>:', url: `${service.origin}/listen/${uuid}` },
    ];
    // One list for each page, at the same index as in `pages`; map makes separate arrays, where
    // fill([]) would share one.
    const figures = pages.map(() => [] as Figures[]);
    // Interleaved, so both pages see the same machine.
    for (let round = 0; round < runs; round++) {
      // Awaited one at a time, so two audits don't compete for the processor and slow each other's
      // figures.
      for (const [index, page] of pages.entries()) figures[index]!.push(await audit(page.url));
    }
    console.log(
      `Lighthouse ${lighthouseVersion}, mobile, median of ${runs} (machine load ${os.loadavg()[0]!.toFixed(1)}):`,
    );
    for (const [index, page] of pages.entries()) report(page.name, figures[index]!);
  } finally {
    await publisher?.close();
    await service.close();
  }
}
