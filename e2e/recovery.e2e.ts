// Live audio that comes back by itself, in Chromium against the local service: a host who pauses
// and resumes, a room that goes live while a listener waits, a service restart, a relay that ends
// a listener's peer and an HLS playlist that goes missing for a while. No test taps to recover.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { launchBrowser, phoneContext, RestartableService, skipWelcome, waitFor } from './harness';
import { unreachableWhepCandidates } from './listen_rig';
import { createHlsTestRoom } from '../service/db/test_users';
import { apiCall, demoCreator, signInDemo, withoutNativeHls } from './listen_rig';
import {
  type Creator,
  goOnAir,
  hearing,
  listenStatus,
  modeBadge,
  onAirConnected,
  openCreator,
  openListener,
  suspendRenderers,
  textsSeen,
  watchForTexts,
} from './recovery_rig';

/**
 * These strings have to match the page's wording character for character, curly apostrophes
 * included: watchForTexts looks for each one as a substring of the listen page's text, so a
 * reworded message would simply never be seen.
 */
const offlineText = 'This channel is offline right now.';
const pausedText = 'The host paused this live. Stay here: it picks up again when they resume.';
/**
 * Every listener watches for these as well, so an exact check of textsSeen, against an empty list
 * or against pausedText alone, also proves that no listener was told to blame their own
 * connection.
 */
const blamesConnection = [
  'Live audio dropped. Check your connection and tap Retry.',
  'Could not connect to the live audio. Check your connection and tap Retry.',
  'Can’t reach Tavrin Live. Check your connection.',
];

let service: RestartableService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await RestartableService.start();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a beforeAll that fails part way leaves one or both of these unassigned
  // and the teardown still runs.
  await browser?.close();
  await service?.stop();
});

let creator: Creator;

beforeEach(async () => {
  // A test that fails between its own stop and start would leave the service down, so each test
  // asks for it again before a creator is opened.
  await service.start();
  creator = await openCreator(browser, service.origin, demoCreator);
  contexts.push(creator.context);
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands the contexts over, so the next test starts with
  // none and no context is closed twice here. The creator's page is gone after this, which is why
  // the room is paused through the API with a token of its own.
  for (const context of contexts.splice(0)) await context.close();
  // Each test begins with the creator's room off air.
  if (service.isRunning) {
    const token = await signInDemo(service.current);
    // A refused pause is ignored: many tests end with the room already off air.
    await apiCall(service.current, 'POST', `/api/v1/streams/${creator.uuid}/pause`, token).catch(() => {});
  }
});

/**
 * The room's status as the service reports it to listeners, read without a token. An answer with
 * no stream gives an empty string, so a poll comparing it with 'live' or 'paused' just goes on.
 */
async function roomStatus(uuid: string): Promise<string> {
  const answer = await fetch(`${service.origin}/api/v1/listen/${uuid}`);
  const body = (await answer.json()) as { stream?: { status?: string } };
  return body.stream?.status ?? '';
}

/**
 * Opens a listener whose page is watched from its first load: the watcher is an init script, so it
 * has to be added before the page is opened. A test's own `prepare` runs in the same window, after
 * the watcher.
 */
async function listener(uuid: string, prepare?: (context: BrowserContext) => Promise<void>) {
  const opened = await openListener(browser, service.origin, uuid, async (context) => {
    await watchForTexts(context, [offlineText, pausedText, ...blamesConnection]);
    await prepare?.(context);
  });
  contexts.push(opened.context);
  return opened;
}

test('the host pauses: the listener reads that the host paused, and after Resume hears it again without a tap', async () => {
  await goOnAir(creator);
  const { page } = await listener(creator.uuid);
  await hearing(page);

  await creator.page.getByRole('button', { name: 'Pause' }).click();
  await modeBadge(creator.page, 'PAUSED').waitFor({ timeout: 20_000 });
  // Pushed by the room's events: no look at the room every 10 s to wait for.
  await page.getByText(pausedText).waitFor({ timeout: 5_000 });

  await goOnAir(creator, 'Resume');
  await hearing(page, 10_000);
  expect(await textsSeen(page)).toEqual([pausedText]);
});

test('a listener whose WebRTC media can’t flow (the answer’s candidates point nowhere) hears the room’s HLS', async () => {
  await goOnAir(creator);
  // The rendition is ready (its first segments written) before the listener comes.
  await waitFor(async () => {
    const room = await apiCall(service.current, 'GET', `/api/v1/listen/${creator.uuid}`);
    return (room.stream as { hls_url: string | null }).hls_url !== null;
  }, 30_000);
  const { page } = await listener(creator.uuid, unreachableWhepCandidates);
  await listenStatus(page, 'LISTENING').waitFor({ timeout: 15_000 });
  // The status word alone doesn't prove which path carries the sound. The HLS element has to
  // exist, be unpaused and have moved past 0.5 s.
  await waitFor(
    () =>
      page.evaluate(() => {
        const hls = document.querySelector<HTMLAudioElement>('audio.listen__media--hls');
        return hls !== null && !hls.paused && hls.currentTime > 0.5;
      }),
    15_000,
  );
  expect(await textsSeen(page)).toEqual([]);
});

test('the Listen tab follows rooms: one going live appears, and leaves when its host pauses', async () => {
  const context = await phoneContext(browser, { baseURL: service.origin });
  contexts.push(context);
  await skipWelcome(context);
  const page = await context.newPage();
  await page.goto('/');
  const title = (await apiCall(service.current, 'GET', `/api/v1/listen/${creator.uuid}`)).stream as {
    title: string;
  };
  const tile = page.getByTestId('stream-tile').filter({ hasText: title.title });
  // Some other room's tile must be up first. count() doesn't wait, so on a list still loading the
  // zero below would pass without meaning anything.
  await page.getByTestId('stream-tile').first().waitFor({ timeout: 15_000 });
  expect(await tile.count()).toBe(0);
  await goOnAir(creator);
  await tile.waitFor({ timeout: 5_000 });
  await creator.page.getByRole('button', { name: 'Pause' }).click();
  await tile.waitFor({ state: 'detached', timeout: 5_000 });
});

test('a listener waits in a room that is not live; the creator goes live and the listener hears it without a tap', async () => {
  const { page } = await listener(creator.uuid);
  // Paused by the test before, or never live in a run of its own.
  await waitFor(async () => (await textsSeen(page)).length > 0, 15_000);
  await goOnAir(creator);
  await hearing(page, 30_000);
  const seen = await textsSeen(page);
  // Exactly one text over the whole wait and the recovery: the one that fits how the room was
  // left, and none that blames the connection.
  expect(seen).toHaveLength(1);
  expect([pausedText, offlineText]).toContain(seen[0]);
});

test('the service stops and starts again on the same data and port: the creator and the listener both come back', async () => {
  await goOnAir(creator);
  const { page, whepPosts } = await listener(creator.uuid);
  await hearing(page);
  // Taken before the stop, so that a higher count later shows the listener made a fresh WHEP
  // exchange with the restarted service.
  const postsBefore = whepPosts();

  await service.stop();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const restarted = await service.start();

  await onAirConnected(creator.page, 40_000);
  await waitFor(() => restarted.relay.publisherConnected(creator.uuid), 20_000);
  await hearing(page, 40_000);
  expect(whepPosts()).toBeGreaterThan(postsBefore);
  // Exactly one: the listener's retries must not leave extra peers counted in the room.
  await waitFor(() => restarted.relay.listenerCount(creator.uuid) === 1, 10_000);
  expect(await textsSeen(page)).toEqual([]);
});

test('the creator’s browser is suspended for 40 s, past the room’s grace: after it, the creator is back on air and heard without a tap', async () => {
  // A browser of the creator's own: what is suspended is theirs alone.
  const own = await launchBrowser();
  try {
    const suspended = await openCreator(own, service.origin, demoCreator);
    contexts.push(suspended.context);
    await goOnAir(suspended);
    const { page } = await listener(suspended.uuid);
    await hearing(page);

    // Starts running at once, and its promise is what ends the suspension: the room must read
    // paused, the listener must have seen the text, and 40 s must have gone. If the first two take
    // 25 s, `left` is 15,000 ms; if they take 45 s it is negative and nothing more is waited. The
    // listener can be queried meanwhile because it lives in the other browser.
    const cut = (async () => {
      const started = Date.now();
      // The live guard takes the room off the air once the relay has lost its publisher.
      await waitFor(async () => (await roomStatus(suspended.uuid)) === 'paused', 60_000, 250);
      // The listeners read that the host paused, not an error.
      await page.getByText(pausedText).waitFor({ timeout: 20_000 });
      const left = 40_000 - (Date.now() - started);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    })();
    await suspendRenderers(own, cut);

    // Either badge will do, since the page may already be past RECONNECTING by the time it is
    // looked at.
    await modeBadge(suspended.page, 'RECONNECTING').or(modeBadge(suspended.page, 'ON AIR')).waitFor();
    await onAirConnected(suspended.page, 20_000);
    await waitFor(async () => (await roomStatus(suspended.uuid)) === 'live', 20_000, 250);
    await hearing(page, 40_000);
    expect(await textsSeen(page)).toEqual([pausedText]);
  } finally {
    await own.close();
  }
}, 150_000);

test('the relay ends one listener’s peer: that listener is back within the first steps of the policy', async () => {
  await goOnAir(creator);
  const { page, whepLocations, whepPosts: listenerPosts } = await listener(creator.uuid);
  await hearing(page);
  // The session is the fourth piece of the latest Location path: '/whep/room/session' splits into
  // '', 'whep', 'room', 'session'.
  const session = whepLocations.at(-1)!.split('/')[3]!;

  // True means there really was a session to end; otherwise the recovery below would prove
  // nothing.
  expect(service.current.relay.deleteSession('whep', session)).toBe(true);
  // Waiting for the second Location comes before hearing(), as the page may still read LISTENING
  // just after its peer is ended.
  await waitFor(() => whepLocations.length === 2, 15_000);
  await hearing(page, 15_000);
  // Back by the first try: one fresh exchange, nothing shown but RECONNECTING on the way.
  expect(whepLocations).toHaveLength(2);
  // whepLocations counts answers that carried a Location, whepPosts counts requests sent. Both at
  // 2 means no attempt failed in between.
  expect(listenerPosts()).toBe(2);
  expect(await textsSeen(page)).toEqual([]);
});

test('the relay worker holding the room dies: the creator stays on air and the listener hears again, both on a new worker', async () => {
  await goOnAir(creator);
  const { page, whepLocations } = await listener(creator.uuid);
  await hearing(page);
  const relay = service.current.relay;
  const session = whepLocations.at(-1)!.split('/')[3]!;
  const dying = relay.peerThread(session)!;
  expect(dying).toBeDefined();

  await dying.terminate();
  expect(relay.hasSession(session)).toBe(false);
  await waitFor(() => relay.publisherConnected(creator.uuid), 40_000);
  await onAirConnected(creator.page, 40_000);
  // More than one, not exactly two: unlike the single ended peer above, the listener may need
  // several exchanges while the publisher is itself coming back.
  await waitFor(() => whepLocations.length > 1, 40_000);
  await hearing(page, 40_000);
  await waitFor(() => relay.listenerCount(creator.uuid) === 1, 10_000);
  const now = whepLocations.at(-1)!.split('/')[3]!;
  // Checked first because undefined would also pass as "not the dying worker".
  expect(relay.peerThread(now)).toBeDefined();
  expect(relay.peerThread(now)).not.toBe(dying);
  expect(await textsSeen(page)).toEqual([]);
});

test('an HLS room whose playlist is unreachable for 5 s plays again by itself', async () => {
  const uuid = createHlsTestRoom(service.current.dataDir, { title: 'HLS only', hlsLoop: 'aac', whep: false });
  const { page, context } = await listener(uuid, withoutNativeHls);
  await listenStatus(page, 'LISTENING').waitFor({ timeout: 20_000 });
  const mediaTime = () =>
    page.evaluate(
      () => document.querySelector<HTMLAudioElement>('audio.listen__media--hls')?.currentTime ?? 0,
    );
  // Playback must be under way before the playlist is cut off, so that what follows is a recovery
  // and not a first start.
  await waitFor(async () => (await mediaTime()) > 1, 15_000);

  await context.route(/\/hls\/aac\//, (route) => route.abort('connectionrefused'));
  await new Promise((resolve) => setTimeout(resolve, 5000));
  await context.unroute(/\/hls\/aac\//);
  // Read once the route is back, so whatever played during the 5 s doesn't count: from 4.0 here,
  // the media time has to pass 6.0.
  const after = await mediaTime();

  await waitFor(async () => (await mediaTime()) > after + 2, 40_000, 250);
  await listenStatus(page, 'LISTENING').waitFor({ timeout: 10_000 });
});
