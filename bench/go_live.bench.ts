// The go-live page's cost on a slow phone: the CPU of its whole renderer (every thread: main,
// the meter's worker, compositor, media), its main-thread busy time (4× CPU throttling through
// the DevTools protocol), React commits of the page, and the time from the "Go live" tap to
// "ON AIR". Standby (meter on the microphone preview), on air and paused, each measured in the
// same windows as two bare pages, each in a browser of its own so the machine's load falls on
// all alike: the bare media page does the same media work in a few lines (the bars, the same
// microphone and a plain analyser; on air also a bare WHIP send of the track), and is what the
// goal judges against; the bare bars (bars only, no microphone) stay printed beside it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { openTestPage } from '../e2e/test_pages';
import { median, reportFigure, reportGoal, units } from './goals';
import { openTestRoom } from '../service/db/test_users';
import { browserPid, rendererThreadSeconds, sumOf, threadGroups } from './listen.bench';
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
// GO_LIVE_BENCH_INIT=<script>: runs in the go-live page before its own scripts, to weigh a change
// (a browser feature taken away, an option patched in) against the same baselines without a build.
const initScript = process.env.GO_LIVE_BENCH_INIT;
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
  mediaBusyMs: number;
  cpuMs: number;
  bareCpuMs: number;
  mediaCpuMs: number;
  /** Renderer CPU ms by thread group: the go-live page's and the bare media page's. */
  threads: Map<string, number>;
  mediaThreads: Map<string, number>;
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

const rendererThreads = (sides: Side[]) => sides.map((side) => rendererThreadSeconds(side.browserPid));

/** Milliseconds spent between two readings of one renderer's threads, by group. */
function spentMs(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  return new Map([...after].map(([group, seconds]) => [group, 1000 * (seconds - (before.get(group) ?? 0))]));
}

/** One window: the pages' renderer CPU and main-thread time over the same seconds. */
async function measureWindow(goLive: Side, bare: Side, media: Side): Promise<Reading> {
  const threadsBefore = rendererThreads([goLive, bare, media]);
  const readsBefore = await statisticsReads(goLive.page);
  const [before, bareBefore, mediaBefore, commitsBefore] = await Promise.all([
    metrics(goLive.cdp),
    metrics(bare.cdp),
    metrics(media.cdp),
    pageCommits(goLive.page),
  ]);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const [after, bareAfter, mediaAfter, commitsAfter] = await Promise.all([
    metrics(goLive.cdp),
    metrics(bare.cdp),
    metrics(media.cdp),
    pageCommits(goLive.page),
  ]);
  const threadsAfter = rendererThreads([goLive, bare, media]);
  const readsAfter = await statisticsReads(goLive.page);
  const spent = threadsAfter.map((after, i) => spentMs(threadsBefore[i]!, after));
  const cpu = (i: number) => sumOf(spent[i]!);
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
    mediaBusyMs: delta(mediaBefore, mediaAfter, 'TaskDuration'),
    cpuMs: cpu(0),
    bareCpuMs: cpu(1),
    mediaCpuMs: cpu(2),
    threads: spent[0]!,
    mediaThreads: spent[2]!,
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
async function tracedWindow(goLive: Side, bare: Side, media: Side, mode: string): Promise<Reading> {
  const dir = traceDir!;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${mode.replaceAll(' ', '-')}.json`);
  const bareFile = path.join(dir, `${mode.replaceAll(' ', '-')}-bare.json`);
  await goLive.browser.startTracing(goLive.page, { path: file, categories: traceCategories });
  await media.browser.startTracing(media.page, { path: bareFile, categories: traceCategories });
  await goLive.cdp.send('Profiler.enable');
  await goLive.cdp.send('Profiler.start');
  const reading = await measureWindow(goLive, bare, media);
  const { profile } = (await goLive.cdp.send('Profiler.stop')) as { profile: Profile };
  await goLive.browser.stopTracing();
  await media.browser.stopTracing();
  const trace = JSON.parse(fs.readFileSync(file, 'utf8'));
  const bareTrace = JSON.parse(fs.readFileSync(bareFile, 'utf8'));
  console.log(`${mode}, go-live page: main thread by event (thread ms in the window)`);
  for (const line of summariseTrace(trace, 14, 'go_live_entry')) console.log(`  ${line}`);
  console.log(`  its worker threads: top-level tasks ${workerTaskMs(trace, 'go_live_entry').toFixed(1)} ms`);
  console.log(`${mode}, go-live page: script by function (self ms)`);
  for (const line of topFunctions(profile, 10)) console.log(`  ${line}`);
  console.log(`${mode}, bare media page beside it: main thread by event`);
  for (const line of summariseTrace(bareTrace, 8, bareScript)) console.log(`  ${line}`);
  return reading;
}

type ModeFigures = {
  cpuPercent: number;
  bareCpuPercent: number;
  mediaCpuPercent: number;
  /** The goal's figure: renderer CPU against the bare media page. */
  cpuRatio: number;
  bareCpuRatio: number;
  busyPercent: number;
  scriptPercent: number;
  bareBusyPercent: number;
  bareScriptPercent: number;
  ratio: number;
  mediaRatio: number;
  /** Renderer CPU beyond the bare media page by thread group, % of a core. */
  beyond: Map<string, number>;
  commitsPerSecond: number;
  wholePagePerSecond: number;
  statisticsPerSecond: number;
  source: string;
  load: string;
};

type Figure = { [K in keyof Reading]: Reading[K] extends number ? K : never }[keyof Reading];

function threadsOf(readings: Reading[], key: 'threads' | 'mediaThreads'): Map<string, number> {
  const spent = new Map<string, number>();
  for (const reading of readings)
    for (const [group, ms] of reading[key]) spent.set(group, (spent.get(group) ?? 0) + ms);
  return spent;
}

async function measureMode(goLive: Side, bare: Side, media: Side, mode: string): Promise<ModeFigures> {
  const readings: Reading[] = [];
  for (let i = 0; i < windowsPerMode; i++) {
    readings.push(
      traceDir && i === 0
        ? await tracedWindow(goLive, bare, media, mode)
        : await measureWindow(goLive, bare, media),
    );
  }
  // The throttler spins the main thread for the time it takes away, so a throttled renderer
  // reads about a core whatever its page does: its CPU is measured in windows of its own, unthrottled.
  const open: Reading[] = [];
  await throttleAll([goLive, bare, media], 1);
  for (let i = 0; i < windowsPerMode; i++) open.push(await measureWindow(goLive, bare, media));
  await throttleAll([goLive, bare, media], throttle);
  const total = (from: Reading[], key: Figure) => from.reduce((sum, reading) => sum + reading[key], 0);
  const sum = (key: Figure) => total(readings, key);
  const percent = (ms: number) => ms / (10 * sum('seconds'));
  const openSum = (key: Figure) => total(open, key);
  const openPercent = (ms: number) => ms / (10 * openSum('seconds'));
  const appThreads = threadsOf(open, 'threads');
  const mediaThreads = threadsOf(open, 'mediaThreads');
  const beyond = new Map(
    [...threadGroups.map(([name]) => name), 'other'].map((group) => [
      group,
      openPercent((appThreads.get(group) ?? 0) - (mediaThreads.get(group) ?? 0)),
    ]),
  );
  const source = await goLive.page.evaluate(() => (window as unknown as TestWindow).goLiveTest.levelSource());
  return {
    cpuPercent: openPercent(openSum('cpuMs')),
    bareCpuPercent: openPercent(openSum('bareCpuMs')),
    mediaCpuPercent: openPercent(openSum('mediaCpuMs')),
    cpuRatio: openSum('cpuMs') / openSum('mediaCpuMs'),
    bareCpuRatio: openSum('cpuMs') / openSum('bareCpuMs'),
    busyPercent: percent(sum('busyMs')),
    scriptPercent: percent(sum('scriptMs')),
    bareBusyPercent: percent(sum('bareBusyMs')),
    bareScriptPercent: percent(sum('bareScriptMs')),
    ratio: sum('busyMs') / sum('bareBusyMs'),
    mediaRatio: sum('busyMs') / sum('mediaBusyMs'),
    beyond,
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

// The bare media page's media, in a few lines: the microphone with the go-live page's constraints,
// a plain analyser read at each tick of the bars, and on air one sending peer connection doing
// the WHIP exchange with the relay.
const mediaScript = `
  (async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    window.readLevel = () => {
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
      return peak;
    };
    let sending = null;
    window.startSend = async (whipUrl) => {
      const pc = new RTCPeerConnection();
      pc.addTrack(stream.getAudioTracks()[0], stream);
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((resolve) => {
        if (pc.iceGatheringState === 'complete') return resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      const answer = await fetch(whipUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: pc.localDescription.sdp,
      });
      if (answer.status !== 201) throw new Error('WHIP ' + answer.status);
      await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
      sending = { pc, resource: new URL(answer.headers.get('Location'), whipUrl).href };
      while (pc.connectionState !== 'connected') await new Promise((resolve) => setTimeout(resolve, 50));
    };
    window.stopSend = async () => {
      if (!sending) return;
      sending.pc.close();
      await fetch(sending.resource, { method: 'DELETE' });
      sending = null;
    };
  })();`;

/**
 * A page of its own with a 64 × 180 canvas of 24 bars, every one repainted at each of 12.5 samples
 * a second: the bare bars. With `origin`, the bare media page: the same bars, with the media of
 * `mediaScript` (the microphone and its analyser read at each tick; a WHIP send on demand).
 */
async function openBarePage(name: string, origin?: string): Promise<Side> {
  const { browser, browserPid } = await ownBrowser(name);
  const context = await phoneContext(browser, { baseURL: origin, microphone: origin !== undefined });
  const page = await context.newPage();
  if (origin) await page.goto(`${origin}/health`);
  await page.setContent(
    '<canvas id="bars" width="64" height="180" style="width:64px;height:180px"></canvas>',
  );
  if (origin) {
    await page.evaluate(mediaScript);
    await page.waitForFunction(() => 'readLevel' in window);
  }
  await page.addScriptTag({ content: bareBarsScript });
  return { browser, page, cdp: await throttled(page), browserPid };
}

/** The bare media page starts (a WHIP URL) or stops its send. */
async function bareSend(media: Side, whipUrl: string | null): Promise<void> {
  type Sender = { startSend(url: string): Promise<void>; stopSend(): Promise<void> };
  await media.page.evaluate(
    (url) => (url ? (window as unknown as Sender).startSend(url) : (window as unknown as Sender).stopSend()),
    whipUrl,
  );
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

function printFigures(modes: ReadonlyArray<readonly [string, ModeFigures]>): void {
  const cell = (value: number, width: number) => value.toFixed(2).padStart(width);
  console.log(
    `go-live page beside the bare media page and the bare bars, ${windowsPerMode} windows of ${windowMs / 1000} s a mode, ${throttle}× CPU throttling`,
  );
  console.log(
    `${'mode'.padEnd(8)} ${'renderer'.padStart(9)} ${'bare media'.padStart(11)} ${'bare bars'.padStart(10)} ${'busy'.padStart(9)} ${'script'.padStart(9)} ${'bars busy'.padStart(10)} ${'bars script'.padStart(12)} ${'commits/s'.padStart(10)} ${'page/s'.padStart(7)} ${'stats/s'.padStart(8)}  meter source, load`,
  );
  for (const [name, figures] of modes) {
    console.log(
      `${name.padEnd(8)} ${cell(figures.cpuPercent, 7)} % ${cell(figures.mediaCpuPercent, 9)} % ${cell(figures.bareCpuPercent, 8)} % ${cell(figures.busyPercent, 7)} % ${cell(figures.scriptPercent, 7)} % ${cell(figures.bareBusyPercent, 8)} % ${cell(figures.bareScriptPercent, 10)} % ${cell(figures.commitsPerSecond, 10)} ${cell(figures.wholePagePerSecond, 7)} ${cell(figures.statisticsPerSecond, 8)}  ${figures.source}, ${figures.load}`,
    );
  }
  console.log(
    `renderer: CPU of all its threads (/proc), % of a core, in ${windowsPerMode} more windows unthrottled; busy, script: main thread only, throttled`,
  );
  console.log('meter samples/s: 12.5; a whole-page commit per sample would read 12.50 page/s');
  console.log('bare bars: a page with nothing but a 64×180 canvas of 24 bars, all repainted at 12.5 Hz');
  console.log(
    'bare media: the bare bars, the microphone with the same constraints and a plain analyser read at each tick; on air also a bare WHIP send of its track',
  );
  console.log('renderer CPU beyond the bare media page, go-live − bare media (% of a core):');
  const groups = [...modes[0]![1].beyond.keys()];
  console.log(`  ${'thread'.padEnd(26)}${modes.map(([name]) => name.padStart(9)).join('')}`);
  for (const group of groups) {
    const cells = modes.map(([, figures]) => cell(figures.beyond.get(group) ?? 0, 9)).join('');
    console.log(`  ${group.padEnd(26)}${cells}`);
  }
  for (const [name, figures] of modes) {
    // What the phone pays is the whole renderer, against a page doing the same media work.
    reportGoal(`${name}: renderer CPU / bare media`, figures.cpuRatio, { atMost: 1.3 }, units.times);
    reportFigure(`${name}: renderer CPU / bare bars`, figures.bareCpuRatio, units.times);
    reportFigure(`${name}: main-thread busy / bare media`, figures.mediaRatio, units.times);
    reportFigure(`${name}: main-thread busy / bare bars`, figures.ratio, units.times);
    // The clock may commit once a second; a commit per meter sample would read 12.5.
    reportGoal(`${name}: whole-page commits`, figures.wholePagePerSecond, { atMost: 1.5 }, units.perSecond);
  }
}

export async function run(): Promise<void> {
  const service = await startTestService({ demoPassword, staticDir: null });
  const browsers: Browser[] = [];
  try {
    const { browser, browserPid } = await ownBrowser('go-live');
    browsers.push(browser);
    const context = await phoneContext(browser, { baseURL: service.origin, microphone: true });
    await context.addInitScript(countStatistics);
    if (initScript) await context.addInitScript({ content: initScript });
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
    const bare = await openBarePage('bare');
    browsers.push(bare.browser);
    const media = await openBarePage('media', service.origin);
    browsers.push(media.browser);
    const bareWhipUrl = `${service.origin}${openTestRoom(service.dataDir, randomUUID())}`;

    const standby = await measureMode(goLive, bare, media, 'standby');
    const goLiveMs = await tapUntil(page, 'Go live', 'ON AIR');
    await bareSend(media, bareWhipUrl);
    await page.waitForTimeout(1500); // let ICE settle before the window opens
    const onAir = await measureMode(goLive, bare, media, 'on air');

    const resumes: number[] = [];
    for (let i = 0; i < 3; i++) {
      await tapUntil(page, 'Pause', 'PAUSED');
      resumes.push(await tapUntil(page, 'Resume', 'ON AIR'));
    }
    await tapUntil(page, 'Pause', 'PAUSED');
    await bareSend(media, null);
    const paused = await measureMode(goLive, bare, media, 'paused');
    await bare.page.context().close();
    await media.page.context().close();
    await context.close();

    printFigures([
      ['standby', standby],
      ['on air', onAir],
      ['paused', paused],
    ]);
    console.log(
      `"Go live" tap to ON AIR: ${goLiveMs.toFixed(0)} ms; "Resume" tap to ON AIR (median of 3): ${median(resumes).toFixed(0)} ms`,
    );
  } finally {
    for (const browser of browsers) await browser.close();
    await service.close();
  }
}
