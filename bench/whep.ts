// WHEP on loopback against one relay, side by side in one run: our WhepListener against a bare WHEP
// exchange written in a few lines (time to first decoded audio, time to connected), then the relay's
// CPU with one publisher and 50 listeners. Both sides of the first-audio ratio are Chromium's own
// WebRTC, so it is shown without a goal; what the app adds on opening a room is the listen
// benchmark's cold-page ratio.
import type { Page } from 'playwright-core';
import { injectModule, launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { bareWhepInPage, publishFakeMicrophone } from '../e2e/whep_rig';
import { median, reportFigure, reportGoal, units } from './goals';

const rounds = Number(process.env.WHEP_BENCH_ROUNDS ?? 20);
const fanOut = Number(process.env.WHEP_BENCH_LISTENERS ?? 50);
const loadSeconds = Number(process.env.WHEP_BENCH_SECONDS ?? 30);

type ListenerRun = { firstAudioMs: number; connectedMs: number; startedMs: number };

// tsx keeps function names with a helper that pages don't have; give them a no-op one.
const nameShim = { content: 'globalThis.__name ??= (target) => target;' };

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** One start of our listener in the page; the listener is reused across runs as a listen page does. */
function listenerRun(page: Page, whepUrl: string): Promise<ListenerRun> {
  return page.evaluate(async (url) => {
    type Module = typeof import('../src/services/whep_listener');
    const holder = window as unknown as {
      Whep: Module;
      benchListener?: InstanceType<Module['WhepListener']>;
    };
    holder.benchListener ??= new holder.Whep.WhepListener();
    const listener = holder.benchListener;
    const started = performance.now();
    let connectedMs = Number.NaN;
    const off = listener.connectionStates.listen((state) => {
      if (state === 'connected' && Number.isNaN(connectedMs)) connectedMs = performance.now() - started;
    });
    let firstAudioMs = Number.NaN;
    let done = false;
    const watching = (async () => {
      // Same probe as the bare exchange: decoded samples at the receiver, polled every 5 ms.
      while (!done && performance.now() - started < 20_000) {
        const stats = listener.remoteStream ? await listener.inboundAudioStats() : null;
        if (stats && stats.totalSamplesReceived > 0) {
          firstAudioMs = performance.now() - started;
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await listener.start(url);
    const startedMs = performance.now() - started;
    await watching;
    done = true;
    off();
    await listener.stop();
    return { firstAudioMs, connectedMs, startedMs };
  }, whepUrl);
}

async function bareRun(page: Page, origin: string, whepUrl: string): Promise<number> {
  const { firstAudioMs, location } = await bareWhepInPage(page, whepUrl);
  await page.evaluate(() => {
    const holder = window as unknown as { bare?: RTCPeerConnection[] };
    for (const pc of holder.bare ?? []) pc.close();
    holder.bare = [];
  });
  await fetch(new URL(location, origin), { method: 'DELETE' });
  return firstAudioMs;
}

type InboundTotals = { received: number; lost: number };

function inboundTotals(page: Page): Promise<InboundTotals> {
  return page.evaluate(async () => {
    const holder = window as unknown as { bare?: RTCPeerConnection[] };
    let received = 0;
    let lost = 0;
    for (const pc of holder.bare ?? []) {
      (await pc.getStats()).forEach(
        (report: { type: string; packetsReceived?: number; packetsLost?: number }) => {
          if (report.type !== 'inbound-rtp') return;
          received += report.packetsReceived ?? 0;
          lost += report.packetsLost ?? 0;
        },
      );
    }
    return { received, lost };
  });
}

async function sumInbound(pages: Page[]): Promise<InboundTotals> {
  const all = await Promise.all(pages.map(inboundTotals));
  return all.reduce((sum, one) => ({ received: sum.received + one.received, lost: sum.lost + one.lost }), {
    received: 0,
    lost: 0,
  });
}

function cpuSeconds(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}

async function measureCpu(seconds: number): Promise<number> {
  const cpuBefore = cpuSeconds();
  const wallBefore = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return (cpuSeconds() - cpuBefore) / ((performance.now() - wallBefore) / 1000);
}

export async function run(): Promise<void> {
  const service = await startTestService({ staticDir: null });
  const browser = await launchBrowser();
  // Listeners have no microphone permission, as real ones: their candidates are mDNS names.
  const listenerBrowser = await launchBrowser([], { listenerOnly: true });
  try {
    const roomId = 'bench-room';
    await publishFakeMicrophone(browser, service, roomId);
    const whepUrl = `${service.origin}${service.relay.whepPath(roomId)}`;
    const context = await phoneContext(listenerBrowser, { baseURL: service.origin });
    await context.addInitScript(nameShim);
    const ours = await context.newPage();
    await ours.goto('/up');
    await injectModule(ours, 'src/services/whep_listener.ts', 'Whep');
    const bare = await context.newPage();
    await bare.goto('/up');

    // One warm-up of each, then alternate so both see the same machine.
    await listenerRun(ours, whepUrl);
    await bareRun(bare, service.origin, whepUrl);
    const a: ListenerRun[] = [];
    const b: number[] = [];
    for (let i = 0; i < rounds; i++) {
      a.push(await listenerRun(ours, whepUrl));
      b.push(await bareRun(bare, service.origin, whepUrl));
    }
    const firstAudioA = median(a.map((one) => one.firstAudioMs));
    const connectedA = median(a.map((one) => one.connectedMs));
    const startedA = median(a.map((one) => one.startedMs));
    const lagA = median(a.map((one) => one.startedMs - one.firstAudioMs));
    const firstAudioB = median(b);
    console.log(`runs: ${rounds} each, alternating, one relay on loopback`);
    console.log(
      `(a) WhepListener   first audio ${ms(firstAudioA)}   state connected ${ms(connectedA)}   start() done ${ms(startedA)}`,
    );
    console.log(`(b) bare WHEP      first audio ${ms(firstAudioB)}`);
    reportFigure('ratio a/b (first audio)', firstAudioA / firstAudioB, units.times);
    reportGoal('start() done after first audio (median)', lagA, { atMost: 250 }, units.ms);
    await context.close();

    // CPU per listener: the relay runs in this process; the publisher alone is the baseline.
    const baseline = await measureCpu(10);
    const listenerContext = await phoneContext(listenerBrowser, { baseURL: service.origin });
    await listenerContext.addInitScript(nameShim);
    const pages: Page[] = [];
    const perPage = 10;
    for (let made = 0; made < fanOut; made += perPage) {
      const page = await listenerContext.newPage();
      await page.goto('/up');
      pages.push(page);
      await Promise.all(
        Array.from({ length: Math.min(perPage, fanOut - made) }, () => bareWhepInPage(page, whepUrl)),
      );
    }
    const statsBefore = service.relay.stats();
    const inboundBefore = await sumInbound(pages);
    const loaded = await measureCpu(loadSeconds);
    const statsAfter = service.relay.stats();
    const inboundAfter = await sumInbound(pages);
    const packetsIn = statsAfter.packetsIn - statsBefore.packetsIn;
    const packetsOut = statsAfter.packetsOut - statsBefore.packetsOut;
    const received = inboundAfter.received - inboundBefore.received;
    const lost = inboundAfter.lost - inboundBefore.lost;
    const perListener = (loaded - baseline) / fanOut;
    console.log(
      `relay CPU, 1 publisher: ${(baseline * 100).toFixed(1)} % of a core; with ${fanOut} listeners for ${loadSeconds} s: ${(loaded * 100).toFixed(1)} %`,
    );
    reportGoal('relay CPU per listener (% of a core)', perListener * 100, { atMost: 1 }, units.percent);
    console.log(
      `packets: ${packetsIn} in, ${packetsOut} forwarded (expected ${packetsIn * fanOut}), ${received} received by listeners, ${lost} lost`,
    );
    await listenerContext.close();
  } finally {
    await listenerBrowser.close();
    await browser.close();
    await service.close();
  }
}
