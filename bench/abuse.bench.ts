// The service under abuse, each figure beside its quiet twin measured in the same run: (a) a real
// listener's first audio after 500 anonymous WHEP offers that never connect, (b) a real sign-in
// while 400 clients guess passwords, (c) an offer with 400 media sections and /up beside it, (d) the
// app's main script while 50 addresses guess passwords (hashing shares the thread pool with file
// reads). The floods come from 127.0.0.2 (127.0.3.x for d), the real users from 127.0.0.1.
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { bareWhepInPage, publishFakeMicrophone } from '../e2e/whep_rig';
import { offeringPeer, postJsonFrom, postSdpFrom, sendFrom } from '../service/test_rig';
import { buildAppOnce } from './build_once';
import { median, reportFigure, reportGoal, units } from './goals';

/**
 * run() drives one service through four scenarios in turn, sharing two browsers and a single
 * offering peer whose SDP serves every forged offer. Scenario (a) alternates quiet and flooded
 * measurements, while the others take their quiet figures first. Floods come from inParallel, from
 * a large offer, or from loops that run until a shared flag turns false, and each loop is awaited
 * before the run moves on. Medians then go to reportFigure, or to reportGoal where there is a
 * limit to meet.
 */
const rounds = Number(process.env.ABUSE_BENCH_ROUNDS ?? 5);
/**
 * One decimal is kept because the goals printed with it are only 10 ms: 3.27 becomes "3.3 ms".
 */
const fineMs = (value: number) => `${value.toFixed(1)} ms`;
const flooder = '127.0.0.2';
const user = '127.0.0.1';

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
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  // All workers share this cursor. Reading and advancing it happens with no await in between, so
  // two workers can't take the same item.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const at = next++;
        // Results are stored by the item's position, so they come back in input order whichever
        // request finishes first. One rejection rejects the whole call.
        results[at] = await work(items[at]!);
      }
    }),
  );
  return results;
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
    const whepUrl = `${service.origin}${service.relay.whepPath(roomId)}`;
    const context = await phoneContext(listenerBrowser, { baseURL: service.origin });
    // tsx keeps function names with a helper that pages don't have; give them a no-op one.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    const page = await context.newPage();
    await page.goto('/up');

    // (a) Offers that never connect, then a real listener.
    await firstAudio(page, service.origin, whepUrl);
    // The first audio measured just above is thrown away, so one-time start-up costs don't count
    // in the first quiet figure.
    const quiet: number[] = [];
    const flooded: number[] = [];
    const floodStatuses: number[] = [];
    for (let round = 0; round < rounds; round++) {
      quiet.push(await firstAudio(page, service.origin, whepUrl));
      // The same SDP is posted 500 times, 50 at once, and no answer is ever applied to the peer.
      // The await means every offer has been answered before the real listener starts.
      const answers = await inParallel(Array.from({ length: 500 }), 50, () =>
        postSdpFrom(flooder, whepUrl, offerPeer.sdp),
      );
      floodStatuses.push(...answers.map((answer) => answer.status));
      flooded.push(await firstAudio(page, service.origin, whepUrl));
    }
    console.log(
      `(a) 500 anonymous WHEP offers from another address, ${rounds} rounds: ${countStatuses(floodStatuses)}`,
    );
    reportFigure('quiet: first audio (median)', median(quiet), units.ms);
    reportFigure('after the offers: first audio (median)', median(flooded), units.ms);
    // A ratio is judged instead of milliseconds, so a slow machine weighs on both sides: 200 ms
    // quiet and 290 ms flooded gives 1.45, within the goal.
    reportGoal('after the offers / quiet', median(flooded) / median(quiet), { atMost: 1.5 }, units.times);
    await context.close();

    // (b) A password-guessing flood, then one real sign-in.
    const signIn = () =>
      timed(() =>
        postJsonFrom(user, `${service.origin}/api/v1/auth/login`, {
          email: 'demo@tavrin.live',
          password: 'demo-password-for-tests',
        }),
      );
    // A warm-up sign-in whose time is dropped.
    await signIn();
    const quietSignIns: number[] = [];
    for (let round = 0; round < rounds; round++) quietSignIns.push((await signIn()).ms);
    let flooding = true;
    const guessStatuses: number[] = [];
    // The callbacks start running as the array is built, so this holds 400 loops already at work,
    // each with one guess in flight at a time.
    const guessers = Array.from({ length: 400 }, async (_, at) => {
      while (flooding) {
        // Sockets past the per-address cap are closed at once: that counts as a refusal too.
        const status = await postJsonFrom(flooder, `${service.origin}/api/v1/auth/login`, {
          email: `guess-${at}@tavrin.test`,
          password: 'not the password',
        }).then(
          (answer) => answer.status,
          () => 0,
        );
        // A failed request was turned into 0 above, so a closed socket is counted and the loop
        // goes on instead of rejecting.
        guessStatuses.push(status);
      }
    });
    // Gives the flood half a second to build up before the first sign-in is timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const floodSignIns: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const { ms, value } = await signIn();
      // A quick refusal would make the median look good, so anything but a 200 ends the run.
      if (value.status !== 200) throw new Error(`the real sign-in was refused (${value.status})`);
      floodSignIns.push(ms);
    }
    // The flag must drop before the await below, or the loops would never end. Waiting for them
    // also completes the status counts and keeps leftover guesses out of (c).
    flooding = false;
    await Promise.all(guessers);
    console.log(`(b) 400 clients guessing passwords from another address: ${countStatuses(guessStatuses)}`);
    reportFigure('quiet: real sign-in (median)', median(quietSignIns), units.ms);
    reportGoal('during the flood: real sign-in (median)', median(floodSignIns), { atMost: 300 }, units.ms);

    // (c) The 400-section offer, with /up asked at the same moment.
    const sections = Array.from(
      { length: 399 },
      (_, at) =>
        `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:x${at}\r\na=recvonly\r\na=rtpmap:111 opus/48000/2\r\n`,
    ).join('');
    // The 399 generated sections follow the peer's own audio section, which makes 400. Their mids,
    // x0 to x398, are all different.
    const monster = `${offerPeer.sdp}${sections}`;
    const up = () => timed(() => sendFrom(user, `${service.origin}/up`));
    const quietUp: number[] = [];
    const refusals: number[] = [];
    const upBeside: number[] = [];
    for (let round = 0; round < 20; round++) quietUp.push((await up()).ms);
    for (let round = 0; round < 20; round++) {
      // Both requests are started before either is awaited, so /up is in flight while the service
      // deals with the large offer.
      const [refusal, health] = await Promise.all([
        timed(() => postSdpFrom(flooder, whepUrl, monster)),
        up(),
      ]);
      // Only a 400 shows that the offer itself was turned down; a time for any other status would
      // measure something else.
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
    // The script's name is read from the served page, so the benchmark needn't know what the build
    // called it. The first script tag with a src wins, and its value is joined to the origin, so
    // it must start with a slash.
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    if (!script) throw new Error('the app page names no script');
    const loadScript = async () => (await timed(() => sendFrom(user, `${service.origin}${script}`))).ms;
    const quietScript: number[] = [];
    for (let round = 0; round < 20; round++) quietScript.push(await loadScript());
    let guessing = true;
    const addresses = Array.from({ length: 50 }, (_, at) => `127.0.3.${at + 1}`);
    const guessing50 = addresses.map(async (from, at) => {
      while (guessing) {
        // The random part makes each guess name a different account. Failures are swallowed so
        // that a refused request doesn't stop the loop; statuses aren't counted here.
        await postJsonFrom(from, `${service.origin}/api/v1/auth/login`, {
          email: `guess-${at}-${Math.random()}@tavrin.test`,
          password: 'not the password',
        }).catch(() => null);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const floodScript: number[] = [];
    for (let round = 0; round < 20; round++) floodScript.push(await loadScript());
    // As in (b), the flag drops first so that the loops can finish and be awaited.
    guessing = false;
    await Promise.all(guessing50);
    console.log('(d) the app’s main script, 20 loads each');
    reportFigure('quiet: main script (median)', median(quietScript), fineMs);
    reportFigure('50 addresses guessing: main script (median)', median(floodScript), fineMs);
  } finally {
    // Runs after a thrown check too. The peer and browsers close before the service they talk to.
    await offerPeer.pc.close();
    await listenerBrowser.close();
    await browser.close();
    await service.close();
  }
}
