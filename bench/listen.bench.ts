// Opening a room by its link, side by side in one run on loopback: (a) the built app opened at
// /listen/<uuid> in a fresh browser context, from navigation start to "LISTENING" (which the page
// shows only once audio is arriving), against (b) one fetch of the listen payload plus the bare
// WHEP exchange to its first decoded audio, in a page already open. Figures, not pass/fail.
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext, startTestService, waitFor } from '../e2e/harness';
import { apiCall, demoStreams, signInDemo } from '../e2e/listen_rig';
import { bareWhepInPage, publishFakeMicrophone } from '../e2e/whep_rig';
import type { RunningService } from '../service/server';

const rounds = Number(process.env.LISTEN_BENCH_ROUNDS ?? 15);

// tsx keeps function names with a helper that pages don't have; give them a no-op one.
const nameShim = { content: 'globalThis.__name ??= (target) => target;' };

// Notes the first moment the status word reads LISTENING, and whether the page's WHEP element
// then holds a live audio track that plays.
const listeningMark = {
  content: `
    window.__listening = null;
    new MutationObserver(() => {
      if (window.__listening) return;
      const word = document.querySelector('.listen__status');
      if (!word || word.textContent !== 'LISTENING') return;
      const element = document.querySelector('audio.listen__media:not(.listen__media--hls)');
      const track = element && element.srcObject ? element.srcObject.getAudioTracks()[0] : null;
      window.__listening = {
        ms: performance.now(),
        audio: Boolean(track && track.readyState === 'live' && track.enabled && !element.paused),
      };
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

type Steps = {
  payloadSent: number;
  payloadDone: number;
  offerSent: number;
  answerDone: number;
  listening: number;
};

/** One open of the room's link in `context`, closed again with the page's own back button. */
async function openByLink(context: BrowserContext, service: RunningService, uuid: string): Promise<Steps> {
  const page = await context.newPage();
  try {
    await page.goto(`/listen/${uuid}`);
    const mark = await waitFor(
      () =>
        page.evaluate(
          () => (window as unknown as { __listening: { ms: number; audio: boolean } | null }).__listening,
        ),
      20_000,
      20,
    );
    if (!mark?.audio) throw new Error('LISTENING shown without playing audio');
    const steps = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const payload = entries.find((entry) => /\/api\/v1\/listen\/[^/]+$/.test(entry.name));
      const offer = entries.find((entry) => /\/whep\//.test(entry.name));
      return {
        payloadSent: payload?.startTime ?? Number.NaN,
        payloadDone: payload?.responseEnd ?? Number.NaN,
        offerSent: offer?.startTime ?? Number.NaN,
        answerDone: offer?.responseEnd ?? Number.NaN,
      };
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(() => service.relay.listenerCount(uuid) === 0, 10_000);
    return { ...steps, listening: mark.ms };
  } finally {
    await page.close();
  }
}

async function listenContext(browser: Browser, service: RunningService): Promise<BrowserContext> {
  const context = await phoneContext(browser, { baseURL: service.origin });
  await context.addInitScript(listeningMark);
  return context;
}

/** (a) Cold: a fresh browser context, nothing cached, no service worker yet. */
async function coldOpen(browser: Browser, service: RunningService, uuid: string): Promise<Steps> {
  const context = await listenContext(browser, service);
  try {
    return await openByLink(context, service, uuid);
  } finally {
    await context.close();
  }
}

/** (b) The payload fetch and the bare WHEP exchange, in a page that is already open. */
async function bareExchange(browser: Browser, service: RunningService, uuid: string): Promise<number> {
  const context = await phoneContext(browser, { baseURL: service.origin });
  try {
    await context.addInitScript(nameShim);
    const page = await context.newPage();
    await page.goto('/up');
    const fetchMs = await page.evaluate(async (path) => {
      const started = performance.now();
      const answer = await (await fetch(path)).json();
      if (!answer.stream?.whep_url) throw new Error('no WHEP URL in the payload');
      return performance.now() - started;
    }, `/api/v1/listen/${uuid}`);
    const { firstAudioMs, location } = await bareWhepInPage(
      page,
      `${service.origin}${service.relay.whepPath(uuid)}`,
    );
    await fetch(new URL(location, service.origin), { method: 'DELETE' });
    return fetchMs + firstAudioMs;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1') await build({ logLevel: 'warn', mode: 'production' });
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const token = await signInDemo(service);
    const uuid = (await demoStreams(service, token)).get('Harbor Mornings')!;
    await apiCall(service, 'POST', `/api/v1/streams/${uuid}/go-live`, token);
    await publishFakeMicrophone(browser, service, uuid);

    // Warm: one context that has opened the app before (its service worker and code caches).
    const warmContext = await listenContext(browser, service);
    await openByLink(warmContext, service, uuid);
    await openByLink(warmContext, service, uuid);

    // One warm-up of each, then alternate so all three see the same machine.
    await coldOpen(browser, service, uuid);
    await bareExchange(browser, service, uuid);
    const cold: Steps[] = [];
    const warm: Steps[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      cold.push(await coldOpen(browser, service, uuid));
      warm.push(await openByLink(warmContext, service, uuid));
      bare.push(await bareExchange(browser, service, uuid));
    }
    await warmContext.close();
    const medianBare = median(bare);
    const report = (label: string, runs: Steps[]) => {
      const total = median(runs.map((one) => one.listening));
      const step = (name: keyof Steps) => ms(median(runs.map((one) => one[name])));
      console.log(
        `${label} median ${ms(total)}   ratio to (b) ${(total / medianBare).toFixed(2)}   goals <= 400 ms, <= 1.50`,
      );
      console.log(
        `      from navigation start: payload asked ${step('payloadSent')}, answered ${step('payloadDone')}; WHEP offer sent ${step('offerSent')}, answered ${step('answerDone')}`,
      );
    };
    console.log(`runs: ${rounds} of each, alternating, one relay on loopback`);
    report('(a) /listen/<uuid> to LISTENING with audio, cold context ', cold);
    report("(a') /listen/<uuid> to LISTENING with audio, warm context", warm);
    console.log(`(b) listen payload fetch + bare WHEP to first audio   median ${ms(medianBare)}`);
  } finally {
    await browser.close();
    await service.close();
  }
}
