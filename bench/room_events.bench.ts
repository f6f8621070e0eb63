// Room events: (a) the host's Resume → the listener's first decoded audio on its new connection
// (the go-live page and the built app in Chromium, median of 10); (b) a listener whose WebRTC
// answer's candidates point nowhere (UDP dropped) → its first sound, over the room's HLS; (c) what
// 1,000 open event streams cost the service (its own process): memory, CPU while they idle, and
// how long one state change takes to reach all of them.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, RestartableService, waitFor } from '../e2e/harness';
import { apiCall, demoCreator, unreachableWhepCandidates } from '../e2e/listen_rig';
import { goOnAir, hearing, modeBadge, openCreator, openListener } from '../e2e/recovery_rig';
import { startServiceProcess } from '../e2e/service_process';
import type { RunningService } from '../service/server';
import { median, reportFigure, reportGoal, units } from './goals';
import { cpuSeconds } from './proc_stats';

/**
 * The variable can only raise the count: 7 still gives 10 rounds, 25 gives 25.
 */
const rounds = Math.max(10, Number(process.env.ROOM_EVENTS_BENCH_ROUNDS ?? 10));
const hlsRounds = 3;
const streamCount = 1000;
/** Streams per loopback address: the service's socket cap per address stays out of the figure. */
const streamsPerAddress = 100;
const idleMs = 20_000;
/**
 * Must match the wording the listener's page shows on a pause, or each round's wait for it times
 * out.
 */
const pausedText = 'The host paused this live. Stay here: it picks up again when they resume.';

async function nameShim(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
}

const peerCount = (page: Page) => page.evaluate('(window.__peerConnections ?? []).length') as Promise<number>;

/**
 * Looks only at connections from index `from` on: with one made before, `slice(1)` starts at the
 * second. Samples decoded on an older connection therefore can't pass for sound on the new one.
 * Closed connections are skipped.
 */
const decodedSince = (page: Page, from: number) =>
  page.evaluate(`(async () => {
    for (const pc of (window.__peerConnections ?? []).slice(${from})) {
      if (pc.connectionState === 'closed') continue;
      let samples = 0;
      (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp') samples += r.totalSamplesReceived ?? 0; });
      if (samples > 0) return true;
    }
    return false;
  })()`) as Promise<boolean>;

/**
 * Judges by the playback position of the HLS element, not by its level: it counts as sounding once
 * it is unpaused and has moved past zero.
 */
const hlsSounds = (page: Page) =>
  page.evaluate(() => {
    const hls = document.querySelector<HTMLAudioElement>('audio.listen__media--hls');
    return hls !== null && !hls.paused && hls.currentTime > 0;
  });

/**
 * The second part depends on the first: its blocked listeners join the room that the last Resume
 * round left on air.
 */
async function resumeAndUdpDropped(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1') await build({ logLevel: 'warn', mode: 'production' });
  const service = await RestartableService.start();
  const browser = await launchBrowser();
  try {
    const creator = await openCreator(browser, service.origin, demoCreator, nameShim);
    await goOnAir(creator);
    const listener = await openListener(browser, service.origin, creator.uuid, nameShim);
    await hearing(listener.page);
    const heard: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await creator.page.getByRole('button', { name: 'Pause' }).click();
      await modeBadge(creator.page, 'PAUSED').waitFor({ timeout: 20_000 });
      // Resume is pressed only after both pages show the pause, so each round starts from the same
      // state.
      await listener.page.getByText(pausedText).waitFor({ timeout: 20_000 });
      // Counted before Resume is clicked; a connection made in answer to it would otherwise be
      // counted as old, and its audio ignored.
      const before = await peerCount(listener.page);
      // Taken before the click, so the click's own time is part of the figure.
      const resumedAt = Date.now();
      await creator.page.getByRole('button', { name: 'Resume' }).click();
      const at = await waitFor(
        async () => ((await decodedSince(listener.page, before)) ? Date.now() : null),
        30_000,
        20,
      );
      heard.push((at ?? Number.NaN) - resumedAt);
      await modeBadge(creator.page, 'ON AIR').waitFor({ timeout: 20_000 });
    }
    console.log(`Resume → heard, each round: ${heard.join(' ')} ms`);
    reportGoal('host Resume → listener’s first decoded audio', median(heard), { atMost: 2000 }, units.ms);

    // Waits for the room's HLS address first, which keeps the rendition's start-up out of the
    // first blocked round.
    await waitFor(async () => {
      const room = await apiCall(service.current, 'GET', `/api/v1/listen/${creator.uuid}`);
      return (room.stream as { hls_url: string | null }).hls_url !== null;
    }, 30_000);
    const sounded: number[] = [];
    for (let round = 0; round < hlsRounds; round++) {
      // Starts before the listener's page is opened, so the figure covers loading the app as well
      // as the fall back to HLS.
      const openedAt = Date.now();
      const blocked = await openListener(browser, service.origin, creator.uuid, async (context) => {
        await nameShim(context);
        await unreachableWhepCandidates(context);
      });
      const at = await waitFor(async () => ((await hlsSounds(blocked.page)) ? Date.now() : null), 30_000, 20);
      sounded.push((at ?? Number.NaN) - openedAt);
      await blocked.context.close();
    }
    console.log(`UDP dropped → sound, each round: ${sounded.join(' ')} ms`);
    reportGoal('UDP dropped → first sound (HLS)', median(sounded), { atMost: 5000 }, units.ms);
    await creator.context.close();
    await listener.context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

/** A plain event-stream client from a given loopback address; resolves once it is answered. */
function openStream(url: string, from: string, onEvent: (name: string) => void): Promise<http.ClientRequest> {
  // Resolves on the 200 answer, not on a first event. `agent: false` gives each stream a
  // connection of its own.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { localAddress: from, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`stream answered ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // One chunk may hold several events, hence `matchAll`: two `event: state` lines call
        // `onEvent` twice.
        for (const match of chunk.matchAll(/^event: (\S+)$/gm)) onEvent(match[1]!);
      });
      resolve(request);
    });
    // Stays attached after the promise settles; a late request error then has no effect instead of
    // being thrown as an unhandled `error` event.
    request.on('error', reject);
  });
}

function rssBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/**
 * Share of one core over the wait: 0.3 s of CPU in 20,000 ms is 1.5 %. Work on several threads
 * adds up, so it can pass 100.
 */
async function cpuShare(pid: number, ms: number): Promise<number> {
  const [before] = cpuSeconds([pid]);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const [after] = cpuSeconds([pid]);
  return ((after! - before!) / (ms / 1000)) * 100;
}

async function thousandStreams(): Promise<void> {
  const service = await startServiceProcess();
  const requests: http.ClientRequest[] = [];
  try {
    const pid = service.process.pid!;
    const origin = service.origin;
    // Carries nothing but the origin, so `apiCall` must not come to need other fields of the
    // running service here.
    const fake = { origin } as RunningService;
    const login = await apiCall(fake, 'POST', '/api/v1/auth/login', undefined, {
      email: service.email,
      password: service.password,
    });
    const token = login.token as string;
    const home = await apiCall(fake, 'GET', '/api/v1/creator/home', token);
    const uuid = (home.stream as { uuid: string }).uuid;
    const url = `${origin}/api/v1/listen/${uuid}/events`;
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The baseline is taken before any stream is opened, over half the window used for the open
    // streams; both are shares of a core, so they compare directly.
    const idleCpu = await cpuShare(pid, idleMs / 2);
    const rssBefore = rssBytes(pid);
    let live = 0;
    let states = 0;
    for (let at = 0; at < streamCount; at++) {
      // The last part of the address is 1 for streams 0–99, 2 for 100–199 and 10 for 900–999.
      const from = `127.0.1.${1 + Math.floor(at / streamsPerAddress)}`;
      requests.push(
        await openStream(url, from, (name) => {
          if (name === 'state') states++;
        }),
      );
    }
    // Relies on each stream getting a `state` event when it opens. Waiting for all of these keeps
    // them out of the idle CPU window and out of the fan-out count.
    await waitFor(() => states >= streamCount, 30_000);
    const rssAfter = rssBytes(pid);
    const streamsCpu = await cpuShare(pid, idleMs);
    const statesBefore = states;
    const changedAt = Date.now();
    await apiCall(fake, 'POST', `/api/v1/streams/${uuid}/go-live`, token);
    await waitFor(
      () => {
        // Only events beyond the count at the change are taken. It is a total over all streams, so
        // it stands for "reached everyone" as long as the change sends each stream one event.
        live = states - statesBefore;
        return live >= streamCount;
      },
      30_000,
      5,
    );
    // Includes the go-live call itself, which is awaited before the count is first checked; after
    // that the count is polled with a 5 ms interval.
    const fanOutMs = Date.now() - changedAt;
    reportFigure('service memory, no streams', rssBefore, units.kb);
    reportFigure('service memory, 1,000 open streams', rssAfter, units.kb);
    reportFigure('memory per open stream', (rssAfter - rssBefore) / streamCount, units.kb);
    reportFigure('service CPU idle, no streams (% of a core)', idleCpu, units.percent);
    reportFigure('service CPU, 1,000 idle streams (% of a core)', streamsCpu, units.percent);
    reportFigure('one state change → all 1,000 streams', fanOutMs, units.ms);
  } finally {
    // Runs on failure too, and drops whichever streams were opened before the service is told to
    // stop.
    for (const request of requests) request.destroy();
    await service.stop();
  }
}

export async function run(): Promise<boolean> {
  // One after the other: the browser and service of the first part are closed before the second
  // measures CPU, so they don't compete with it.
  await resumeAndUdpDropped();
  await thousandStreams();
  return true;
}
