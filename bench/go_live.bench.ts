// The go-live page's cost on a slow phone: the CPU of its whole renderer (every thread: main,
// the meter's worker, compositor, media), its main-thread busy time (4× CPU throttling through
// the DevTools protocol), React commits of the page, and the time from the "Go live" tap to
// "ON AIR". Standby (meter on the microphone preview), on air and paused, each measured in the
// same windows as a bare page of bars running beside it in a browser of its own, so the machine's
// load falls on both alike; a third page, the bars with the microphone open and its analyser
// read, shows what the microphone alone costs (a figure, not a goal).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { openTestPage } from '../e2e/test_pages';
import { median, reportFigure, reportGoal, units } from './goals';
import { browserPid, rendererCpuSeconds } from './listen.bench';
import { summariseTrace, workerTaskMs } from './trace_summary';

const entry = 'e2e/entries/go_live_entry.tsx';
const demoPassword = 'demo-password-for-tests';
const throttle = 4;
const windowMs = 5_000;
const windowsPerMode = 2;
const bareScript = 'bare-bars.js';
// GO_LIVE_TRACE_DIR=<dir>: each mode's first window is also traced (devtools timeline) into
// <dir>/<mode>.json, with both pages' main-thread time summed by event and the go-live page's
// script by function; tracing costs time itself, so compare traced runs only with traced runs.
const traceDir = process.env.GO_LIVE_TRACE_DIR;
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'cc',
  'toplevel',
];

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

/** A page in a browser of its own, so that its renderer's CPU is its own. */
type Side = { browser: Browser; page: Page; cdp: CDPSession; browserPid: number };

type Reading = {
  seconds: number;
  busyMs: number;
  scriptMs: number;
  commits: number;
  wholePageCommits: number;
  bareBusyMs: number;
  bareScriptMs: number;
  micBusyMs: number;
  cpuMs: number;
  bareCpuMs: number;
  micCpuMs: number;
  statistics: number;
};

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

const pageCommits = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).goLiveTest.commits());

// Each statistics request the page makes, whoever makes it (the link watch, the meter's fallback).
const countStatistics = () => {
  const counted = window as unknown as { statisticsReads: number };
  counted.statisticsReads = 0;
  for (const Owner of [RTCPeerConnection, RTCRtpSender]) {
    const getStats = Owner.prototype.getStats as (...args: unknown[]) => Promise<RTCStatsReport>;
    Owner.prototype.getStats = function (this: unknown, ...args: unknown[]) {
      counted.statisticsReads++;
      return getStats.apply(this, args);
    };
  }
};

const statisticsReads = (page: Page) =>
  page.evaluate(() => (window as unknown as { statisticsReads: number }).statisticsReads);

const rendererCpuMs = (sides: Side[]) => sides.map((side) => 1000 * rendererCpuSeconds(side.browserPid));

/** One window: the pages' renderer CPU and main-thread time over the same seconds. */
async function measureWindow(goLive: Side, bare: Side, mic: Side): Promise<Reading> {
  const cpuBefore = rendererCpuMs([goLive, bare, mic]);
  const readsBefore = await statisticsReads(goLive.page);
  const [before, bareBefore, micBefore, commitsBefore] = await Promise.all([
    metrics(goLive.cdp),
    metrics(bare.cdp),
    metrics(mic.cdp),
    pageCommits(goLive.page),
  ]);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const [after, bareAfter, micAfter, commitsAfter] = await Promise.all([
    metrics(goLive.cdp),
    metrics(bare.cdp),
    metrics(mic.cdp),
    pageCommits(goLive.page),
  ]);
  const cpuAfter = rendererCpuMs([goLive, bare, mic]);
  const readsAfter = await statisticsReads(goLive.page);
  const cpu = (i: number) => cpuAfter[i]! - cpuBefore[i]!;
  const delta = (from: Record<string, number>, to: Record<string, number>, name: string) =>
    1000 * ((to[name] ?? 0) - (from[name] ?? 0));
  return {
    seconds: (Date.now() - started) / 1000,
    busyMs: delta(before, after, 'TaskDuration'),
    scriptMs: delta(before, after, 'ScriptDuration'),
    commits: commitsAfter.any - commitsBefore.any,
    wholePageCommits: commitsAfter.wholePage - commitsBefore.wholePage,
    bareBusyMs: delta(bareBefore, bareAfter, 'TaskDuration'),
    bareScriptMs: delta(bareBefore, bareAfter, 'ScriptDuration'),
    micBusyMs: delta(micBefore, micAfter, 'TaskDuration'),
    cpuMs: cpu(0),
    bareCpuMs: cpu(1),
    micCpuMs: cpu(2),
    statistics: readsAfter - readsBefore,
  };
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** The functions by self time in a CPU profile, largest first. */
function topFunctions(profile: Profile, top: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/** A window under a trace and a CPU profile, printing where both pages' time went. */
async function tracedWindow(goLive: Side, bare: Side, mic: Side, mode: string): Promise<Reading> {
  const dir = traceDir!;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${mode.replaceAll(' ', '-')}.json`);
  const bareFile = path.join(dir, `${mode.replaceAll(' ', '-')}-bare.json`);
  await goLive.browser.startTracing(goLive.page, { path: file, categories: traceCategories });
  await bare.browser.startTracing(bare.page, { path: bareFile, categories: traceCategories });
  await goLive.cdp.send('Profiler.enable');
  await goLive.cdp.send('Profiler.start');
  const reading = await measureWindow(goLive, bare, mic);
  const { profile } = (await goLive.cdp.send('Profiler.stop')) as { profile: Profile };
  await goLive.browser.stopTracing();
  await bare.browser.stopTracing();
  const trace = JSON.parse(fs.readFileSync(file, 'utf8'));
  const bareTrace = JSON.parse(fs.readFileSync(bareFile, 'utf8'));
  console.log(`${mode}, go-live page: main thread by event (thread ms in the window)`);
  for (const line of summariseTrace(trace, 14, 'go_live_entry')) console.log(`  ${line}`);
  console.log(`  its worker threads: top-level tasks ${workerTaskMs(trace, 'go_live_entry').toFixed(1)} ms`);
  console.log(`${mode}, go-live page: script by function (self ms)`);
  for (const line of topFunctions(profile, 10)) console.log(`  ${line}`);
  console.log(`${mode}, bare bars beside it: main thread by event`);
  for (const line of summariseTrace(bareTrace, 8, bareScript)) console.log(`  ${line}`);
  return reading;
}

type ModeFigures = {
  cpuPercent: number;
  bareCpuPercent: number;
  cpuRatio: number;
  micCpuRatio: number;
  busyPercent: number;
  scriptPercent: number;
  bareBusyPercent: number;
  bareScriptPercent: number;
  ratio: number;
  micRatio: number;
  commitsPerSecond: number;
  wholePagePerSecond: number;
  statisticsPerSecond: number;
  source: string;
  load: string;
};

async function measureMode(goLive: Side, bare: Side, mic: Side, mode: string): Promise<ModeFigures> {
  const readings: Reading[] = [];
  for (let i = 0; i < windowsPerMode; i++) {
    readings.push(
      traceDir && i === 0
        ? await tracedWindow(goLive, bare, mic, mode)
        : await measureWindow(goLive, bare, mic),
    );
  }
  // The throttler spins the main thread for the time it takes away, so a throttled renderer
  // reads about a core whatever its page does: its CPU is measured in windows of its own, unthrottled.
  const open: Reading[] = [];
  await throttleAll([goLive, bare, mic], 1);
  for (let i = 0; i < windowsPerMode; i++) open.push(await measureWindow(goLive, bare, mic));
  await throttleAll([goLive, bare, mic], throttle);
  const total = (from: Reading[], key: keyof Reading) => from.reduce((sum, reading) => sum + reading[key], 0);
  const sum = (key: keyof Reading) => total(readings, key);
  const percent = (ms: number) => ms / (10 * sum('seconds'));
  const openSum = (key: keyof Reading) => total(open, key);
  const openPercent = (ms: number) => ms / (10 * openSum('seconds'));
  const source = await goLive.page.evaluate(() => (window as unknown as TestWindow).goLiveTest.levelSource());
  return {
    cpuPercent: openPercent(openSum('cpuMs')),
    bareCpuPercent: openPercent(openSum('bareCpuMs')),
    cpuRatio: openSum('cpuMs') / openSum('bareCpuMs'),
    micCpuRatio: openSum('micCpuMs') / openSum('bareCpuMs'),
    busyPercent: percent(sum('busyMs')),
    scriptPercent: percent(sum('scriptMs')),
    bareBusyPercent: percent(sum('bareBusyMs')),
    bareScriptPercent: percent(sum('bareScriptMs')),
    ratio: sum('busyMs') / sum('bareBusyMs'),
    micRatio: sum('micBusyMs') / sum('bareBusyMs'),
    commitsPerSecond: sum('commits') / sum('seconds'),
    wholePagePerSecond: sum('wholePageCommits') / sum('seconds'),
    statisticsPerSecond: (sum('statistics') + openSum('statistics')) / (sum('seconds') + openSum('seconds')),
    source: source ?? 'none',
    load: os.loadavg()[0]!.toFixed(1),
  };
}

/** Taps the button and waits in the page for the mode badge to read `mode`; milliseconds. */
function tapUntil(page: Page, button: string, mode: string): Promise<number> {
  return page.evaluate(
    ([name, text]) => (window as unknown as TestWindow).goLiveTest.tapUntil(name!, text!),
    [button, mode],
  );
}

const bareBarsScript = `
  const canvas = document.getElementById('bars');
  const context = canvas.getContext('2d');
  let tick = 0;
  setInterval(() => {
    tick++;
    window.readLevel?.();
    context.clearRect(0, 0, 64, 180);
    for (let bar = 0; bar < 24; bar++) {
      context.beginPath();
      context.roundRect(0, bar * 7.5, 64, 4.5, 3);
      context.fillStyle = bar >= 24 - ((tick * 7) % 24) ? '#3ddc97' : 'rgba(61, 220, 151, 0.13)';
      context.fill();
    }
  }, 80);
  //# sourceURL=${bareScript}`;

// For the second page: the microphone open, with the go-live page's analyser read at each tick.
const microphoneScript = `
  (async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 4096;
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    window.readLevel = () => {
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
      return peak;
    };
  })();`;

/**
 * The floor any meter pays here: a page of its own with nothing but a 64 × 180 canvas of 24 bars,
 * every one repainted at each of 12.5 samples a second. With `origin`, the same page also opens
 * the microphone and reads its level at each tick: what the microphone alone costs, for the record.
 */
async function openBareBars(name: string, origin?: string): Promise<Side> {
  const { browser, browserPid } = await ownBrowser(name);
  const context = await phoneContext(browser, { baseURL: origin, microphone: origin !== undefined });
  const page = await context.newPage();
  if (origin) await page.goto(`${origin}/health`);
  await page.setContent(
    '<canvas id="bars" width="64" height="180" style="width:64px;height:180px"></canvas>',
  );
  if (origin) await page.evaluate(microphoneScript);
  await page.addScriptTag({ content: bareBarsScript });
  return { browser, page, cdp: await throttled(page), browserPid };
}

/** A browser whose renderers can be told from the other pages' (by a switch Chromium ignores). */
async function ownBrowser(name: string): Promise<{ browser: Browser; browserPid: number }> {
  const marker = `--tavrin-bench-${name}=${process.pid}`;
  const browser = await launchBrowser([marker]);
  return { browser, browserPid: browserPid(marker) };
}

async function throttleAll(sides: Side[], rate: number): Promise<void> {
  await Promise.all(sides.map((side) => side.cdp.send('Emulation.setCPUThrottlingRate', { rate })));
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return cdp;
}

export async function run(): Promise<void> {
  const service = await startTestService({ demoPassword, staticDir: null });
  const browsers: Browser[] = [];
  try {
    const { browser, browserPid } = await ownBrowser('go-live');
    browsers.push(browser);
    const context = await phoneContext(browser, { baseURL: service.origin, microphone: true });
    await context.addInitScript(countStatistics);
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
    const goLive = { browser, page, cdp: await throttled(page), browserPid };
    const bare = await openBareBars('bare');
    browsers.push(bare.browser);
    const mic = await openBareBars('mic', service.origin);
    browsers.push(mic.browser);

    const standby = await measureMode(goLive, bare, mic, 'standby');
    const goLiveMs = await tapUntil(page, 'Go live', 'ON AIR');
    await page.waitForTimeout(1500); // let ICE settle before the window opens
    const onAir = await measureMode(goLive, bare, mic, 'on air');

    const resumes: number[] = [];
    for (let i = 0; i < 3; i++) {
      await tapUntil(page, 'Pause', 'PAUSED');
      resumes.push(await tapUntil(page, 'Resume', 'ON AIR'));
    }
    await tapUntil(page, 'Pause', 'PAUSED');
    const paused = await measureMode(goLive, bare, mic, 'paused');
    await bare.page.context().close();
    await mic.page.context().close();
    await context.close();

    const cell = (value: number, width: number) => value.toFixed(2).padStart(width);
    console.log(
      `go-live page beside a bare page of bars, ${windowsPerMode} windows of ${windowMs / 1000} s a mode, ${throttle}× CPU throttling`,
    );
    console.log(
      `${'mode'.padEnd(8)} ${'renderer'.padStart(9)} ${'bare rndr'.padStart(10)} ${'busy'.padStart(9)} ${'script'.padStart(9)} ${'bare busy'.padStart(10)} ${'bare script'.padStart(12)} ${'commits/s'.padStart(10)} ${'page/s'.padStart(7)} ${'stats/s'.padStart(8)}  meter source, load`,
    );
    const modes = [
      ['standby', standby],
      ['on air', onAir],
      ['paused', paused],
    ] as const;
    for (const [name, figures] of modes) {
      console.log(
        `${name.padEnd(8)} ${cell(figures.cpuPercent, 7)} % ${cell(figures.bareCpuPercent, 8)} % ${cell(figures.busyPercent, 7)} % ${cell(figures.scriptPercent, 7)} % ${cell(figures.bareBusyPercent, 8)} % ${cell(figures.bareScriptPercent, 10)} % ${cell(figures.commitsPerSecond, 10)} ${cell(figures.wholePagePerSecond, 7)} ${cell(figures.statisticsPerSecond, 8)}  ${figures.source}, ${figures.load}`,
      );
    }
    console.log(
      `renderer: CPU of all its threads (/proc), % of a core, in ${windowsPerMode} more windows unthrottled; busy, script: main thread only, throttled`,
    );
    console.log('meter samples/s: 12.5; a whole-page commit per sample would read 12.50 page/s');
    console.log('bare bars: a page with nothing but a 64×180 canvas of 24 bars, all repainted at 12.5 Hz');
    const micRatios = (key: 'micRatio' | 'micCpuRatio') =>
      modes.map(([, figures]) => figures[key].toFixed(2)).join(', ');
    console.log(
      `bars + open microphone and its analyser / bare bars, same windows: renderer ${micRatios('micCpuRatio')}; main thread ${micRatios('micRatio')}`,
    );
    for (const [name, figures] of modes) {
      // What the phone pays is the whole renderer: the bars' worker and the media threads count too.
      reportGoal(`${name}: renderer CPU / bare bars`, figures.cpuRatio, { atMost: 1.3 }, units.times);
      reportFigure(`${name}: main-thread busy / bare bars`, figures.ratio, units.times);
      // The bars with a microphone open pay its capture too: what is left is the page's own.
      reportFigure(
        `${name}: renderer CPU / bars + microphone`,
        figures.cpuRatio / figures.micCpuRatio,
        units.times,
      );
      // The clock may commit once a second; a commit per meter sample would read 12.5.
      reportGoal(`${name}: whole-page commits`, figures.wholePagePerSecond, { atMost: 1.5 }, units.perSecond);
    }
    console.log(
      `"Go live" tap to ON AIR: ${goLiveMs.toFixed(0)} ms; "Resume" tap to ON AIR (median of 3): ${median(resumes).toFixed(0)} ms`,
    );
  } finally {
    for (const browser of browsers) await browser.close();
    await service.close();
  }
}
