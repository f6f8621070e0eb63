// Coming back after a service restart: the service is stopped and started again on the same data
// folder and port while a creator is on air (the go-live page) and a listener listens (the built
// app). From the moment the service answers again: (a) the creator's link connected on the relay,
// (b) the listener's first decoded audio on its new connection. Median of the rounds.
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, RestartableService, waitFor } from '../e2e/harness';
import { demoCreator } from '../e2e/listen_rig';
import { goOnAir, hearing, openCreator, openListener } from '../e2e/recovery_rig';
import { median, reportFigure, reportGoal, units } from './goals';

const rounds = Math.max(10, Number(process.env.RECOVERY_BENCH_ROUNDS ?? 10));
/** How long the service stays down each time. */
const downMs = Number(process.env.RECOVERY_BENCH_DOWN_MS ?? 1500);
/** Healthy time between restarts: long enough for the policy to start each drop afresh. */
const settleMs = 11_000;
const goalMs = 3000;
const roundLimitMs = 45_000;

export async function nameShim(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
}

export const peerCount = (page: Page) =>
  page.evaluate('(window.__peerConnections ?? []).length') as Promise<number>;

/** Whether a peer connection made after the first `from` has decoded audio. */
export const decodedSince = (page: Page, from: number) =>
  page.evaluate(`(async () => {
    const made = (window.__peerConnections ?? []).slice(${from});
    for (const pc of made) {
      if (pc.connectionState === 'closed') continue;
      let samples = 0;
      (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp') samples += r.totalSamplesReceived ?? 0; });
      if (samples > 0) return true;
    }
    return false;
  })()`) as Promise<boolean>;

export async function untilTrue(
  check: () => Promise<boolean> | boolean,
  started: number,
  limitMs = roundLimitMs,
): Promise<number | null> {
  while (Date.now() - started < limitMs) {
    if (await check()) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return null;
}

export async function run(): Promise<boolean> {
  if (process.env.BENCH_SKIP_BUILD !== '1') await build({ logLevel: 'warn', mode: 'production' });
  const service = await RestartableService.start();
  const browser = await launchBrowser();
  try {
    const creator = await openCreator(browser, service.origin, demoCreator, nameShim);
    await goOnAir(creator);
    const listener = await openListener(browser, service.origin, creator.uuid, nameShim);
    await hearing(listener.page);

    const linked: number[] = [];
    const heard: number[] = [];
    let missedRounds = 0;
    for (let round = 0; round < rounds; round++) {
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      const before = await peerCount(listener.page);
      await service.stop();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      const restarted = await service.start();
      const answering = Date.now();
      const [a, b] = await Promise.all([
        untilTrue(() => restarted.relay.publisherConnected(creator.uuid), answering),
        untilTrue(() => decodedSince(listener.page, before), answering),
      ]);
      if (a === null || b === null) missedRounds++;
      if (process.env.RECOVERY_BENCH_VERBOSE === '1')
        console.log(`  restart ${round + 1}: (a) ${a} ms, (b) ${b} ms`);
      if (a !== null) linked.push(a);
      if (b !== null) heard.push(b);
      // The next round starts from a listener that plays again.
      await waitFor(() => decodedSince(listener.page, before), roundLimitMs, 200).catch(() => {});
    }
    const ms = (value: number) => `${Math.round(value)} ms`;
    const spread = (values: number[]) =>
      values.length ? `min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}` : 'none';
    console.log(
      `restarts: ${rounds}, service down ${ms(downMs)} each, one creator and one listener on loopback`,
    );
    reportFigure('(a) answering again → creator linked, median', median(linked), units.ms);
    console.log(`    ${spread(linked)}`);
    const met = reportGoal(
      '(b) answering again → listener hears, median',
      median(heard),
      { atMost: goalMs },
      units.ms,
    );
    console.log(`    ${spread(heard)}`);
    const allBack = reportGoal(
      'restarts that did not come back within 45 s',
      missedRounds,
      { atMost: 0 },
      units.count,
    );
    return met && allBack;
  } finally {
    await browser.close();
    await service.stop();
  }
}
