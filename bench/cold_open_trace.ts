// One cold open of a room by its link under a devtools trace: the main thread's tasks from
// navigation to the first audio, in order, each with what filled it (script, style, layout...),
// beside the page's own marks. `npx tsx bench/cold_open_trace.ts [slowdown]` (dist/ as built).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, phoneContext, startTestService, waitFor } from '../e2e/harness';
import { demoRoomOnAir } from '../e2e/listen_rig';
import type { TraceEvent as Event } from './trace_summary';

/**
 * main opens the room twice, each time in a fresh browser context, and traces only the second
 * visit. A script injected ahead of the page's own code collects marks in window.__marks, and main
 * waits until "first audio" is among them. It then passes the marks and the parsed trace to
 * report, which puts both on one clock starting at navigation and prints the long main-thread
 * tasks up to that moment.
 */
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',');

/**
 * Without an argument this is 1 and no throttling is set; 4 makes the CPU four times slower.
 */
const slowdown = Number(process.argv[2] ?? 1);

/**
 * Only the last part of a url is kept, so an event for assets/app.js ends in "app.js". A url
 * ending in a slash leaves nothing, and the event's type is used instead.
 */
function label(event: Event): string {
  const data = event.args?.data ?? {};
  const url = typeof data.url === 'string' ? data.url.replace(/^.*\//, '') : '';
  const type = typeof data.type === 'string' ? data.type : '';
  return [event.name, url || type].filter(Boolean).join(' ');
}

async function main(): Promise<void> {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const uuid = await demoRoomOnAir(service, browser);
    // The first round goes untraced, so start-up costs of the browser and service fall outside the
    // trace. The new context keeps the second visit cold for the page.
    for (let round = 0; round < 2; round++) {
      const context = await phoneContext(browser, { baseURL: service.origin });
      // Init scripts run before the page's own, so the app picks up the wrapped fetch and
      // RTCPeerConnection. `??=` keeps the first time of each mark, and "offer posted" is the
      // first POST made through fetch, whatever its address. Audio counts as heard once the
      // receiver reports samples, checked about every 5 ms until then or until the peer closes.
      await context.addInitScript({
        content: `window.__marks = {};
          const mark = (name) => { window.__marks[name] ??= performance.now(); };
          const nativeFetch = window.fetch;
          window.fetch = function (input, init) {
            if (init?.method === 'POST') mark('offer posted');
            return nativeFetch.call(this, input, init);
          };
          const Native = window.RTCPeerConnection;
          window.RTCPeerConnection = class extends Native {
            constructor(...args) {
              super(...args);
              mark('peer connection');
              const poll = async () => {
                let samples = 0;
                try {
                  (await this.getStats()).forEach((r) => { if (r.type === 'inbound-rtp') samples += r.totalSamplesReceived || 0; });
                } catch {}
                if (this.signalingState === 'closed') return;
                if (samples > 0) mark('first audio'); else setTimeout(poll, 5);
              };
              void poll();
            }
          };`,
      });
      const page = await context.newPage();
      if (slowdown > 1)
        await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const file = path.join(os.tmpdir(), `cold-open-${process.pid}-${round}.json`);
      // Tracing has to start before goto, because report looks for the navigationStart event to
      // set its zero.
      if (round === 1) await browser.startTracing(page, { path: file, categories: categories.split(',') });
      await page.goto(`/listen/${uuid}`);
      const marks = await waitFor(
        () =>
          page.evaluate(() => {
            const found = (window as unknown as { __marks: Record<string, number> }).__marks;
            return found['first audio'] ? found : null;
          }),
        20_000,
      ).catch(async (error) => {
        // On a timeout, the marks reached so far and the page's status text show how far the
        // opening got, before the error is thrown again.
        console.log(
          await page.evaluate(() => JSON.stringify((window as unknown as { __marks: unknown }).__marks)),
        );
        console.log(
          await page
            .locator('.listen__status')
            .textContent()
            .catch(() => 'no status'),
        );
        throw error;
      });
      // Leaves time for the tasks around the first audio to end and be recorded; report reads 50
      // ms past that mark.
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (round === 1) {
        // The trace file is written by stopTracing, so it can only be read after this.
        await browser.stopTracing();
        report(JSON.parse(fs.readFileSync(file, 'utf8')).traceEvents as Event[], marks!);
        fs.rmSync(file);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

function report(events: Event[], marks: Record<string, number>): void {
  const nav = events.find((event) => event.name === 'navigationStart' && event.ph === 'R');
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The navigation event's own thread is preferred, since a trace can hold several renderer main
  // threads. The first thread named CrRendererMain is the fallback.
  const thread = nav ? `${nav.pid}:${nav.tid}` : [...mains][0]!;
  const zero = nav?.ts ?? 0;
  // Trace timestamps are in microseconds and the marks in milliseconds: 12,000 past zero becomes
  // 12 ms.
  const ms = (ts: number) => (ts - zero) / 1000;
  const end = (marks['first audio'] ?? 0) + 50;
  // Phase X marks a complete event, which carries both its start and its duration, as the
  // containment test below needs.
  const onMain = events.filter(
    (e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && typeof e.dur === 'number',
  );
  // The 5 ms of slack keeps a task that had begun just before navigation start.
  const tasks = onMain.filter(
    (e) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && ms(e.ts) >= -5,
  );
  console.log(
    'marks:',
    Object.entries(marks)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', '),
  );
  let busy = 0;
  for (const task of tasks) {
    if (ms(task.ts) > end) break;
    const length = task.dur! / 1000;
    // Added before the short-task check, so tasks under 3 ms count in the total even though they
    // aren't printed.
    busy += length;
    if (length < 3) continue;
    // Keeps events that lie wholly within the task and last at least a tenth of it, and never less
    // than 1 ms: 4 ms for a 40 ms task, 1 ms for a 5 ms one. The first six in trace order are
    // shown, not the six longest.
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!)
      .filter((e) => e.dur! / 1000 >= Math.max(1, length / 10))
      .map((e) => `${label(e)} ${(e.dur! / 1000).toFixed(0)}`)
      .slice(0, 6);
    console.log(
      `${ms(task.ts).toFixed(0).padStart(6)} +${length.toFixed(0).padStart(4)} ms  ${inside.join(' | ')}`,
    );
  }
  console.log(`main thread busy until first audio: ${busy.toFixed(0)} ms`);
}

await main();
