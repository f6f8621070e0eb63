// The go-live road in Chromium against the local service: a signed-in creator checks the
// microphone on the meter, goes live over WHIP, a listener hears the room over WHEP, and the
// creator pauses, resumes, ends, or simply leaves the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService, waitFor } from './harness';
import { openTestPage } from './test_pages';
import { confirmEndLive } from './journey_steps';

const entry = 'e2e/entries/go_live_entry.tsx';
/**
 * Given to the service at its start and used again at sign-in, so the two cannot drift apart.
 */
const demoPassword = 'demo-password-for-tests';

/**
 * All tests here use this one service and the same demo creator, one after another, so a room's
 * state carries over from test to test.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService({ demoPassword });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

type Creator = {
  context: BrowserContext;
  page: Page;
  uuid: string;
  /** go-live, pause and end calls to the service. */
  serviceCalls: string[];
  /** DELETEs of the WHIP resource, whose id `service.relay.hasSession` knows. */
  whipDeletes: string[];
};

function demoEmail(): string {
  // The demo creator's address is not repeated in this file but taken from the lines the service
  // announces at its start: the first line with an at sign, then the run of characters around it
  // up to a space, colon or comma.
  const line = service.banner.find((text) => /@/.test(text));
  const email = line?.match(/[^\s:]+@[^\s,]+/)?.[0];
  if (!email) throw new Error(`No demo creator in the banner: ${service.banner.join(' | ')}`);
  return email;
}

/** A creator signed in on the go-live page of the creator home's stream, microphone granted. */
async function openGoLivePage(
  options: { on?: Browser; microphone?: boolean; mode?: string } = {},
): Promise<Creator> {
  const context = await phoneContext(options.on ?? browser, {
    baseURL: service.origin,
    microphone: options.microphone ?? true,
  });
  const page = await context.newPage();
  const serviceCalls: string[] = [];
  const whipDeletes: string[] = [];
  // The listeners are attached before the page is opened, so the two lists hold its calls from the
  // first request on. Tests compare them whole, and a call too many fails as surely as a missing
  // one.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\/(go-live|pause|end)$/.test(path)) serviceCalls.push(`${request.method()} ${path}`);
    if (request.method() === 'DELETE' && path.startsWith('/relay/whip/')) whipDeletes.push(path);
  });
  // Errors in the page are only printed, as a help in reading a failed run; they do not fail the
  // test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await openTestPage(page, service.origin, entry);
  await page.evaluate(
    ([email, password]) => (window as unknown as TestWindow).goLiveTest.signIn(email!, password!),
    [demoEmail(), demoPassword],
  );
  // The order of these steps is fixed: the creator home needs the sign-in above, and the button
  // does nothing until loadStream has stored a stream for it.
  const { uuid } = await page.evaluate(() => (window as unknown as TestWindow).goLiveTest.loadStream());
  await page.getByRole('button', { name: 'Open go-live' }).click();
  await page.getByText(options.mode ?? 'STANDBY', { exact: true }).waitFor();
  return { context, page, uuid, serviceCalls, whipDeletes };
}

/**
 * The part of the entry's global test object that this file uses. The names and results must match
 * the object built in go_live_entry.tsx, as the casts below hide any difference from the type
 * checker.
 */
type TestWindow = {
  goLiveTest: {
    signIn(email: string, password: string): Promise<void>;
    loadStream(): Promise<{ uuid: string; title: string }>;
    closedWith(): string | null;
    liveTracks(): number;
  };
};

const meterLevel = (page: Page) =>
  page
    .getByRole('meter', { name: 'SIGNAL' })
    .evaluate((meter) => Number((meter as HTMLElement).dataset.level));

/** Polls the meter until it shows a real signal (the fake microphone beeps a few times a second). */
async function seesSignal(page: Page): Promise<number> {
  return waitFor(async () => {
    const level = await meterLevel(page);
    // A level of 0.05 or less becomes 0, which makes the wait go on; a larger one ends it and is
    // the value returned.
    return level > 0.05 ? level : 0;
  }, 15_000);
}

/** The meter keeps sampling: it shows several different levels within a few seconds. */
async function meterMoves(page: Page): Promise<boolean> {
  // A set keeps only different values, so a frozen meter would stay at size 1 however often it is
  // read.
  const seen = new Set<number>();
  return waitFor(async () => {
    seen.add(await meterLevel(page));
    return seen.size >= 4;
  }, 10_000);
}

const clockSeconds = async (page: Page) => {
  const text = (await page.getByRole('timer').textContent()) ?? '';
  // A clock reading 01:05 gives 1 * 60 + 5 = 65 seconds.
  const [minutes, seconds] = text.split(':').map(Number);
  return minutes! * 60 + seconds!;
};

const linkLabel = (page: Page) => page.locator('.studio-card__link-label').textContent();

async function streamStatus(uuid: string): Promise<string> {
  // Asks the service directly, with no token and without the page, so it still works after the
  // page has closed. An answer without a stream reads as an empty status, which equals none of the
  // states waited for.
  const answer = await fetch(`${service.origin}/api/v1/listen/${uuid}`);
  const body = (await answer.json()) as { stream?: { status?: string } };
  return body.stream?.status ?? '';
}

/** A WHEP listener in a browser of its own; resolves with the audio bytes received so far. */
async function listen(uuid: string): Promise<{ bytes: () => Promise<number>; close: () => Promise<void> }> {
  const context = await phoneContext(browser, { baseURL: service.origin });
  const page = await context.newPage();
  // Loads a page of the service so that the WHEP request below comes from the same origin.
  await page.goto('/up');
  const whepUrl = `${service.origin}${service.relay.whepPath(uuid)}`;
  await page.evaluate(async (url) => {
    const pc = new RTCPeerConnection();
    // A receive-only transceiver puts audio into the offer without opening a microphone.
    pc.addTransceiver('audio', { direction: 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
    // The offer goes out in a single POST, so the candidates have to be in it already. After three
    // seconds it is sent with those found by then, so that slow gathering cannot hang the test.
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      setTimeout(resolve, 3000);
    });
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: pc.localDescription!.sdp,
    });
    if (!answer.ok) throw new Error(`WHEP ${answer.status}: ${await answer.text()}`);
    await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
    // Kept on window so that the later bytes calls, each an evaluate of its own, can reach the
    // same connection.
    (window as unknown as { listener: RTCPeerConnection }).listener = pc;
  }, whepUrl);
  return {
    bytes: () =>
      page.evaluate(async () => {
        const pc = (window as unknown as { listener: RTCPeerConnection }).listener;
        let bytes = 0;
        // Adds up what the inbound audio streams have received. A connection can be up with no
        // sound on it, so the bytes are what proves that the room is heard.
        (await pc.getStats()).forEach((report) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived ?? 0;
        });
        return bytes;
      }),
    close: () => context.close(),
  };
}

test.each([
  ['its back button', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
  ['the system back', (page: Page) => page.goBack()],
])(
  'leaving the page on air by %s asks first, then on Stop deletes the WHIP resource and tells the service nothing',
  async (_name, leave) => {
    const { context, page, uuid, serviceCalls, whipDeletes } = await openGoLivePage();
    try {
      await page.getByRole('button', { name: 'Go live' }).click();
      await page.getByText('ON AIR', { exact: true }).waitFor({ timeout: 20_000 });
      // The publisher must be seen on the relay first; otherwise finding it gone later would prove
      // nothing.
      await waitFor(() => service.relay.hasPublisher(uuid), 10_000);

      await leave(page);
      // On air, leaving asks first; the leaving steps run on "Stop".
      await page.getByRole('heading', { name: 'Stop broadcasting?' }).waitFor();
      // While the question is open the broadcast goes on; only Stop starts the leaving steps.
      expect(await page.getByText('ON AIR', { exact: true }).count()).toBe(1);
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      // The entry records back when the page closes without a result, and ended when the creator
      // has ended the broadcast.
      await waitFor(
        () => page.evaluate(() => (window as unknown as TestWindow).goLiveTest.closedWith() === 'back'),
        10_000,
      );
      await waitFor(() => !service.relay.hasPublisher(uuid), 10_000);
      // The microphone is released with the page.
      await waitFor(
        () => page.evaluate(() => (window as unknown as TestWindow).goLiveTest.liveTracks() === 0),
        10_000,
      );
      expect(whipDeletes).toHaveLength(1);
      // Split at the slashes, the path gives an empty piece, relay, whip and then the session id,
      // hence index 3.
      expect(service.relay.hasSession(whipDeletes[0]!.split('/')[3]!)).toBe(false);
      // The stream's part of each path is cut out, which leaves just the method and the action.
      // The single entry shows that leaving sent neither a pause nor an end.
      expect(serviceCalls.map((call) => call.replace(/\/api\/v1\/streams\/[^/]+/, ''))).toEqual([
        'POST /go-live',
      ]);
    } finally {
      await context.close();
    }
  },
);

test('go live, be heard, pause, resume and end', async () => {
  const { context, page, uuid, serviceCalls, whipDeletes } = await openGoLivePage();
  try {
    // The real microphone on the meter before going live.
    expect(await seesSignal(page)).toBeGreaterThan(0.05);
    // Before going live the label names the local preview; it changes to the connection's state on
    // air and back again on pause.
    expect(await linkLabel(page)).toBe('Mic preview');

    await page.getByRole('button', { name: 'Go live' }).click();
    await page.getByText('ON AIR', { exact: true }).waitFor({ timeout: 20_000 });
    await waitFor(async () => (await linkLabel(page)) === 'RTCIceConnectionStateConnected', 15_000);
    await waitFor(() => service.relay.hasPublisher(uuid), 10_000);
    // The clock has to pass 2 seconds so that the check after Resume can tell a restarted clock
    // from one that went on.
    await waitFor(async () => (await clockSeconds(page)) >= 2, 10_000);
    expect(await streamStatus(uuid)).toBe('live');

    const listener = await listen(uuid);
    await waitFor(() => service.relay.listenerCount(uuid) === 1, 10_000);
    // Counts as heard once more than 500 bytes of audio have arrived; until then the callback
    // returns 0 and the wait goes on.
    const heard = await waitFor(async () => {
      const bytes = await listener.bytes();
      return bytes > 500 ? bytes : 0;
    }, 15_000);
    expect(heard).toBeGreaterThan(500);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('PAUSED', { exact: true }).waitFor({ timeout: 15_000 });
    // The WHIP resource is gone on the relay, the listener's peer with it; the meter goes on.
    await waitFor(() => !service.relay.hasPublisher(uuid), 10_000);
    expect(service.relay.listenerCount(uuid)).toBe(0);
    const pausedAt = await clockSeconds(page);
    expect(pausedAt).toBeGreaterThanOrEqual(2);
    // Several different levels, and then a real signal, show that the microphone stayed open when
    // the WHIP session was torn down.
    expect(await meterMoves(page)).toBe(true);
    expect(await seesSignal(page)).toBeGreaterThan(0.05);
    expect(await linkLabel(page)).toBe('Mic preview');
    expect(whipDeletes).toHaveLength(1);
    expect(service.relay.hasSession(whipDeletes[0]!.split('/')[3]!)).toBe(false);
    await listener.close();

    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByText('ON AIR', { exact: true }).waitFor({ timeout: 20_000 });
    // Resume starts the clock afresh: paused at 5, for example, it must now read 4 or less.
    expect(await clockSeconds(page)).toBeLessThan(pausedAt);
    await waitFor(() => service.relay.hasPublisher(uuid), 10_000);

    await page.getByRole('button', { name: 'End live' }).click();
    // End live asks first as well, and the end call goes out only after the confirmation.
    await confirmEndLive(page);
    await waitFor(
      () => page.evaluate(() => (window as unknown as TestWindow).goLiveTest.closedWith() === 'ended'),
      15_000,
    );
    await waitFor(() => !service.relay.hasPublisher(uuid), 10_000);
    expect(await streamStatus(uuid)).not.toBe('live');
    // Resume has no call of its own: it is a second go-live, which is why that entry appears
    // twice.
    expect(serviceCalls.map((call) => call.replace(/\/api\/v1\/streams\/[^/]+/, ''))).toEqual([
      'POST /go-live',
      'POST /pause',
      'POST /go-live',
      'POST /end',
    ]);
  } finally {
    await context.close();
  }
});

test.each([
  ['its tab is closed', async (page: Page) => page.close()],
  [
    'it is left by its back button',
    async (page: Page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      // Waits until the page has really closed, because the test lets the held DELETE go as soon
      // as this function returns.
      await waitFor(
        () => page.evaluate(() => (window as unknown as TestWindow).goLiveTest.closedWith() === 'back'),
        10_000,
      );
    },
  ],
])(
  'End live, then the page goes while the WHIP resource is being deleted (%s): the service reads the room ended',
  async (_name, leave) => {
    const { context, page, uuid } = await openGoLivePage();
    try {
      await page.getByRole('button', { name: 'Go live' }).click();
      await page.getByText('ON AIR', { exact: true }).waitFor({ timeout: 20_000 });
      await waitFor(async () => (await streamStatus(uuid)) === 'live', 10_000);

      // The relay is slow to answer the teardown's DELETE: it waits until the page has gone.
      let deleting: (() => Promise<void>) | null = null;
      // Only the DELETE is held, by keeping its continuation in a variable instead of calling it.
      // The POST that sets up the broadcast passes straight through.
      await page.route('**/relay/whip/**', (route) => {
        if (route.request().method() !== 'DELETE') return route.continue();
        // The page may be gone when this runs, and continuing a request of a closed page can
        // reject; the empty catch keeps that from failing the test.
        deleting = () => route.continue().catch(() => {});
      });
      await page.getByRole('button', { name: 'End live' }).click();
      await confirmEndLive(page);
      // The page may leave only once the DELETE is under way, since that moment is the one under
      // test.
      await waitFor(() => deleting !== null, 10_000);
      await leave(page);
      // The cast is there for the type checker, which does not see the assignment inside the route
      // callback and would take the variable to be null.
      await (deleting as (() => Promise<void>) | null)?.();

      // The room must read ended although the page went away before its DELETE was let through, so
      // the end must not be lost with the page.
      await waitFor(async () => (await streamStatus(uuid)) === 'ended', 15_000, 100);
    } finally {
      await context.close();
    }
  },
);

test('a refused microphone says how to allow it, offers no Go live, and Try again asks again once allowed', async () => {
  // A browser that answers the microphone prompt as its user would: no, until allowed.
  const asking = await launchBrowser([], { listenerOnly: true });
  try {
    const { context, page, serviceCalls } = await openGoLivePage({ on: asking, microphone: false });
    // The badge still reads STANDBY with the microphone refused, so openGoLivePage returns as
    // usual and the refusal shows as this message.
    await page.getByText('Exception: Microphone permission is required.').waitFor({ timeout: 15_000 });
    await page
      .getByText("Allow the microphone for this site in your browser's settings, then tap Try again.")
      .waitFor();
    expect(await page.getByRole('button', { name: 'Go live' }).isDisabled()).toBe(true);

    // The permission is granted to the open context and the page is not reloaded, so Try again has
    // to request the microphone anew.
    await context.grantPermissions(['microphone'], { origin: service.origin });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Mic open — check your signal meter, then go live.').waitFor({ timeout: 15_000 });
    expect(await seesSignal(page)).toBeGreaterThan(0.05);
    await page.getByRole('button', { name: 'Go live' }).waitFor();
    expect(await page.getByRole('button', { name: 'Go live' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    // Neither the refusal nor the second attempt may reach the service: opening the microphone
    // alone does not put the room on air.
    expect(serviceCalls).toEqual([]);
  } finally {
    // Closing this browser takes its context along, so the context is not closed separately.
    await asking.close();
  }
});
