// A creator cut for 40 s: the creator's own browser has every renderer suspended (its page, its
// WebRTC threads, its timers), past the room's 30 s grace, so the relay drops the publisher and the
// service reads the room paused; a listener on the built app waits in the room. From the moment
// the renderers run again: (a) the room live with its publisher connected, (b) the listener's
// first decoded audio on a new connection. Median of the rounds.
import { build } from 'vite';
import { launchBrowser, RestartableService, waitFor } from '../e2e/harness';
import { demoCreator } from '../e2e/listen_rig';
import { goOnAir, hearing, openCreator, openListener, suspendRenderers } from '../e2e/recovery_rig';
import { median, reportFigure, reportGoal, units } from './goals';
import { decodedSince, nameShim, peerCount, untilTrue } from './recovery.bench';

const rounds = Math.max(1, Number(process.env.CREATOR_CUT_ROUNDS ?? 3));
const cutMs = 40_000;
const goalMs = 5000;
const roundLimitMs = 45_000;

export async function run(): Promise<boolean> {
  if (process.env.BENCH_SKIP_BUILD !== '1') await build({ logLevel: 'warn', mode: 'production' });
  const service = await RestartableService.start();
  const browser = await launchBrowser();
  // The creator's browser of its own: what is suspended is theirs alone.
  const creatorBrowser = await launchBrowser();
  try {
    const creator = await openCreator(creatorBrowser, service.origin, demoCreator, nameShim);
    await goOnAir(creator);
    const listener = await openListener(browser, service.origin, creator.uuid, nameShim);
    await hearing(listener.page);
    const status = async () => {
      const answer = await fetch(`${service.origin}/api/v1/listen/${creator.uuid}`);
      return ((await answer.json()) as { stream?: { status?: string } }).stream?.status;
    };

    const linked: number[] = [];
    const heard: number[] = [];
    let missedRounds = 0;
    for (let round = 0; round < rounds; round++) {
      let pausedDuringCut = false;
      const cut = (async () => {
        const started = Date.now();
        await waitFor(async () => (await status()) === 'paused', cutMs + 20_000, 250)
          .then(() => {
            pausedDuringCut = true;
          })
          .catch(() => {});
        const left = cutMs - (Date.now() - started);
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      })();
      await suspendRenderers(creatorBrowser, cut);
      const resumed = Date.now();
      const before = await peerCount(listener.page);
      const [a, b] = await Promise.all([
        untilTrue(
          async () => (await status()) === 'live' && service.current.relay.publisherConnected(creator.uuid),
          resumed,
          roundLimitMs,
        ),
        untilTrue(() => decodedSince(listener.page, before), resumed, roundLimitMs),
      ]);
      if (a === null || b === null || !pausedDuringCut) missedRounds++;
      if (process.env.CREATOR_CUT_VERBOSE === '1')
        console.log(`  cut ${round + 1}: paused ${pausedDuringCut}, (a) ${a} ms, (b) ${b} ms`);
      if (a !== null) linked.push(a);
      if (b !== null) heard.push(b);
      // The next round starts from a listener that hears the room again.
      await hearing(listener.page, roundLimitMs).catch(() => {});
    }
    console.log(`cuts: ${rounds} of ${cutMs / 1000} s, one creator and one listener on loopback`);
    reportFigure('(a) cut ends → room live, publisher connected', median(linked), units.ms);
    const met = reportGoal(
      '(b) cut ends → listener hears again, median',
      median(heard),
      { atMost: goalMs },
      units.ms,
    );
    const allBack = reportGoal(
      'cuts not paused, or not back within 45 s',
      missedRounds,
      { atMost: 0 },
      units.count,
    );
    return met && allBack;
  } finally {
    await creatorBrowser.close();
    await browser.close();
    await service.stop();
  }
}
