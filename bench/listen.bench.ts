// Opening a room by its link, side by side in one run on loopback, each round in a fresh browser
// context (nothing cached, no service worker): (a) the built app navigated to /listen/<uuid>
// against (b) a bare page that fetches the listen payload and does the WHEP exchange in a few
// lines; both from navigation start to the first decoded audio, read by the same probe. The app's
// "LISTENING" must never show before that first audio.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestService, waitFor } from '../e2e/harness';
import { demoRoomOnAir } from '../e2e/listen_rig';
import type { RunningService } from '../service/server';
import { buildAppOnce } from './build_once';
import { median, reportFigure, reportGoal, units } from './goals';

/**
 * LISTEN_BENCH_ROUNDS sets how many cold rounds of each page run. A value that is not a number
 * makes the round loop run zero times; the medians are then NaN and the first-audio ratio misses
 * its goal.
 */
const rounds = Number(process.env.LISTEN_BENCH_ROUNDS ?? 20);
/**
 * An odd number of windows lets the median be a measured window, so one disturbed window does not
 * set the CPU figure.
 */
const cpuWindows = 3;
/**
 * CPU times are read in steps of 0.01 s, so over 10 s one step is 0.1 % of a core; shorter windows
 * make the small thread groups coarser.
 */
const cpuWindowMs = 10_000;

// In both pages: every peer connection made is polled for decoded samples (the moment of the
// first decoded audio), and the first "LISTENING" is checked against the same statistics.
const firstAudioProbe = {
  content: `
    window.__probe = { firstAudio: null, listening: null, listeningBeforeAudio: null };
    // What the page asks of the engine and the clock while it listens, counted for the CPU figures.
    window.__counts = { statistics: 0, timers: 0 };
    for (const Owner of [RTCPeerConnection, RTCRtpReceiver]) {
      const getStats = Owner.prototype.getStats;
      Owner.prototype.getStats = function (...args) { window.__counts.statistics++; return getStats.apply(this, args); };
    }
    for (const name of ['setTimeout', 'setInterval']) {
      const schedule = window[name];
      window[name] = function (run, ...rest) {
        const counted = typeof run === 'function' ? function (...args) { window.__counts.timers++; return run.apply(this, args); } : run;
        return schedule.call(this, counted, ...rest);
      };
    }
    // Where a cold open spends its time: the first moment of each step, in both pages alike.
    window.__marks = {};
    const mark = (name) => { window.__marks[name] ??= performance.now(); };
    const nativeFetch = window.fetch;
    window.fetch = function (input, init) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const step = init?.method === 'POST' && /sdp/.test(JSON.stringify(init.headers ?? {}))
        ? ['offer posted', 'answer received']
        : url.includes('/api/v1/listen/') ? ['payload asked', 'payload received'] : null;
      if (step) mark(step[0]);
      const answer = nativeFetch.call(this, input, init);
      if (step) answer.then(() => mark(step[1]), () => {});
      return answer;
    };
    const setLocal = RTCPeerConnection.prototype.setLocalDescription;
    RTCPeerConnection.prototype.setLocalDescription = function (...args) {
      this.addEventListener('icegatheringstatechange', () => { if (this.iceGatheringState === 'complete') mark('offer gathered'); });
      this.addEventListener('icecandidate', (event) => { if (event.candidate) mark('first candidate'); });
      return setLocal.apply(this, args).then((done) => { mark('offer set'); return done; });
    };
    const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
    RTCPeerConnection.prototype.setRemoteDescription = function (...args) {
      return setRemote.apply(this, args).then((done) => { mark('answer applied'); return done; });
    };
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) window.__longTasks.push([task.startTime, task.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
    const peers = [];
    const Native = window.RTCPeerConnection;
    const decoded = async () => {
      for (const pc of peers) {
        if (pc.signalingState === 'closed') continue;
        let samples = 0;
        try {
          (await pc.getStats()).forEach((report) => {
            if (report.type === 'inbound-rtp' && report.kind === 'audio') samples += report.totalSamplesReceived || 0;
          });
        } catch {
          continue;
        }
        if (samples > 0) return true;
      }
      return false;
    };
    const poll = async () => {
      if (await decoded()) window.__probe.firstAudio ??= (mark('first audio'), performance.now());
      else setTimeout(poll, 5);
    };
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        mark('peer connection');
        peers.push(this);
        if (peers.length === 1) void poll();
      }
    };
    new MutationObserver(() => {
      if (window.__probe.listening !== null) return;
      const word = document.querySelector('.listen__status');
      if (!word || word.textContent !== 'LISTENING') return;
      window.__probe.listening = performance.now();
      void decoded().then((heard) => { window.__probe.listeningBeforeAudio = !heard; });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `,
};

/**
 * The page's marks up to its first audio: each step's first moment, when the page's scripts had
 * arrived, and the main thread's long tasks before the offer went out (ms since navigation).
 */
async function pageMarks(page: Page): Promise<Record<string, number>> {
  // This callback runs inside the page: it can use only the page's globals, and its result comes
  // back as a serialised copy.
  return page.evaluate(() => {
    const marks: Record<string, number> = {
      ...(window as unknown as { __marks: Record<string, number> }).__marks,
    };
    // Resource timings share the zero point of performance.now(), so responseEnd can stand beside
    // the marks without conversion.
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      // The build's hash is skipped: /assets/index-Ab12.js gives "index" and is reported as "app
      // script arrived". The bare page loads no such script, so its rounds lack these two marks.
      const name = /\/assets\/(head_start|index)-[^/]*\.js$/.exec(entry.name)?.[1];
      if (name) marks[`${name === 'index' ? 'app' : 'head start'} script arrived`] ??= entry.responseEnd;
    }
    // If no offer was posted, infinity makes every recorded long task count.
    const posted = marks['offer posted'] ?? Number.POSITIVE_INFINITY;
    const tasks = (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks;
    // A task counts in full when it starts before the POST, even if it ends after it: tasks [100,
    // 80] and [400, 60] with a POST at 420 give 140. This is a duration, not a moment like the
    // other marks.
    marks['(long tasks before the POST, total)'] = tasks
      .filter(([start]) => start < posted)
      .reduce((sum, [, duration]) => sum + duration, 0);
    return marks;
  });
}

/** Median of each mark over the rounds that have it, in the order the steps happen. */
function reportMarks(label: string, rounds: ReadonlyArray<Record<string, number>>): void {
  // Names are collected over all rounds, because a step can be absent from some of them. Each name
  // then has at least one value, so its median is not taken of an empty list.
  const names = new Set(rounds.flatMap((round) => Object.keys(round)));
  const medians = [...names].map((name) => {
    const values = rounds.map((round) => round[name]).filter((value) => value !== undefined);
    return [name, median(values as number[])] as const;
  });
  console.log(`${label}, median ms since navigation:`);
  // The rows are ordered by median, so the long-task total lands wherever its size puts it and its
  // place says nothing about when those tasks ran.
  for (const [name, value] of medians.sort((a, b) => a[1] - b[1])) reportFigure(`  ${name}`, value, units.ms);
}

/**
 * Null means "not yet". `listening` is set at once, while `listeningBeforeAudio` follows only
 * after an asynchronous read of the statistics, so for a moment the first can be set and the
 * second still null.
 */
type Probe = { firstAudio: number | null; listening: number | null; listeningBeforeAudio: boolean | null };

// The bare page: payload, offer after ICE gathering, answer, play. What any WHEP player must do.
export function barePage(origin: string, uuid: string): string {
  // JSON.stringify turns the address into a quoted script literal. The track handler is set before
  // the answer is applied, since applying it fires the event. Location may be relative, so it is
  // resolved against the WHEP URL and left on `window`, where bareRound picks it up to end the
  // session.
  return `<!doctype html><meta charset="utf-8"><title>bare</title><script type="module">
    const payload = await (await fetch(${JSON.stringify(`${origin}/api/v1/listen/${uuid}`)})).json();
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const audio = new Audio();
    audio.autoplay = true;
    pc.ontrack = (event) => { audio.srcObject = event.streams[0] ?? new MediaStream([event.track]); audio.play().catch(() => {}); };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve(); };
    });
    const response = await fetch(payload.stream.whep_url, {
      method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp,
    });
    await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
    window.__location = new URL(response.headers.get('Location'), payload.stream.whep_url).href;
  </script>`;
}

export async function serveBarePage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  // The same HTML answers any path. The page has an origin of its own, apart from the service's,
  // so its two fetches are cross-origin requests.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Closing resolves only after open connections have ended, so the pages that use this server
    // should be closed first, as each round does with its context.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The probe must be installed before a page navigates: init scripts run ahead of the page's own,
 * and a peer connection made before the wrapping would go unseen. The caller owns the context and
 * closes it.
 */
async function probeContext(browser: Browser, service: RunningService): Promise<BrowserContext> {
  const context = await phoneContext(browser, { baseURL: service.origin });
  await context.addInitScript(firstAudioProbe);
  return context;
}

/** Waits until the page's probe has `field`, and returns the probe. */
async function probeHas(page: Page, field: keyof Probe): Promise<Probe> {
  // The 20 ms polling does not blur the figures, because the page itself stamps the moments; it
  // only decides how soon the bench notices them.
  const probe = await waitFor(
    () =>
      page.evaluate((name) => {
        const probe = (window as unknown as { __probe: Probe }).__probe;
        // The test is against null rather than for truth, because the good outcome of
        // `listeningBeforeAudio` is false and would otherwise be waited on until the timeout.
        return probe[name] !== null ? probe : null;
      }, field),
    20_000,
    20,
  );
  return probe!;
}

/**
 * Times are milliseconds since navigation start, taken from the page's performance.now().
 */
type AppRun = {
  firstAudio: number;
  listening: number;
  listeningBeforeAudio: boolean;
  marks: Record<string, number>;
};
type BareRun = { firstAudio: number; marks: Record<string, number> };

/**
 * A page for a cold round. LISTEN_BENCH_CPU_SLOWDOWN=<n> slows both pages' renderers alike by n
 * (Chromium's CPU throttling), to see on a quiet machine what a loaded phone or machine does.
 */
async function coldPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const rate = Number(process.env.LISTEN_BENCH_CPU_SLOWDOWN ?? 1);
  // The rate is set before the caller navigates, so loading and script start-up are slowed as
  // well. At 1, or with a value that is not a number, no throttling is sent. listeningCpu opens
  // its pages without this function, so its figures are not slowed.
  if (rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** (a) The app, cold (a first visit), closed again with the page's own back button. */
async function appRound(browser: Browser, service: RunningService, uuid: string): Promise<AppRun> {
  const context = await probeContext(browser, service);
  try {
    const page = await coldPage(context);
    await page.goto(`/listen/${uuid}`);
    // This is a snapshot copied out of the page, and "LISTENING" may not have shown yet when it is
    // taken.
    const probe = await probeHas(page, 'firstAudio');
    // Waiting for the verdict also guarantees `listening`, which the page sets before it starts
    // the check; that is why both are read from this second snapshot.
    const listened = await probeHas(page, 'listeningBeforeAudio');
    // The marks are read while the room is still open, before the back button leads away from it.
    const marks = await pageMarks(page);
    // A first visit: back lands on the welcome page, which ends the room (no mini player there).
    await page.getByRole('button', { name: 'Back' }).click();
    // The next round starts only when the relay counts no listener in the room, so rounds do not
    // overlap and load each other.
    await waitFor(() => service.relay.listenerCount(uuid) === 0, 10_000);
    return {
      firstAudio: probe.firstAudio!,
      listening: listened.listening!,
      listeningBeforeAudio: listened.listeningBeforeAudio!,
      marks,
    };
  } finally {
    // The context is closed even when a wait timed out, so a failed round leaves no page playing.
    await context.close();
  }
}

/** (b) The bare page, cold; its WHEP resource is deleted before the next round. */
async function bareRound(
  browser: Browser,
  service: RunningService,
  url: string,
  uuid: string,
): Promise<BareRun> {
  const context = await probeContext(browser, service);
  try {
    const page = await coldPage(context);
    await page.goto(url);
    const probe = await probeHas(page, 'firstAudio');
    const marks = await pageMarks(page);
    const location = await page.evaluate(() => (window as unknown as { __location?: string }).__location);
    // The delete is sent from Node, not from the page. It ends the session explicitly, as the bare
    // page has no back button or other way to leave.
    if (location) await fetch(location, { method: 'DELETE' });
    await waitFor(() => service.relay.listenerCount(uuid) === 0, 10_000);
    return { firstAudio: probe.firstAudio!, marks };
  } finally {
    await context.close();
  }
}

/** Renderer threads by what they do; the rest of a renderer's threads count as "other". */
export const threadGroups: Array<[string, RegExp]> = [
  ['main thread', /^(chromium|CrRendererMain)$/],
  ['compositor', /^Compositor$/],
  ['raster and other workers', /^ThreadPool/],
  ['WebRTC', /^WebRTC_/],
  ['audio output', /^AudioOutputDevi/],
  ['audio input', /^AudioInputDevi/],
  ['page workers', /^DedicatedWorker/],
];

/** CPU seconds used so far by the renderer processes under `rootPid`, by thread group. */
export function rendererThreadSeconds(rootPid: number): Map<string, number> {
  // Groups with no thread seen are simply absent from the map, so readers fall back to 0.
  const seconds = new Map<string, number>();
  for (const pid of rendererPids(rootPid)) {
    let tasks: string[] = [];
    try {
      // On Linux each entry of a process's task directory is one of its threads, with a stat file
      // in the same format as the process's own.
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // gone meanwhile
    }
    for (const task of tasks) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        // A thread name may itself contain spaces or parentheses, so it is cut from the first "("
        // to the last ")" instead of splitting the whole line at spaces.
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // The fields after the name begin with the state, the third of the stat line, so indexes
        // 11 and 12 here are fields 14 and 15: user and system time.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // The first matching pattern wins, so the order of `threadGroups` matters if patterns ever
        // overlap.
        const group = threadGroups.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';
        // Times are in clock ticks, taken as 100 per second: 250 user and 50 system ticks add 3 s.
        seconds.set(group, (seconds.get(group) ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100);
      } catch {
        // gone meanwhile
      }
    }
  }
  return seconds;
}

/** The renderer processes under `rootPid` (one browser's pages). */
function rendererPids(rootPid: number): number[] {
  // One pass over /proc maps each parent to its children, so the walk below needs no further scan.
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the name come the state and then the parent's pid: "640 (chromium) S 612 …" gives
      // 612.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const renderers: number[] = [];
  // The walk covers all descendants, since a renderer need not be a direct child of the browser
  // process. `rootPid` itself is not tested.
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer'))
          renderers.push(child);
      } catch {
        // gone meanwhile
      }
      // The descent goes on whether or not this child is a renderer, so processes in between do
      // not hide those below them.
      visit(child);
    }
  };
  visit(rootPid);
  return renderers;
}

/** CPU seconds used so far by the renderer processes under `rootPid`. */
export function rendererCpuSeconds(rootPid: number): number {
  // The total includes the "other" group, so it covers threads that match no pattern.
  return sumOf(rendererThreadSeconds(rootPid));
}

export function sumOf(seconds: Map<string, number>): number {
  let total = 0;
  for (const value of seconds.values()) total += value;
  return total;
}

/**
 * `app` and `bare` hold one percentage per window, in step with each other.
 */
type ListeningCpu = {
  app: number[];
  bare: number[];
  /** Percent of a core by thread group, over all windows. */
  threads: { app: Map<string, number>; bare: Map<string, number> };
  statisticsPerSecond: number;
  /**
   * Counts callbacks that ran, not timers set, so an interval adds one at each firing. Like the
   * statistics rate, it is for the app's page only.
   */
  timersPerSecond: number;
};

function addSpent(into: Map<string, number>, before: Map<string, number>, after: Map<string, number>): void {
  // Readings are running totals, so only the difference is added: 1.2 s before and 1.5 s after add
  // 0.3 s. A group that first appears in `after` counts from 0.
  for (const [group, value] of after)
    into.set(group, (into.get(group) ?? 0) + value - (before.get(group) ?? 0));
}

/**
 * The counters run from page load, so a rate needs two readings and the time between them.
 */
function pageCounts(page: Page): Promise<{ statistics: number; timers: number }> {
  return page.evaluate(() => ({
    ...(window as unknown as { __counts: { statistics: number; timers: number } }).__counts,
  }));
}

/**
 * The renderer CPU of listening: the app's room and the bare page, each in a browser of its own,
 * both playing the same room at once; windows of `cpuWindowMs`, percent of a core.
 */
async function listeningCpu(service: RunningService, uuid: string, bareUrl: string): Promise<ListeningCpu> {
  // The bench's own pid in the switch keeps browsers of another run on the same machine from being
  // mistaken for these.
  const markers = [`--tavrin-bench-app=${process.pid}`, `--tavrin-bench-bare=${process.pid}`];
  // Nobody taps in these two pages, so playback has to be allowed without a user gesture.
  const autoplay = '--autoplay-policy=no-user-gesture-required';
  // With one browser per page, the renderers under a browser's pid belong to that page alone,
  // which is how the CPU is told apart.
  const appBrowser = await launchBrowser([autoplay, markers[0]!]);
  const bareBrowser = await launchBrowser([autoplay, markers[1]!]);
  try {
    const appContext = await probeContext(appBrowser, service);
    const appPage = await appContext.newPage();
    await appPage.goto(`/listen/${uuid}`);
    await probeHas(appPage, 'listening');
    const bareContext = await probeContext(bareBrowser, service);
    const barePageOpen = await bareContext.newPage();
    await barePageOpen.goto(bareUrl);
    await probeHas(barePageOpen, 'firstAudio');
    // The pause keeps the work of opening and connecting out of the first window.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Index 0 is the app and index 1 the bare page, here and in the `before` and `after` readings.
    const pids = markers.map(browserPid);
    const app: number[] = [];
    const bare: number[] = [];
    const threads = { app: new Map<string, number>(), bare: new Map<string, number>() };
    const countsBefore = await pageCounts(appPage);
    let seconds = 0;
    for (let window = 0; window < cpuWindows; window++) {
      // Both browsers are read around the same interval, so any other load on the machine falls on
      // both.
      const before = pids.map(rendererThreadSeconds);
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, cpuWindowMs));
      // The measured time is used instead of the nominal one, because a timer can fire late.
      const elapsed = (performance.now() - started) / 1000;
      seconds += elapsed;
      const after = pids.map(rendererThreadSeconds);
      // For example, 0.45 s of CPU in a 10 s window is 4.5 %. Threads run in parallel, so a value
      // above 100 is possible.
      app.push((100 * (sumOf(after[0]!) - sumOf(before[0]!))) / elapsed);
      bare.push((100 * (sumOf(after[1]!) - sumOf(before[1]!))) / elapsed);
      addSpent(threads.app, before[0]!, after[0]!);
      addSpent(threads.bare, before[1]!, after[1]!);
    }
    const countsAfter = await pageCounts(appPage);
    // Thread figures are averaged over the windows' total time, not taken as a median: 0.9 s spent
    // over 30 s is 3 %. The groups therefore need not add up to the median reported for the whole
    // renderer.
    const percent = (spent: Map<string, number>) =>
      new Map([...spent].map(([group, value]) => [group, (100 * value) / seconds]));
    return {
      app,
      bare,
      threads: { app: percent(threads.app), bare: percent(threads.bare) },
      statisticsPerSecond: (countsAfter.statistics - countsBefore.statistics) / seconds,
      timersPerSecond: (countsAfter.timers - countsBefore.timers) / seconds,
    };
  } finally {
    await appBrowser.close();
    await bareBrowser.close();
  }
}

/** The browser process launched with `marker` among its switches (Chromium ignores unknown ones). */
export function browserPid(marker: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments are separated by NUL bytes, so splitting there allows an exact match of the
      // marker.
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // Chromium's child processes carry a --type= switch and the browser process does not;
      // without this test a child that inherited the marker could be returned.
      if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  // Failing here stops the CPU measurement, rather than letting it report figures for no process.
  throw new Error(`no browser process with ${marker}`);
}

/**
 * Nothing is returned: misses are kept by reportGoal in the list of the goals module. A timeout in
 * any round throws and ends the benchmark.
 */
export async function run(): Promise<void> {
  await buildAppOnce();
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const uuid = await demoRoomOnAir(service, browser);
    const bare = await serveBarePage(barePage(service.origin, uuid));
    try {
      // One warm-up of each, then alternate so both see the same machine.
      await appRound(browser, service, uuid);
      // The warm-up results are dropped, so first-time costs of the browser and the service stay
      // out of the medians.
      await bareRound(browser, service, bare.url, uuid);
      const app: AppRun[] = [];
      const bareRuns: BareRun[] = [];
      for (let i = 0; i < rounds; i++) {
        app.push(await appRound(browser, service, uuid));
        bareRuns.push(await bareRound(browser, service, bare.url, uuid));
      }
      const appAudio = median(app.map((one) => one.firstAudio));
      const bareAudio = median(bareRuns.map((one) => one.firstAudio));
      const slowdown = Number(process.env.LISTEN_BENCH_CPU_SLOWDOWN ?? 1);
      console.log(
        `cold navigation to first decoded audio, ${rounds} rounds of each, alternating, loopback${slowdown > 1 ? `, both renderers slowed ${slowdown}×` : ''}:`,
      );
      reportFigure('(a) the app at /listen/<uuid>', appAudio, units.ms);
      reportFigure('(b) the bare WHEP page', bareAudio, units.ms);
      // The limit is inclusive: 390 ms against 300 ms is 1.30 and meets the goal, 393 ms is 1.31
      // and misses it.
      reportGoal('first decoded audio, ratio a/b', appAudio / bareAudio, { atMost: 1.3 }, units.times);
      reportFigure('(a) navigation to "LISTENING"', median(app.map((one) => one.listening)), units.ms);
      // This is the median of each round's own gap, not the gap between two medians, so a slow
      // round is compared with itself. A negative gap means the word came first.
      reportFigure(
        '(a) "LISTENING" after first decoded audio',
        median(app.map((one) => one.listening - one.firstAudio)),
        units.ms,
      );
      // With a limit of 0, a single offending round misses the goal.
      reportGoal(
        'rounds showing "LISTENING" before first audio',
        app.filter((one) => one.listeningBeforeAudio).length,
        { atMost: 0 },
        units.count,
      );
      reportMarks(
        '(a) the app, step by step',
        app.map((one) => one.marks),
      );
      reportMarks(
        '(b) the bare page, step by step',
        bareRuns.map((one) => one.marks),
      );

      // This runs after the cold rounds, whose contexts are closed by now, so none of their pages
      // competes for the CPU.
      const cpu = await listeningCpu(service, uuid, bare.url);
      console.log(
        `renderer CPU while listening, both at once, ${cpuWindows} windows of ${cpuWindowMs / 1000} s:`,
      );
      reportFigure('(a) the app at /listen/<uuid> (% of a core)', median(cpu.app), units.percent);
      reportFigure('(b) the bare WHEP page (% of a core)', median(cpu.bare), units.percent);
      // If the bare page's median were 0, the ratio would be infinite or NaN, and both miss the
      // goal.
      reportGoal(
        'renderer CPU listening, ratio a/b',
        median(cpu.app) / median(cpu.bare),
        { atMost: 1.5 },
        units.times,
      );
      console.log('where the app spends beyond the bare page, a − b (% of a core):');
      for (const group of [...threadGroups.map(([name]) => name), 'other']) {
        // A group missing on one side counts as 0. The difference is negative where the bare page
        // spends more.
        const spent = (cpu.threads.app.get(group) ?? 0) - (cpu.threads.bare.get(group) ?? 0);
        reportFigure(`  ${group}`, spent, units.percent);
      }
      reportFigure('(a) statistics reads while listening', cpu.statisticsPerSecond, units.perSecond);
      reportFigure('(a) timer callbacks while listening', cpu.timersPerSecond, units.perSecond);
    } finally {
      // The bare page's server goes first, then the browser, and the service last, so the service
      // outlives the pages that use it.
      await bare.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}
