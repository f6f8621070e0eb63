// The local service in a process of its own for the crowd benchmark, so its CPU and event loop are
// measured apart from the peers that load it. Opens one room and answers the parent's questions.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../service/server';
import { settingsFromEnv } from '../service/settings';
import { openTestRoom } from '../service/db/test_users';
import { defaultRelayWorkers } from '../service/relay/relay';
import { forwardHoldLines } from './forward_hold';

export type CrowdServiceReady = { type: 'ready'; origin: string; whipPath: string; whepPath: string };
export type CrowdServiceStats = {
  type: 'stats';
  /** Seconds of CPU (all threads) since the last question. */
  cpuSeconds: number;
  wallSeconds: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** How long the relay took to answer each WHEP offer since the last question. */
  listenMs: number[];
  listeners: number;
  /** Relay worker threads running. */
  workers: number;
  /** The most peers one worker held at an answer since the last question. */
  busiestWorkerPeers: number;
  packetsIn: number;
  packetsOut: number;
  /** The relay's hold on forwarded packets since the service started, as printed. */
  holdLines: string[];
  /** The process's resident memory now. */
  rssBytes: number;
  /** Its threads now (the HTTP loop's, libuv's pool, the relay's workers). */
  threads: number;
  /** The HTTP thread's own JavaScript heap, of the RSS. */
  heapBytes: number;
};

const cap = Number(process.env.RELAY_MAX_LISTENERS);
const workers = Number(process.env.RELAY_WORKERS);
// The crowd comes from one address, as phones behind one Wi-Fi do: the service's own limits hold.
// The service as `npm start` runs it (the test harness would bring the browser driver's modules
// into this process, and its memory into the figures), on a fresh data folder.
const service = await startService({
  ...settingsFromEnv({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-crowd-')),
    STATIC_DIR: '',
    DEMO_PASSWORD: 'demo-password-for-tests',
  }),
  feedDemoRooms: false,
  ...(cap > 0 ? { maxListenersPerRoom: cap } : {}),
  relayWorkers: workers > 0 ? workers : defaultRelayWorkers,
});
// A crowd comes to a service that has been up a while: its first worker started, however long it
// took (the others start as the crowd needs them).
await service.relay.allStarted();
const roomId = 'c0ffee00-0000-4000-8000-00000000c0de';
const whipPath = openTestRoom(service.dataDir, roomId);
const whepPath = service.relay.whepPath(roomId);
// The service's own time to an answer, apart from the listeners' busy processes.
let listenMs: number[] = [];
let busiestWorkerPeers = 0;
const listen = service.relay.listen.bind(service.relay);
service.relay.listen = async (...args) => {
  const started = performance.now();
  try {
    return await listen(...args);
  } finally {
    listenMs.push(performance.now() - started);
    busiestWorkerPeers = Math.max(busiestWorkerPeers, ...service.relay.peersByWorker());
  }
};
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
let cpuBefore = process.cpuUsage();
let wallBefore = performance.now();

process.on('message', async (message: { type: string }) => {
  if (message.type === 'stats') {
    const holdLines = forwardHoldLines(await service.relay.forwardDelays());
    const cpu = process.cpuUsage(cpuBefore);
    const stats = service.relay.stats();
    const reply: CrowdServiceStats = {
      type: 'stats',
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      wallSeconds: (performance.now() - wallBefore) / 1000,
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      listenMs,
      listeners: service.relay.listenerCount(roomId),
      workers: service.relay.workers,
      busiestWorkerPeers,
      packetsIn: stats.packetsIn,
      packetsOut: stats.packetsOut,
      holdLines,
      rssBytes: process.memoryUsage.rss(),
      threads: fs.readdirSync('/proc/self/task').length,
      heapBytes: process.memoryUsage().heapTotal,
    };
    loop.reset();
    listenMs = [];
    busiestWorkerPeers = 0;
    cpuBefore = process.cpuUsage();
    wallBefore = performance.now();
    process.send?.(reply);
  } else if (message.type === 'close') {
    void service.close().then(() => process.exit(0));
  }
});
// A parent that dies (or is killed) takes this process with it.
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready', origin: service.origin, whipPath, whepPath } satisfies CrowdServiceReady);
