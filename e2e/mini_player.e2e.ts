// The listening session beyond its page, end to end: the built app in Chromium against the local
// service, a publisher sending Chromium's fake microphone through the relay. Leaving the room keeps
// it playing under the mini player; the mini player's controls, reopening the room on the same
// connection, a second room, how long the room has been live, and the sleep timer.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHlsTestRoom } from '../service/db/test_users';
import type { RunningService } from '../service/server';
import { unnamedControls } from './a11y';
import { launchBrowser, phoneContext, skipWelcome, startTestService, waitFor } from './harness';
import { tab, tabPanel } from './journey_steps';
import { apiCall, demoCreator, demoStreams, elementAudio, signInDemo } from './listen_rig';
import { type Publisher, publishFakeMicrophone } from './whep_rig';

let service: RunningService;
let browser: Browser;
let liveUuid: string;
let publisher: Publisher;
/**
 * openRoom adds each context it makes, and the hook after each test closes them.
 */
const contexts: BrowserContext[] = [];

// The room has to be live before the microphone publishes into it, and one publisher then feeds it
// for all the tests. The second room plays an HLS loop without WHEP, so it needs no publisher.
beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  const token = await signInDemo(service);
  liveUuid = (await demoStreams(service, token)).get('Harbor Mornings')!;
  await apiCall(service, 'POST', `/api/v1/streams/${liveUuid}/go-live`, token);
  publisher = await publishFakeMicrophone(browser, service, liveUuid);
  createHlsTestRoom(service.dataDir, { title: 'Second room', hlsLoop: 'aac', whep: false });
});

// splice(0) empties the list as it hands over its contents, so no context is closed twice. The
// tests expect exact listener counts for the shared room, so a page left open by one test would
// upset the next.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

// The publisher runs inside this browser, so it is stopped while the browser is still there.
afterAll(async () => {
  await publisher?.stop();
  await browser?.close();
  await service?.close();
});

/**
 * whepPosts is a function because the count goes on rising after openRoom has returned; a plain
 * number would stay at its value from that moment.
 */
type Room = { page: Page; whepPosts: () => number };

/** The room opened by its link, with every peer connection the page makes counted. */
async function openRoom(uuid: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<Room> {
  const context = await phoneContext(browser, { baseURL: service.origin });
  contexts.push(context);
  await skipWelcome(context);
  // Init scripts run before the page's own code, so the app finds the counting class when it makes
  // its first connection. Being a subclass, it behaves as the native one and only records each
  // instance.
  await context.addInitScript(() => {
    const counted = window as unknown as { __peers: RTCPeerConnection[] };
    counted.__peers = [];
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        counted.__peers.push(this);
      }
    };
  });
  // The caller's scripts must be registered before the page loads, or the app would already have
  // run without them.
  await prepare?.(context);
  const page = await context.newPage();
  let posts = 0;
  // Attached before goto so the first offer can't be missed. Only POST counts as an offer; other
  // requests to the same path leave the number alone.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/whep/')) posts++;
  });
  await page.goto(`/listen/${uuid}`);
  return { page, whepPosts: () => posts };
}

/** The page's peer connections, and the audio bytes the open ones have received. */
function peers(page: Page): Promise<{ made: number; open: number; bytes: number }> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    let bytes = 0;
    // Closed connections still count in made but not in open or bytes. The byte total can
    // therefore fall: with 4000 and 1000 received, closing the second takes it from 5000 to 4000.
    const open = all.filter((pc) => pc.connectionState !== 'closed');
    for (const pc of open)
      (await pc.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
      });
    return { made: all.length, open: open.length, bytes };
  });
}

/** Waits until the received audio has grown past what it was. */
async function audioGrows(page: Page): Promise<void> {
  const before = (await peers(page)).bytes;
  await waitFor(async () => (await peers(page)).bytes > before, 10_000, 100);
}

/**
 * The anchored pattern demands the whole text, and the .nav-page scope keeps the room page's
 * status apart from the mini player's.
 */
const roomStatus = (page: Page, word: string) =>
  page.locator('.nav-page .listen__status', { hasText: new RegExp(`^${word}$`) });
const mini = (page: Page) => page.getByRole('region', { name: 'Now playing' });
const miniStatus = (page: Page, word: string) =>
  mini(page).locator('.mini-player__status', { hasText: new RegExp(`^${word}$`) });

/** Seconds shown by a "Live for 1:02:03" / "Live for 02:03" text. */
function shownSeconds(text: string): number {
  // Each part multiplies the total so far by 60, so hours are optional: 1:02:03 goes 1, 62, 3723,
  // and 02:03 goes 2, 123.
  const parts = text.replace('Live for ', '').split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

describe('the mini player', () => {
  test('the room plays on across the tabs; pause, play, reopening on the same connection and Stop', async () => {
    const { page, whepPosts } = await openRoom(liveUuid);
    await roomStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
    // The Listen tab is the home under a room opened by its link.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.nav-page').waitFor({ state: 'detached' });
    await miniStatus(page, 'LISTENING').waitFor();
    await expect.poll(() => mini(page).getByText('Harbor Mornings').count()).toBe(1);
    expect(await unnamedControls(page)).toEqual([]);
    await audioGrows(page);
    for (const label of ['Gallery', 'Studio']) {
      await tab(page, label).click();
      await miniStatus(page, 'LISTENING').waitFor();
      await audioGrows(page);
      // The page it covers gives it room: nothing of the page lies under it.
      const [pageBox, miniBox] = await Promise.all([
        tabPanel(page, label).boundingBox(),
        mini(page).boundingBox(),
      ]);
      // The one pixel of slack absorbs fractional layout: a page ending at 700.6 passes against a
      // player starting at 700.
      expect(pageBox!.y + pageBox!.height).toBeLessThanOrEqual(miniBox!.y + 1);
    }
    // Bytes may arrive and still carry silence, so the decoded samples are measured as well.
    expect((await elementAudio(page)).peak).toBeGreaterThan(0.01);
    expect(service.relay.listenerCount(liveUuid)).toBe(1);

    await mini(page).getByRole('button', { name: 'Pause' }).click();
    await miniStatus(page, 'PAUSED').waitFor();
    // False, not null: null would mean there is no track at all. Pausing keeps the connection and
    // only disables its track, which is why the counts below can still be one.
    expect((await elementAudio(page, 300)).whepTrackEnabled).toBe(false);
    await mini(page).getByRole('button', { name: 'Play' }).click();
    await miniStatus(page, 'LISTENING').waitFor();
    await expect.poll(async () => (await elementAudio(page, 300)).whepTrackEnabled).toBe(true);

    // Tapping it opens the room's page on the same session: no new offer, the same connection.
    await mini(page)
      .getByRole('button', { name: /Harbor Mornings/ })
      .click();
    await roomStatus(page, 'LISTENING').waitFor();
    expect(await mini(page).count()).toBe(0);
    // Both numbers run from the page's load, so they cover leaving the room, the tab changes,
    // pause and play as well as the reopening.
    expect(whepPosts()).toBe(1);
    expect(await peers(page)).toMatchObject({ made: 1, open: 1 });
    await audioGrows(page);

    await page.getByRole('button', { name: 'Back' }).click();
    await mini(page).getByRole('button', { name: 'Stop' }).click();
    await mini(page).waitFor({ state: 'detached' });
    // The count is the relay's own, and the page's goodbye takes a moment to reach it, so it is
    // polled.
    await waitFor(() => service.relay.listenerCount(liveUuid) === 0, 10_000);
    expect((await elementAudio(page, 300)).playing).toBe(0);
  });

  test('opening a second room ends the first', async () => {
    const { page } = await openRoom(liveUuid);
    await roomStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await miniStatus(page, 'LISTENING').waitFor();
    await tabPanel(page, 'Listen')
      .getByRole('button', { name: /Second room/ })
      .click({ timeout: 15_000 });
    await waitFor(() => service.relay.listenerCount(liveUuid) === 0, 10_000);
    await roomStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => mini(page).getByText('Second room').count()).toBe(1);
    expect(await mini(page).getByText('Harbor Mornings').count()).toBe(0);
    // One session has two elements, one for WHEP and one for HLS. A count of four would mean the
    // first room's pair had been left behind.
    expect(await page.locator('audio.listen__media').count()).toBe(2);
    await mini(page).getByRole('button', { name: 'Stop' }).click();
    await mini(page).waitFor({ state: 'detached' });
  });
});

describe('what closes the mini player', () => {
  test('signing out closes it with the room’s words, and the room’s resource goes', async () => {
    const { page } = await openRoom(liveUuid);
    await roomStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Studio').click();
    const studio = tabPanel(page, 'Studio');
    await studio.getByRole('button', { name: 'Sign in to Studio' }).click();
    await page.getByLabel('Email').fill(demoCreator.email);
    await page.getByLabel('Password').fill(demoCreator.password);
    // Without exact, the name would also match the longer Sign in to Studio.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Signing in is no reason to stop.
    await studio.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 20_000 });
    await miniStatus(page, 'LISTENING').waitFor();
    // The tests after this one listen to the same room, so they rely on signing out to end this
    // page's session and not the live itself.
    await studio.getByRole('button', { name: 'Sign out' }).click();
    await mini(page).waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('This live has ended.').waitFor();
    await waitFor(() => service.relay.listenerCount(liveUuid) === 0, 10_000);
  });

  test('the notification’s stop closes it, away from the room’s page', async () => {
    const { page } = await openRoom(liveUuid, async (context) => {
      // The notification's buttons, pressed as the phone would: the handlers the page gives it.
      await context.addInitScript(() => {
        const actions = new Map<string, () => void>();
        (window as unknown as { __notification: Map<string, () => void> }).__notification = actions;
        // The native method is bound before it is replaced: it needs the media session as its
        // receiver, and the replacement still passes every call on to it.
        const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
        navigator.mediaSession.setActionHandler = (action, handler) => {
          if (handler) actions.set(action, () => handler({ action }));
          else actions.delete(action);
          set(action, handler);
        };
      });
    });
    await roomStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await miniStatus(page, 'LISTENING').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __notification: Map<string, () => void> }).__notification.get('stop')!(),
    );
    await mini(page).waitFor({ state: 'detached', timeout: 10_000 });
    await waitFor(() => service.relay.listenerCount(liveUuid) === 0, 10_000);
  });
});

describe('how long the room has been live', () => {
  test('"Live for" follows the service’s live_since on a phone whose clock is an hour and a half off', async () => {
    const skewMs = 90 * 60_000;
    const { page } = await openRoom(liveUuid, async (context) => {
      // The skew goes in as an argument because the script runs inside the page, where the test's
      // variables don't exist.
      await context.addInitScript((skew) => {
        const now = Date.now.bind(Date);
        Date.now = () => now() + skew;
      }, skewMs);
    });
    await roomStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
    const liveFor = page.locator('.nav-page [data-testid="live-for"]');
    await liveFor.waitFor();
    const answer = await apiCall(service, 'GET', `/api/v1/listen/${liveUuid}`);
    const stream = answer.stream as { live_since: string };
    // Both times come from the service, so neither the page's skewed clock nor the test's own
    // matters. If live_since is 10:00:00 and server_time 10:02:05, 125 s are expected and 02:03 to
    // 02:07 passes; an uncorrected clock would be 5400 s out.
    const expected = (Date.parse(answer.server_time as string) - Date.parse(stream.live_since)) / 1000;
    const shown = shownSeconds((await liveFor.textContent())!);
    expect(Math.abs(shown - expected)).toBeLessThanOrEqual(2);

    await page.getByRole('button', { name: 'Back' }).click();
    const card = tabPanel(page, 'Listen').getByRole('button', { name: /Harbor Mornings/ });
    // The card shows whole minutes and never less than one, and a minute may turn over before it
    // is read. So 125 s accepts 2 or 3, and 20 s accepts 1 or 2.
    const minutes = Math.max(1, Math.floor(expected / 60));
    await expect
      .poll(() => card.textContent(), { timeout: 15_000 })
      .toMatch(new RegExp(`Live for (${minutes}|${minutes + 1}) min`));
    await mini(page).getByRole('button', { name: 'Stop' }).click();
  });
});

describe('the sleep timer', () => {
  test('one minute (shortened by its setting), then the sound fades for 10 s and the session stops', {
    timeout: 150_000,
  }, async () => {
    const { page } = await openRoom(liveUuid, async (context) => {
      // With a minute cut to 4000 ms, the 15 minutes chosen below last 60 s, which is why the
      // countdown is expected between 00:50 and 00:59. The full run and its fade still need the
      // longer test timeout.
      await context.addInitScript(() => localStorage.setItem('sleep_timer_minute_ms', '4000'));
    });
    await roomStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Sleep timer' }).click();
    await page
      .getByRole('dialog', { name: 'Sleep timer' })
      .getByRole('button', { name: '15 minutes' })
      .click();
    const left = page.getByRole('timer', { name: 'Sleep timer, time left' });
    await expect.poll(() => left.textContent()).toMatch(/^00:5\d$/);
    // Cancelling is one tap; set again, it runs to its end while the listener browses.
    await page.getByRole('button', { name: 'Cancel sleep timer' }).click();
    await left.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sleep timer' }).click();
    await page
      .getByRole('dialog', { name: 'Sleep timer' })
      .getByRole('button', { name: '15 minutes' })
      .click();
    await left.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await miniStatus(page, 'LISTENING').waitFor();

    const volume = () =>
      page.evaluate(() => document.querySelector<HTMLAudioElement>('audio.listen__media')?.volume ?? null);
    // The fade: the sound goes down while the room still plays.
    await waitFor(
      async () => {
        // Full volume before the fade and zero at its end both keep the wait going; only a value
        // in between proves a gradual fall. The 80 s limit leaves room for the 60 s countdown.
        const now = await volume();
        return now !== null && now > 0 && now < 0.9;
      },
      80_000,
      100,
    );
    expect(service.relay.listenerCount(liveUuid)).toBe(1);
    // The 15 s limit covers what remains of the ten-second fade. The mini player leaves with the
    // session, and the last check shows that its audio elements are gone too.
    await mini(page).waitFor({ state: 'detached', timeout: 15_000 });
    await waitFor(() => service.relay.listenerCount(liveUuid) === 0, 10_000);
    expect(await page.locator('audio.listen__media').count()).toBe(0);
  });
});
