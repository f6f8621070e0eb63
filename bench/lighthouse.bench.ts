// Lighthouse (mobile: its simulated slow phone and link) against the local service serving the
// built app: the home page as a first visit sees it and a room opened by its link, median of 3.
import { createRequire } from 'node:module';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser, startTestService } from '../e2e/harness';
import { apiCall, demoStreams, signInDemo } from '../e2e/listen_rig';
import { publishFakeMicrophone } from '../e2e/whep_rig';
import { buildAppOnce } from './build_once';
import { median, reportFigure, reportGoal, units } from './goals';

const runs = 3;
const lighthouseVersion = createRequire(import.meta.url)('lighthouse/package.json').version as string;

type Figures = { score: number; fcp: number; lcp: number; tbt: number };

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
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

function report(name: string, figures: Figures[]): void {
  const pick = (key: keyof Figures) => median(figures.map((one) => one[key]));
  reportGoal(`${name} performance score`, pick('score'), { atLeast: 95 }, units.count);
  reportFigure(`${name} first contentful paint`, pick('fcp'), units.ms);
  reportGoal(`${name} largest contentful paint`, pick('lcp'), { atMost: 2000 }, units.ms);
  reportGoal(`${name} total blocking time`, pick('tbt'), { atMost: 100 }, units.ms);
}

export async function run(): Promise<void> {
  await buildAppOnce();
  const service = await startTestService();
  let publisher: Browser | null = null;
  try {
    const token = await signInDemo(service);
    const uuid = (await demoStreams(service, token)).get('Harbor Mornings')!;
    await apiCall(service, 'POST', `/api/v1/streams/${uuid}/go-live`, token);
    publisher = await launchBrowser();
    await publishFakeMicrophone(publisher, service, uuid);
    const pages = [
      { name: 'home (first visit):', url: `${service.origin}/` },
      { name: '/listen/<uuid>:', url: `${service.origin}/listen/${uuid}` },
    ];
    const figures = pages.map(() => [] as Figures[]);
    // Interleaved, so both pages see the same machine.
    for (let round = 0; round < runs; round++) {
      for (const [index, page] of pages.entries()) figures[index]!.push(await audit(page.url));
    }
    console.log(`Lighthouse ${lighthouseVersion}, mobile, median of ${runs}:`);
    for (const [index, page] of pages.entries()) report(page.name, figures[index]!);
  } finally {
    await publisher?.close();
    await service.close();
  }
}
