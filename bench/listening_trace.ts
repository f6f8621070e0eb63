// A room playing on the listen page, under a devtools trace once it has settled: each renderer
// thread's busy time over the window and the event names that filled it (self time), beside the
// same for the bare WHEP page. What to look at before changing what listening costs.
// `npx tsx bench/listening_trace.ts [seconds]` (dist/ as built; LISTENING_TRACE_KEEP=<dir> keeps
// the traces and the main thread's script profiles, to open in the browser's performance panel).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, phoneContext, startTestService, waitFor } from '../e2e/harness';
import { demoRoomOnAir } from '../e2e/listen_rig';
import { barePage, serveBarePage } from './listen.bench';
import { type Span, type TraceEvent, threadSpans } from './trace_summary';

const seconds = Number(process.argv[2] ?? 10);
const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink',
  'cc',
  'webrtc',
];

/** Busy time and self time per event name, for each thread of the process that ran the page. */
function threadReport(events: TraceEvent[], pid: number): string[] {
  const names = new Map<number, string>();
  for (const event of events)
    if (event.ph === 'M' && event.name === 'thread_name' && event.pid === pid)
      names.set(event.tid, event.args?.name ?? String(event.tid));
  const spans = threadSpans(events, (event) => event.pid === pid);
  const lines: string[] = [];
  const threads = [...spans].map(([thread, list]) => {
    const sorted = list.sort((a, b) => a.start - b.start || b.end - a.end);
    const self = new Map<string, number>();
    const counts = new Map<string, number>();
    const stack: Span[] = [];
    let busy = 0;
    for (const span of sorted) {
      while (stack.length > 0 && stack[stack.length - 1]!.end <= span.start) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - span.cpu / 1000);
      else busy += span.cpu / 1000;
      self.set(span.name, (self.get(span.name) ?? 0) + span.cpu / 1000);
      counts.set(span.name, (counts.get(span.name) ?? 0) + 1);
      stack.push(span);
    }
    return { name: names.get(Number(thread.split(':')[1])) ?? thread, busy, self, counts };
  });
  for (const thread of threads.sort((a, b) => b.busy - a.busy)) {
    if (thread.busy < 1) continue;
    lines.push(
      `  ${thread.name}: ${thread.busy.toFixed(1)} ms busy (${(thread.busy / (10 * seconds)).toFixed(2)} % of a core)`,
    );
    for (const [name, ms] of [...thread.self].sort((a, b) => b[1] - a[1]).slice(0, 12))
      if (ms >= 0.5)
        lines.push(
          `    ${ms.toFixed(1).padStart(7)} ms ${String(thread.counts.get(name)).padStart(5)}×  ${name}`,
        );
  }
  return lines;
}

type Profile = {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    hitCount?: number;
  }>;
  startTime: number;
  endTime: number;
  samples?: number[];
};

/** The functions the sampler found running most, by self time, named by file and line. */
function profileReport(profile: Profile): string[] {
  const total = profile.samples?.length ?? 0;
  const perSample = total > 0 ? (profile.endTime - profile.startTime) / 1000 / total : 0;
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)' || !node.hitCount) continue;
    const where = url
      ? ` ${url.replace(/^.*\//, '')}:${lineNumber + 1}:${node.callFrame.columnNumber + 1}`
      : '';
    const key = `${functionName || '(anonymous)'}${where}`;
    self.set(key, (self.get(key) ?? 0) + node.hitCount * perSample);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .filter(([, ms]) => ms >= 0.3)
    .map(([name, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
}

/** The renderer process of the traced page: the one whose main thread ran the most tasks. */
function pagePid(events: TraceEvent[]): number {
  const mains = events.filter(
    (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  let best = mains[0]?.pid ?? 0;
  let most = -1;
  for (const main of mains) {
    const count = events.filter((event) => event.pid === main.pid && event.tid === main.tid).length;
    if (count > most) {
      most = count;
      best = main.pid;
    }
  }
  return best;
}

async function traced(
  name: string,
  url: string,
  ready: (page: import('playwright-core').Page) => Promise<unknown>,
  origin: string,
): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL: origin });
    const page = await context.newPage();
    await page.goto(url);
    await ready(page);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const file = path.join(
      process.env.LISTENING_TRACE_KEEP ?? os.tmpdir(),
      `listening-${name}-${process.pid}.json`,
    );
    const profiler = await page.context().newCDPSession(page);
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
    await browser.startTracing(page, { path: file, categories });
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    await browser.stopTracing();
    const { profile } = await profiler.send('Profiler.stop');
    const events = JSON.parse(fs.readFileSync(file, 'utf8')).traceEvents as TraceEvent[];
    if (process.env.LISTENING_TRACE_KEEP)
      fs.writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
    else fs.rmSync(file);
    // Anything animating while the room plays would draw frames of its own.
    const animations = await page.evaluate(() =>
      document.getAnimations().map((animation) => (animation as CSSAnimation).animationName ?? animation.id),
    );
    console.log(
      `${name}, ${seconds} s traced while listening; running animations: ${animations.join(', ') || 'none'}`,
    );
    for (const line of threadReport(events, pagePid(events))) console.log(line);
    console.log('  script on the main thread, sampled (self time):');
    for (const line of profileReport(profile)) console.log(line);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const service = await startTestService();
  const publisher = await launchBrowser();
  try {
    const uuid = await demoRoomOnAir(service, publisher);
    await traced(
      'the app',
      `/listen/${uuid}`,
      (page) =>
        waitFor(
          () =>
            page
              .locator('.listen__status')
              .textContent()
              .then((t) => t === 'LISTENING'),
          20_000,
        ),
      service.origin,
    );
    const bare = await serveBarePage(barePage(service.origin, uuid));
    try {
      // Its remote description is set once the answer is in; the audio plays a moment later.
      await traced(
        'the bare page',
        bare.url,
        (page) =>
          waitFor(
            () => page.evaluate(() => Boolean((window as unknown as { __location?: string }).__location)),
            20_000,
          ),
        service.origin,
      );
    } finally {
      await bare.close();
    }
  } finally {
    await publisher.close();
    await service.close();
  }
}

await main();
process.exit(0);
