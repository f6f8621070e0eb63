// A crowd at the relay: the service in a process of its own, one publisher (Chromium's fake
// microphone), then CROWD_LISTENERS Node WebRTC listeners joining spread over CROWD_JOIN_SECONDS,
// while a probe asks the API every 20 ms. Then CROWD_EXTRA more past the room's cap, all at once.
// Goals are printed beside their figures (./goals), MISSED when missed.
import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import wrtc from '@roamhq/wrtc';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { publishFakeMicrophoneTo } from '../e2e/whep_rig';
import { median, reportFigure, reportGoal, units } from './goals';
import { iceGathered } from './ice_gathered';
import { cpuSeconds, udpDrops } from './proc_stats';
import type { InboundCounts, JoinOrder, JoinResult } from './crowd_listeners';
import type { CrowdServiceReady, CrowdServiceStats } from './crowd_service';

const crowd = Number(process.env.CROWD_LISTENERS ?? 200);
const joinSeconds = Number(process.env.CROWD_JOIN_SECONDS ?? 10);
const extra = Number(process.env.CROWD_EXTRA ?? 20);
const loadProcesses = Number(process.env.CROWD_LOAD_PROCESSES ?? 4);
const steadySeconds = Number(process.env.CROWD_STEADY_SECONDS ?? 10);
const audioGoalMs = 15_000;
const apiGoalMs = 100;

async function listenOffer(): Promise<{ pc: RTCPeerConnection; sdp: string }> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  // Gathered, as a real listener's offer is; the refusal is then timed on a settled process.
  await iceGathered(pc);
  return { pc, sdp: pc.localDescription!.sdp };
}

export type Child = { process: ChildProcess; next<T>(type: string): Promise<T> };

/** The service's CPUs (taskset's list, "0-3"): the relay's capacity on so many cores, however busy the rest. */
const serviceCpus = process.env.CROWD_SERVICE_CPUS;
/** A niceness for the listeners' processes, so a starved load generator can be told from a starved relay. */
const loadNice = process.env.CROWD_LOAD_NICE;

/** A command that runs node under it (taskset, nice), from the child's first instruction. */
type Wrapper = string[];

export function spawn(
  entry: string,
  env: NodeJS.ProcessEnv = {},
  execArgv: string[] = [],
  wrapper: Wrapper = [],
): Child {
  const [command, ...options] = wrapper;
  const child = fork(path.join(repoRoot, 'bench', entry), [], {
    ...(command ? { execPath: command } : {}),
    execArgv: [...(command ? [...options, process.execPath] : []), '--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    process: child,
    next<T>(type: string) {
      return new Promise<T>((resolve, reject) => {
        const onMessage = (message: { type: string }) => {
          if (message.type !== type) return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve(message as T);
        };
        const onExit = (code: number | null) => reject(new Error(`${entry} exited (${code})`));
        child.on('message', onMessage);
        child.once('exit', onExit);
      });
    },
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Asks the API every 20 ms until stopped; resolves to each answer's time. */
function probeApi(origin: string): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const response = await fetch(`${origin}/api/v1/discover`);
      await response.arrayBuffer();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}

/** Sends `delays` round-robin to the load processes and collects every listener's result. */
export async function joinAll(loaders: Child[], whepUrl: string, delays: number[]) {
  const results: JoinResult[] = [];
  const done = new Promise<void>((resolve) => {
    for (const loader of loaders) {
      loader.process.on('message', function onJoined(message: JoinResult) {
        if (message.type !== 'joined') return;
        results.push(message);
        if (results.length === delays.length) resolve();
      });
    }
  });
  loaders.forEach((loader, which) => {
    const mine = delays
      .map((delay, index) => ({ delay, index }))
      .filter((one) => one.index % loaders.length === which);
    for (const one of mine) {
      const order: JoinOrder = {
        type: 'join',
        whepUrl,
        delaysMs: [one.delay],
        firstIndex: one.index,
      };
      loader.process.send(order);
    }
  });
  await done;
  for (const loader of loaders) loader.process.removeAllListeners('message');
  return results.sort((a, b) => a.index - b.index);
}

async function inbound(loaders: Child[]): Promise<InboundCounts> {
  const all = await Promise.all(
    loaders.map((loader) => {
      const answer = loader.next<InboundCounts>('inbound');
      loader.process.send({ type: 'inbound' });
      return answer;
    }),
  );
  return all.reduce(
    (sum, one) => ({
      type: 'inbound',
      received: sum.received + one.received,
      lost: sum.lost + one.lost,
      listening: sum.listening + one.listening,
    }),
    { type: 'inbound', received: 0, lost: 0, listening: 0 },
  );
}

export async function serviceStats(service: Child): Promise<CrowdServiceStats> {
  const answer = service.next<CrowdServiceStats>('stats');
  service.process.send({ type: 'stats' });
  return answer;
}

/**
 * Ends the run, and every process it started, once the machine's free memory falls below
 * CROWD_MIN_FREE_MB (3000): a crowd too large for the machine must not leave the kernel to pick
 * what to kill among everyone's processes.
 */
function guardMemory(children: Child[]): () => void {
  const floorBytes = Number(process.env.CROWD_MIN_FREE_MB ?? 3000) * 1024 * 1024;
  const timer = setInterval(() => {
    if (os.freemem() >= floorBytes) return;
    console.error(
      `crowd: stopped, the machine has ${(os.freemem() / 2 ** 20).toFixed(0)} MB free (floor ${floorBytes / 2 ** 20} MB)`,
    );
    for (const child of children) child.process.kill('SIGKILL');
    process.exit(1);
  }, 250);
  return () => clearInterval(timer);
}

export async function run(): Promise<void> {
  const profileDir = process.env.CROWD_PROFILE_DIR;
  const service = spawn(
    'crowd_service.ts',
    { RELAY_MAX_LISTENERS: String(crowd) },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    serviceCpus ? ['taskset', '-c', serviceCpus] : [],
  );
  service.process.once('exit', (code, signal) => {
    if (code !== 0) console.error(`the service exited early (${signal ?? code})`);
  });
  const browser = await launchBrowser();
  const loaders = Array.from({ length: loadProcesses }, () =>
    spawn('crowd_listeners.ts', {}, [], loadNice ? ['nice', '-n', loadNice] : []),
  );
  const stopGuard = guardMemory([service, ...loaders]);
  try {
    const ready = await service.next<CrowdServiceReady>('ready');
    await Promise.all(loaders.map((loader) => loader.next('ready')));
    await publishFakeMicrophoneTo(browser, ready.origin, ready.whipPath);
    const whepUrl = `${ready.origin}${ready.whepPath}`;
    const load = os.loadavg()[0]!;
    console.log(
      `${crowd} listeners joining over ${joinSeconds} s from ${loadProcesses} processes; cap ${crowd}; ` +
        `machine load ${load.toFixed(1)} on ${os.cpus().length} cores before the run` +
        (serviceCpus ? `; the service on CPUs ${serviceCpus}` : '') +
        (loadNice ? `; listeners' processes at nice ${loadNice}` : ''),
    );

    await serviceStats(service);
    const probe = probeApi(ready.origin);
    const joinStarted = performance.now();
    const delays = Array.from({ length: crowd }, (_, index) => (index * joinSeconds * 1000) / crowd);
    const results = await joinAll(loaders, whepUrl, delays);
    const allHeardMs = performance.now() - joinStarted;
    const apiTimes = await probe.stop();
    const during = await serviceStats(service);

    const admitted = results.filter((one) => one.status === 201);
    const heard = admitted.filter((one) => Number.isFinite(one.firstAudioMs));
    const refused = results.filter((one) => one.status !== 201);
    if (refused.length) {
      console.log(`refused during the join: ${refused.map((one) => one.status).join(', ')}`);
    }
    reportGoal('listeners hearing audio', heard.length, { atLeast: crowd }, units.count);
    // Every listener counts: one that never heard makes the slowest "never".
    const slowestAudio =
      heard.length === crowd ? Math.max(...heard.map((one) => one.firstAudioMs)) : Number.NaN;
    reportGoal('slowest first audio after its join', slowestAudio, { atMost: audioGoalMs }, units.ms);
    reportFigure(
      'first audio after its join, median',
      median(heard.map((one) => one.firstAudioMs)),
      units.ms,
    );
    reportFigure(
      'connected after its join, median',
      median(admitted.map((one) => one.connectedMs)),
      units.ms,
    );
    reportFigure('all heard, from the first join', allHeardMs, units.ms);
    reportGoal(
      `API answer during the join, p99 of ${apiTimes.length}`,
      percentile(apiTimes, 99),
      { atMost: apiGoalMs },
      units.ms,
    );
    reportFigure('API answer during the join, slowest', Math.max(...apiTimes), units.ms);
    reportGoal(
      `WHEP answer at the service during the join, p99 of ${during.listenMs.length}`,
      percentile(during.listenMs, 99),
      { atMost: apiGoalMs },
      units.ms,
    );
    // Seen from the listeners' processes, whose own event loops are busy with their peers.
    reportFigure(
      'WHEP answer at the listeners, p99',
      percentile(
        admitted.map((one) => one.postMs),
        99,
      ),
      units.ms,
    );
    reportFigure(
      'service CPU during the join (% of a core)',
      (100 * during.cpuSeconds) / during.wallSeconds,
      units.percent,
    );
    reportFigure('relay worker threads', during.workers, units.count);
    reportFigure('peers on the busiest relay worker, at most', during.busiestWorkerPeers, units.count);
    reportFigure('HTTP event loop delay during the join, p99', during.loopP99Ms, units.ms);
    reportFigure('HTTP event loop delay during the join, max', during.loopMaxMs, units.ms);

    // Steady listening: every packet the publisher sent reaches every listener.
    const loaderPids = loaders.map((loader) => loader.process.pid!);
    const before = await inbound(loaders);
    const statsBefore = await serviceStats(service);
    const loaderCpuBefore = cpuSeconds(loaderPids);
    await new Promise((resolve) => setTimeout(resolve, steadySeconds * 1000));
    const after = await inbound(loaders);
    const statsAfter = await serviceStats(service);
    const loaderCpu = cpuSeconds(loaderPids).map(
      (now, at) => (100 * (now - loaderCpuBefore[at]!)) / steadySeconds,
    );
    reportGoal(
      'listeners receiving packets after the join',
      after.listening,
      { atLeast: crowd },
      units.count,
    );
    reportGoal('packets lost, all listeners, since each joined', after.lost, { atMost: 0 }, units.count);
    const expected = (statsAfter.packetsIn - statsBefore.packetsIn) * after.listening;
    reportFigure(
      `packets received in ${steadySeconds} s (expected ~${expected})`,
      after.received - before.received,
      units.count,
    );
    reportFigure(
      `service CPU with ${after.listening} listening (% of a core)`,
      (100 * statsAfter.cpuSeconds) / statsAfter.wallSeconds,
      units.percent,
    );
    reportFigure('HTTP event loop delay while listening, p99', statsAfter.loopP99Ms, units.ms);
    for (const line of statsAfter.holdLines) console.log(line);
    reportFigure(
      "listeners' processes CPU while listening, busiest (% of a core)",
      Math.max(...loaderCpu),
      units.percent,
    );
    // Where the loss is: datagrams the kernel dropped at each end since the processes started.
    const [serviceDrops = Number.NaN] = udpDrops([service.process.pid!]);
    reportFigure('UDP datagrams dropped at the service', serviceDrops, units.count);
    reportFigure(
      "UDP datagrams dropped at the listeners' processes",
      udpDrops(loaderPids).reduce((sum, one) => sum + one, 0),
      units.count,
    );

    // Past the cap: offers from peers made here, in a quiet process, sent all at once.
    const offers = await Promise.all(Array.from({ length: extra }, () => listenOffer()));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A room that let listeners go (never connected, gone quiet) has places again: only the extras
    // beyond them are past the cap. A room over its cap leaves more than all of them past it.
    const held = (await serviceStats(service)).listeners;
    const pastCap = extra - Math.max(0, crowd - held);
    const refusals = await Promise.all(
      offers.map(async ({ sdp }) => {
        const started = performance.now();
        const response = await fetch(whepUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/sdp' },
          body: sdp,
        });
        await response.text();
        return {
          status: response.status,
          retryAfter: response.headers.get('Retry-After'),
          ms: performance.now() - started,
        };
      }),
    );
    // Closing a peer blocks this thread for a moment: only once every refusal is timed.
    for (const { pc } of offers) pc.close();
    const turnedAway = refusals.filter((one) => one.status === 503 && one.retryAfter);
    reportGoal(
      `past the cap: 503 with Retry-After, of ${extra} (the room held ${held} of ${crowd})`,
      turnedAway.length,
      { atLeast: pastCap },
      units.count,
    );
    const refusedAt = await serviceStats(service);
    reportGoal(
      'past the cap: slowest refusal at the service',
      Math.max(...refusedAt.listenMs),
      { atMost: apiGoalMs },
      units.ms,
    );
    reportGoal(
      'past the cap: slowest refusal at the client',
      Math.max(...refusals.map((one) => one.ms)),
      { atMost: apiGoalMs },
      units.ms,
    );
    console.log(`machine load ${os.loadavg()[0]!.toFixed(1)} after the run`);
  } finally {
    stopGuard();
    for (const loader of loaders) loader.process.send({ type: 'close' });
    const serviceGone =
      service.process.exitCode === null
        ? new Promise((resolve) => service.process.once('exit', resolve))
        : Promise.resolve();
    service.process.send({ type: 'close' });
    await browser.close();
    await serviceGone;
  }
}
