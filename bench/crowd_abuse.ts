// The service's cost of doing nothing and its crowds from one address, measured on the service in a
// process of its own with the product's relay defaults: idle CPU and memory with one publisher,
// 200 listeners opening the room at once from one address, and memory once a 400-listener crowd
// has come and gone. Listeners are Node WebRTC peers in load processes, all from 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { publishFakeMicrophoneTo } from '../e2e/whep_rig';
import { type Child, joinAll, serviceStats, spawn } from './crowd.bench';
import type { CrowdServiceReady, CrowdServiceStats } from './crowd_service';
import { median, reportFigure, reportGoal, units } from './goals';

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const loadProcesses = 4;
const settleMs = Number(process.env.IDLE_SETTLE_MS ?? 10_000);
const idleMs = Number(process.env.IDLE_MEASURE_MS ?? 30_000);
/** How long the service gets to give back what a crowd took, once it has gone. */
const recoverMs = Number(process.env.IDLE_RECOVER_MS ?? 90_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () => `load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`;

/** CPU seconds of each of a process's threads so far, by thread id. */
function threadCpu(pid: number): Map<string, number> {
  const byThread = new Map<string, number>();
  const tick = 100;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      byThread.set(task, (Number(fields[11]) + Number(fields[12])) / tick);
    } catch {}
  }
  return byThread;
}

/** The busiest threads over the interval, in % of a core (the HTTP loop is the process's own id). */
function threadLine(
  pid: number,
  before: Map<string, number>,
  after: Map<string, number>,
  wallSeconds: number,
) {
  return [...after]
    .map(([task, seconds]) => [task, ((seconds - (before.get(task) ?? 0)) / wallSeconds) * 100] as const)
    .filter(([, percent]) => percent >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([task, percent]) => `${task === String(pid) ? 'HTTP loop ' : ''}${percent.toFixed(1)} %`)
    .join(', ');
}

async function idleFigures(service: Child, label: string): Promise<CrowdServiceStats> {
  await serviceStats(service);
  const before = threadCpu(service.process.pid!);
  await sleep(idleMs);
  const stats = await serviceStats(service);
  const after = threadCpu(service.process.pid!);
  const percent = (stats.cpuSeconds / stats.wallSeconds) * 100;
  console.log(
    `${label}: ${stats.threads} threads, ${stats.workers} relay workers (${load()}); busiest threads: ${threadLine(service.process.pid!, before, after, stats.wallSeconds) || 'none'}`,
  );
  return { ...stats, cpuSeconds: percent };
}

function loaders(): Child[] {
  return Array.from({ length: loadProcesses }, () => spawn('crowd_listeners.ts'));
}

async function leave(group: Child[]): Promise<void> {
  await Promise.all(
    group.map(
      (loader) =>
        new Promise<void>((resolve) => {
          loader.process.once('exit', () => resolve());
          loader.process.send({ type: 'close' });
        }),
    ),
  );
}

/** Resolves once the relay has let every listener go (a closed peer goes quiet, then it is dropped). */
async function gone(service: Child): Promise<CrowdServiceStats> {
  for (;;) {
    const stats = await serviceStats(service);
    if (stats.listeners === 0) return stats;
    await sleep(1000);
  }
}

async function crowd(service: Child, whepUrl: string, size: number, spreadMs: number) {
  const group = loaders();
  await Promise.all(group.map((loader) => loader.next('ready')));
  const delays = Array.from({ length: size }, (_, index) => (index * spreadMs) / size);
  const results = await joinAll(group, whepUrl, delays);
  return { group, results, stats: await serviceStats(service) };
}

export async function crowdFigures(browser: Browser): Promise<void> {
  // As npm start runs it: two malloc arenas, so what a crowd's threads freed can be used again
  // instead of staying in arenas of their own.
  const service = spawn('crowd_service.ts', { RELAY_WORKERS: '', MALLOC_ARENA_MAX: '2' });
  try {
    const ready = await service.next<CrowdServiceReady>('ready');
    await publishFakeMicrophoneTo(browser, ready.origin, ready.whipPath);
    const whepUrl = `${ready.origin}${ready.whepPath}`;
    await sleep(settleMs);

    // (e) One publisher and nobody listening.
    const idle = await idleFigures(service, '(e) idle with one publisher');
    reportGoal('idle with one publisher: CPU (% of a core)', idle.cpuSeconds, { atMost: 2 }, units.percent);
    reportGoal('idle with one publisher: memory (RSS)', idle.rssBytes / 2 ** 20, { atMost: 200 }, (v) =>
      mb(v * 2 ** 20),
    );

    // (f) 200 listeners opening the room at once, from one address.
    const once = await crowd(service, whepUrl, 200, 0);
    const heard = once.results.filter((one) => Number.isFinite(one.firstAudioMs));
    const refused = once.results.filter((one) => one.status !== 201).map((one) => one.status);
    console.log(
      `(f) 200 listeners at once from one address (${load()}): ${heard.length} heard` +
        (refused.length ? `, refused: ${refused.join(', ')}` : ''),
    );
    reportGoal('200 at once from one address: heard', heard.length, { atLeast: 200 }, units.count);
    reportGoal(
      '200 at once: slowest first audio',
      heard.length === 200 ? Math.max(...heard.map((one) => one.firstAudioMs)) : Number.NaN,
      { atMost: 15_000 },
      units.ms,
    );
    reportFigure('200 at once: first audio (median)', median(heard.map((one) => one.firstAudioMs)), units.ms);
    await leave(once.group);
    await gone(service);

    // (g) A 400-listener crowd comes over 10 s and goes; the memory it took should come back.
    const start = idle.rssBytes;
    const big = await crowd(service, whepUrl, 400, 10_000);
    const bigHeard = big.results.filter((one) => Number.isFinite(one.firstAudioMs)).length;
    console.log(
      `(g) 400 listeners over 10 s (${load()}): ${bigHeard} heard; RSS ${mb(big.stats.rssBytes)}, ${big.stats.workers} workers`,
    );
    await leave(big.group);
    const leftAt = performance.now();
    let after = await serviceStats(service);
    while (performance.now() - leftAt < recoverMs && (after.listeners > 0 || after.rssBytes > start * 1.2)) {
      await sleep(2000);
      after = await serviceStats(service);
    }
    console.log(
      `(g) ${((performance.now() - leftAt) / 1000).toFixed(0)} s after the crowd left: ${after.listeners} listeners, ${after.workers} workers, the HTTP thread's heap ${mb(after.heapBytes)} (before the crowd ${mb(idle.heapBytes)}) (${load()})`,
    );
    reportFigure('before the crowd: RSS', start / 2 ** 20, (v) => mb(v * 2 ** 20));
    reportGoal('after the crowd left: RSS / before', after.rssBytes / start, { atMost: 1.2 }, units.times);
  } finally {
    service.process.send({ type: 'close' });
    await new Promise((resolve) => service.process.once('exit', resolve));
  }
}
