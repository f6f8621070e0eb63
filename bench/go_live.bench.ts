// The go-live page's cost on a slow phone: main-thread busy time while the meter runs (4× CPU
// throttling through the DevTools protocol), React commits of the page, and the time from the
// "Go live" tap to "ON AIR". Standby (meter on the microphone preview) and on air side by side.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { openTestPage } from '../e2e/test_pages';
import { median, reportGoal, units } from './goals';

const entry = 'e2e/entries/go_live_entry.tsx';
const demoPassword = 'demo-password-for-tests';
const throttle = 4;
const windowMs = 10_000;

type TestWindow = {
  goLiveTest: {
    signIn(email: string, password: string): Promise<void>;
    loadStream(): Promise<{ uuid: string }>;
    commits(): { any: number; wholePage: number };
    profile(on: boolean): void;
    levelSource(): string | null;
    tapUntil(button: string, mode: string): Promise<number>;
  };
};

type Window = {
  source: string;
  busyPercent: number;
  scriptPercent: number;
  commitsPerSecond: number;
  wholePagePerSecond: number;
};

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

async function measure(page: Page, cdp: CDPSession, onPage = true): Promise<Window> {
  const none = { any: 0, wholePage: 0 };
  const commits = () =>
    onPage ? page.evaluate(() => (window as unknown as TestWindow).goLiveTest.commits()) : none;
  const before = await metrics(cdp);
  const commitsBefore = await commits();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await metrics(cdp);
  const commitsAfter = await commits();
  const seconds = (Date.now() - started) / 1000;
  const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const source = onPage
    ? await page.evaluate(() => (window as unknown as TestWindow).goLiveTest.levelSource())
    : null;
  return {
    source: source ?? 'none',
    busyPercent: (100 * delta('TaskDuration')) / seconds,
    scriptPercent: (100 * delta('ScriptDuration')) / seconds,
    commitsPerSecond: (commitsAfter.any - commitsBefore.any) / seconds,
    wholePagePerSecond: (commitsAfter.wholePage - commitsBefore.wholePage) / seconds,
  };
}

/** Taps the button and waits in the page for the mode badge to read `mode`; milliseconds. */
function tapUntil(page: Page, button: string, mode: string): Promise<number> {
  return page.evaluate(
    ([name, text]) => (window as unknown as TestWindow).goLiveTest.tapUntil(name!, text!),
    [button, mode],
  );
}

/** The floor any meter pays here: a bare page redrawing a 64 × 180 canvas of 24 bars at 12.5 Hz. */
async function bareCanvas(page: Page, cdp: CDPSession): Promise<Window> {
  await page.evaluate(() => {
    document.body.innerHTML =
      '<canvas id="bars" width="64" height="180" style="width:64px;height:180px"></canvas>';
    const canvas = document.getElementById('bars') as HTMLCanvasElement;
    const context = canvas.getContext('2d')!;
    let tick = 0;
    setInterval(() => {
      tick++;
      context.clearRect(0, 0, 64, 180);
      for (let bar = 0; bar < 24; bar++) {
        context.beginPath();
        context.roundRect(0, bar * 7.5, 64, 4.5, 3);
        context.fillStyle = bar >= 24 - ((tick * 7) % 24) ? '#3ddc97' : 'rgba(61, 220, 151, 0.13)';
        context.fill();
      }
    }, 80);
  });
  const window = await measure(page, cdp, false);
  return { ...window, source: '(baseline)' };
}

export async function run(): Promise<void> {
  const service = await startTestService({ demoPassword, staticDir: null });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL: service.origin, microphone: true });
    const page = await context.newPage();
    await openTestPage(page, service.origin, entry, { profiling: true });
    const email = service.banner.join(' ').match(/[^\s:]+@[^\s,]+/)?.[0] ?? '';
    await page.evaluate(
      async ([address, password]) => {
        const test = (window as unknown as TestWindow).goLiveTest;
        await test.signIn(address!, password!);
        await test.loadStream();
        test.profile(true);
      },
      [email, demoPassword],
    );
    await page.getByRole('button', { name: 'Open go-live' }).click();
    await page.getByText('Mic open — check your signal meter, then go live.').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    const standby = await measure(page, cdp);
    const goLiveMs = await tapUntil(page, 'Go live', 'ON AIR');
    await page.waitForTimeout(1500); // let ICE settle before the window opens
    const onAir = await measure(page, cdp);

    const resumes: number[] = [];
    for (let i = 0; i < 3; i++) {
      await tapUntil(page, 'Pause', 'PAUSED');
      resumes.push(await tapUntil(page, 'Resume', 'ON AIR'));
    }
    await tapUntil(page, 'Pause', 'PAUSED');
    const paused = await measure(page, cdp);
    // Leave the page (the publisher goes with it), then the same tab draws the bare baseline.
    await page.getByRole('button', { name: 'Back' }).click();
    const baseline = await bareCanvas(page, cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const row = (name: string, window: Window) =>
      `${name.padEnd(10)} ${window.busyPercent.toFixed(2).padStart(8)} % ${window.scriptPercent.toFixed(2).padStart(8)} % ${window.commitsPerSecond.toFixed(2).padStart(10)} ${window.wholePagePerSecond.toFixed(2).padStart(12)}   ${window.source}`;
    console.log(`go-live page, ${windowMs / 1000} s windows at ${throttle}× CPU throttling`);
    console.log(
      `${'mode'.padEnd(10)} ${'busy'.padStart(10)} ${'script'.padStart(10)} ${'commits/s'.padStart(10)} ${'page/s'.padStart(12)}   meter source`,
    );
    console.log(row('standby', standby));
    console.log(row('on air', onAir));
    console.log(row('paused', paused));
    console.log(row('bare bars', baseline));
    console.log('meter samples/s: 12.5; a whole-page commit per sample would read 12.50 page/s');
    console.log('bare bars: a page with nothing but a 64×180 canvas of 24 bars redrawn at 12.5 Hz');
    for (const [name, window] of [
      ['standby', standby],
      ['on air', onAir],
      ['paused', paused],
    ] as const) {
      reportGoal(
        `${name}: busy / bare bars`,
        window.busyPercent / baseline.busyPercent,
        { atMost: 1.3 },
        units.times,
      );
      // The clock may commit once a second; a commit per meter sample would read 12.5.
      reportGoal(`${name}: whole-page commits`, window.wholePagePerSecond, { atMost: 1.5 }, units.perSecond);
    }
    console.log(
      `"Go live" tap to ON AIR: ${goLiveMs.toFixed(0)} ms; "Resume" tap to ON AIR (median of 3): ${median(resumes).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}
