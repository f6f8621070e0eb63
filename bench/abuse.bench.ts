// The service under abuse and under crowds, each figure beside its quiet twin measured in the same
// run: (a) real listeners while 500 anonymous WHEP offers that never connect come from 12
// addresses, (b) a real sign-in while 400 addresses guess passwords, (c) an offer with 400 media
// sections and /up beside it, (d) the app's main script while 50 addresses guess passwords
// (hashing shares the thread pool with file reads), (e–g) the cost of doing nothing and crowds from
// one address (./crowd_abuse), and (h) presence keys one client adds over 3 minutes. The floods come
// from 127.0.x.y addresses of their own, the real users from 127.0.0.1.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { openTestRoom } from '../service/db/test_users';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { bareWhepInPage, publishFakeMicrophone } from '../e2e/whep_rig';
import { offeringPeer, postJsonFrom, postSdpFrom, sendFrom } from '../service/test_rig';
import { buildAppOnce } from './build_once';
import { crowdFigures } from './crowd_abuse';
import { median, reportFigure, reportGoal, units } from './goals';

const rounds = Number(process.env.ABUSE_BENCH_ROUNDS ?? 5);
const fineMs = (value: number) => `${value.toFixed(1)} ms`;
const flooder = '127.0.0.2';
const user = '127.0.0.1';
/** The WHEP flood's 12 addresses. */
const offerFlooders = Array.from({ length: 12 }, (_, at) => `127.0.7.${at + 1}`);
/** The sign-in flood's 400 addresses. */
const guessers = Array.from({ length: 400 }, (_, at) => `127.1.${Math.floor(at / 200)}.${(at % 200) + 1}`);
const presenceMinutes = Number(process.env.ABUSE_PRESENCE_MINUTES ?? 3);

/**
 * The clock covers the whole promise, not just the call that starts it. If `work` rejects, the
 * error passes through and no time is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** Runs `work` over `items` with at most `width` at once. */
async function inParallel<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T, at: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const at = next++;
        results[at] = await work(items[at]!, at);
      }
    }),
  );
  return results;
}

const load = () => `load ${os.loadavg()[0]!.toFixed(1)}`;
const keysPerMinute = 60;

/** A room of its own, live, with nobody listening. */
function openPresenceRoom(service: RunningService): string {
  const uuid = randomUUID();
  openTestRoom(service.dataDir, uuid);
  return uuid;
}

/** One client adding a new presence key every second, with no media open, for the minutes set. */
async function presenceGrowth(origin: string, room: string) {
  const acceptedAt: number[] = [];
  let refused = 0;
  let listeners = Number.NaN;
  const ends = performance.now() + presenceMinutes * 60_000;
  for (let at = 0; performance.now() < ends; at++) {
    const answer = await postJsonFrom('127.0.9.1', `${origin}/api/v1/listen/${room}/presence`, {
      session_key: `made-up-${at}`,
    });
    if (answer.status === 200) {
      acceptedAt.push(performance.now());
      listeners = JSON.parse(answer.body).listeners;
    } else refused++;
    await new Promise((resolve) => setTimeout(resolve, 60_000 / keysPerMinute));
  }
  // A key is held while seen within the last minute.
  const held = acceptedAt.filter((at) => performance.now() - at < 60_000).length;
  return { accepted: acceptedAt.length, held, refused, listeners };
}

async function firstAudio(page: Page, origin: string, whepUrl: string): Promise<number> {
  const { firstAudioMs, location } = await bareWhepInPage(page, whepUrl);
  // Deleting the session ends this listener before the next measurement, so measured listeners
  // don't pile up in the room. `location` is appended to the origin, so it has to be a path.
  await fetch(`${origin}${location}`, { method: 'DELETE' });
  return firstAudioMs;
}

/**
 * Statuses are listed in order of first appearance: 201, 201, 503 gives "2× 201, 1× 503". Zero
 * isn't an HTTP status; the guessing loop in (b) records it when a request fails without an
 * answer.
 */
function countStatuses(statuses: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .map(([status, count]) => `${count}× ${status === 0 ? 'socket closed' : status}`)
    .join(', ');
}

export async function run(): Promise<void> {
  await buildAppOnce();
  const service = await startTestService();
  const browser = await launchBrowser();
  const listenerBrowser = await launchBrowser([], { listenerOnly: true });
  const offerPeer = await offeringPeer('recvonly');
  try {
    const roomId = 'abuse-bench-room';
    await publishFakeMicrophone(browser, service, roomId);
    const presence = presenceGrowth(service.origin, openPresenceRoom(service));
    const whepUrl = `${service.origin}${service.relay.whepPath(roomId)}`;
    const context = await phoneContext(listenerBrowser, { baseURL: service.origin });
    // tsx keeps function names with a helper that pages don't have; give them a no-op one.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    const page = await context.newPage();
    await page.goto('/up');

    // (a) Offers that never connect from 12 addresses, with real listeners joining among them.
    await firstAudio(page, service.origin, whepUrl);
    const quiet: number[] = [];
    const flooded: number[] = [];
    const floodStatuses: number[] = [];
    let realRefused = 0;
    for (let round = 0; round < rounds; round++) {
      quiet.push(await firstAudio(page, service.origin, whepUrl));
      const offers = inParallel(Array.from({ length: 500 }), 50, (_, at) =>
        postSdpFrom(offerFlooders[at % offerFlooders.length]!, whepUrl, offerPeer.sdp),
      );
      // Two real listeners: one while the offers come, one once they have all been answered.
      const hear = async () => {
        try {
          flooded.push(await firstAudio(page, service.origin, whepUrl));
        } catch (error) {
          realRefused++;
          console.log(`(a) a real listener was refused: ${(error as Error).message.split('\n')[0]}`);
        }
      };
      await hear();
      await offers;
      await hear();
      floodStatuses.push(...(await offers).map((answer) => answer.status));
    }
    console.log(
      `(a) 500 anonymous WHEP offers from 12 addresses, ${rounds} rounds (${load()}): ${countStatuses(floodStatuses)}`,
    );
    reportGoal(`real listeners refused (of ${rounds * 2})`, realRefused, { atMost: 0 }, units.count);
    reportFigure('quiet: first audio (median)', median(quiet), units.ms);
    reportFigure('among the offers: first audio (median)', median(flooded), units.ms);
    reportGoal('among the offers / quiet', median(flooded) / median(quiet), { atMost: 1.5 }, units.times);
    await context.close();

    // (b) A password-guessing flood, then one real sign-in.
    const signIn = () =>
      timed(() =>
        postJsonFrom(user, `${service.origin}/api/v1/auth/login`, {
          email: 'demo@tavrin.live',
          password: 'demo-password-for-tests',
        }),
      );
    await signIn();
    const quietSignIns: number[] = [];
    for (let round = 0; round < rounds; round++) quietSignIns.push((await signIn()).ms);
    let flooding = true;
    const guessStatuses: number[] = [];
    const answeredOnce = new Set<string>();
    const guessing400 = guessers.map(async (from, at) => {
      for (let round = 0; flooding; round++) {
        const status = await postJsonFrom(from, `${service.origin}/api/v1/auth/login`, {
          email: `guess-${at}-${round}@tavrin.test`,
          password: 'not the password',
        }).then(
          (answer) => answer.status,
          () => 0,
        );
        guessStatuses.push(status);
        answeredOnce.add(from);
      }
    });
    // Measured once the flood is under way: every flooding address has guessed at least once. (Before
    // that, 400 addresses asking for the first time are 400 newcomers, as a real user is.)
    const floodStarted = performance.now();
    while (answeredOnce.size < guessers.length) await new Promise((resolve) => setTimeout(resolve, 100));
    console.log(`(b) every flooding address answered once after ${fineMs(performance.now() - floodStarted)}`);
    const floodSignIns: number[] = [];
    for (let round = 0; round < rounds * 2; round++) {
      const { ms, value } = await signIn();
      if (value.status !== 200) throw new Error(`the real sign-in was refused (${value.status})`);
      floodSignIns.push(ms);
    }
    flooding = false;
    await Promise.all(guessing400);
    console.log(
      `(b) 400 addresses guessing passwords, one guess at a time each (${load()}): ${countStatuses(guessStatuses)}`,
    );
    reportFigure('quiet: real sign-in (median)', median(quietSignIns), units.ms);
    reportGoal(
      '400 addresses guessing: real sign-in (median)',
      median(floodSignIns),
      { atMost: 300 },
      units.ms,
    );

    // Twenty right passwords at once from one address (a team signing in on one Wi-Fi).
    const together = await Promise.all(Array.from({ length: 20 }, () => signIn()));
    reportGoal(
      '20 right passwords at once from one address: signed in',
      together.filter((one) => one.value.status === 200).length,
      { atLeast: 20 },
      units.count,
    );

    // (c) The 400-section offer, with /up asked at the same moment.
    const sections = Array.from(
      { length: 399 },
      (_, at) =>
        `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:x${at}\r\na=recvonly\r\na=rtpmap:111 opus/48000/2\r\n`,
    ).join('');
    const monster = `${offerPeer.sdp}${sections}`;
    const up = () => timed(() => sendFrom(user, `${service.origin}/up`));
    const quietUp: number[] = [];
    const refusals: number[] = [];
    const upBeside: number[] = [];
    for (let round = 0; round < 20; round++) quietUp.push((await up()).ms);
    for (let round = 0; round < 20; round++) {
      const [refusal, health] = await Promise.all([
        timed(() => postSdpFrom(flooder, whepUrl, monster)),
        up(),
      ]);
      if (refusal.value.status !== 400) throw new Error(`the 400-section offer got ${refusal.value.status}`);
      refusals.push(refusal.ms);
      upBeside.push(health.ms);
    }
    console.log(`(c) an offer of ${Math.round(monster.length / 1024)} KB with 400 media sections, 20 rounds`);
    reportFigure('quiet: /up (median)', median(quietUp), fineMs);
    reportGoal('the offer refused (median)', median(refusals), { atMost: 10 }, fineMs);
    reportGoal('/up beside it (median)', median(upBeside), { atMost: 10 }, fineMs);

    // (d) The app's main script while 50 addresses keep guessing passwords.
    const html = (await sendFrom(user, `${service.origin}/`, { headers: { accept: 'text/html' } })).body;
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    if (!script) throw new Error('the app page names no script');
    const loadScript = async () => (await timed(() => sendFrom(user, `${service.origin}${script}`))).ms;
    const quietScript: number[] = [];
    for (let round = 0; round < 20; round++) quietScript.push(await loadScript());
    let guessing = true;
    const addresses = Array.from({ length: 50 }, (_, at) => `127.0.3.${at + 1}`);
    const guessing50 = addresses.map(async (from, at) => {
      while (guessing) {
        await postJsonFrom(from, `${service.origin}/api/v1/auth/login`, {
          email: `guess-${at}-${Math.random()}@tavrin.test`,
          password: 'not the password',
        }).catch(() => null);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const floodScript: number[] = [];
    for (let round = 0; round < 20; round++) floodScript.push(await loadScript());
    guessing = false;
    await Promise.all(guessing50);
    console.log(`(d) the app’s main script, 20 loads each (${load()})`);
    reportFigure('quiet: main script (median)', median(quietScript), fineMs);
    reportFigure('50 addresses guessing: main script (median)', median(floodScript), fineMs);

    await crowdFigures(browser);

    const grown = await presence;
    console.log(
      `(h) one client adding ${keysPerMinute} presence keys a minute for ${presenceMinutes} min, no media (${load()}): ${grown.accepted} accepted, ${grown.refused} refused`,
    );
    reportGoal(
      `presence after ${presenceMinutes} min: listeners counted`,
      grown.listeners,
      { atMost: 0 },
      units.count,
    );
    reportGoal(`presence after ${presenceMinutes} min: keys held`, grown.held, { atMost: 32 }, units.count);
  } finally {
    await offerPeer.pc.close();
    await listenerBrowser.close();
    await browser.close();
    await service.close();
  }
}
