// The listen page end to end: the built app in Chromium, opened at /listen/<uuid>, against the
// local service with a publisher sending Chromium's fake microphone through the relay.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHlsTestRoom } from '../service/db/test_users';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, repoRoot, skipWelcome, startTestService, waitFor } from './harness';
import {
  apiCall,
  demoCreator,
  demoStreams,
  elementAudio,
  requireTapForSound,
  signInDemo,
  withoutMediaSource,
  withoutNativeHls,
} from './listen_rig';
import { type Publisher, publishFakeMicrophone } from './whep_rig';

let service: RunningService;
let browser: Browser;
let token: string;
let liveUuid: string;
let offlineUuid: string;
/**
 * Null means nobody is sending sound. It is filled on demand and cleared by the test that stops
 * the publisher, so the tests after it start a new one instead of using a dead one.
 */
let publisher: Publisher | null = null;
/**
 * A test adds its context here as soon as it is created, so the context is closed after the test
 * even when an assertion fails halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Both rooms are written into the service's data directory by beforeAll. One offers only HLS; the
 * other offers WHEP with nobody publishing, next to an Opus playlist.
 */
let hlsOnlyUuid: string;
let opusUuid: string;

/** Holds every request matching `pattern` until the returned release is called. */
async function holdRequests(context: BrowserContext, pattern: RegExp): Promise<() => void> {
  // The empty function only gives the variable a starting value. A Promise runs its executor at
  // once, so `release` is already the real resolver when it is returned.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(pattern, async (route) => {
    // All matching requests wait on this one promise. Once it is resolved, later matches pass
    // straight through, so a release cannot be undone for the same context.
    await held;
    await route.continue();
  });
  return release;
}

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  token = await signInDemo(service);
  const streams = await demoStreams(service, token);
  liveUuid = streams.get('Harbor Mornings')!;
  offlineUuid = streams.get('Evening Tide Talk')!;
  // Going live only changes the room's state. Sound arrives when a test calls ensurePublisher, so
  // a test that needs audio must call it first.
  await apiCall(service, 'POST', `/api/v1/streams/${liveUuid}/go-live`, token);
  hlsOnlyUuid = createHlsTestRoom(service.dataDir, { title: 'HLS only', hlsLoop: 'aac', whep: false });
  opusUuid = createHlsTestRoom(service.dataDir, {
    title: 'No publisher, Opus HLS',
    hlsLoop: 'opus',
    whep: true,
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so each one is closed once and the
  // next test starts with none. Pages left open would still count as listeners at the relay and
  // break the exact counts below.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  // The publisher runs in the browser and sends to the service, so it stops before either of them.
  // The optional calls cover a beforeAll that failed before everything was set.
  await publisher?.stop();
  await browser?.close();
  await service?.close();
});

/**
 * Safe to call at the start of every test that needs sound: while a publisher is held it returns
 * at once, so the room never gets a second one from here.
 */
async function ensurePublisher(): Promise<void> {
  if (publisher) return;
  publisher = await publishFakeMicrophone(browser, service, liveUuid);
}

/**
 * `requests` is the array the page's listener keeps appending to, not a snapshot, and `whepPosts`
 * counts when it is called. Both can be read again later in a test to see what a step added.
 */
type Opened = { page: Page; whepPosts: () => number; requests: string[] };

/**
 * Opens a room in a context of its own. `prepare` changes the context before its page exists, so
 * its changes are there for the first navigation; 'first' leaves out skipWelcome, so the visit is
 * that of a newcomer.
 */
async function openRoom(
  uuid: string,
  prepare?: (context: BrowserContext) => Promise<void>,
  visit: 'returning' | 'first' = 'returning',
): Promise<Opened> {
  const context = await phoneContext(browser, { baseURL: service.origin });
  contexts.push(context);
  if (visit === 'returning') await skipWelcome(context);
  await prepare?.(context);
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before goto so that the earliest requests are recorded too. Each entry is the method
  // and the path without its query, such as "GET /listen/<uuid>", which is the form the tests
  // match against.
  page.on('request', (request: Request) =>
    requests.push(`${request.method()} ${new URL(request.url()).pathname}`),
  );
  await page.goto(`/listen/${uuid}`);
  return {
    page,
    requests,
    // Only offers are counted: the DELETE that ends a connection starts with another method. A
    // count that stays at 1 therefore shows that the first connection was kept.
    whepPosts: () => requests.filter((line) => line.startsWith('POST /whep/')).length,
  };
}

/** How many pixels of two screenshots differ by more than a faint edge's shading. */
function differingPixels(page: Page, first: Buffer, second: Buffer): Promise<number> {
  // The comparison runs in the page because the browser can decode PNG and read its pixels. The
  // screenshots cross over as base64 text, since evaluate takes serializable arguments.
  return page.evaluate(
    async ([a, b]) => {
      const read = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.naturalWidth, image.naturalHeight).data;
      };
      const [x, y] = [await read(a), await read(b)];
      // Different amounts of pixel data cannot be compared one to one, so the result is infinite
      // and fails any upper limit.
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let differing = 0;
      // Each pixel is four bytes: red, green, blue and alpha. The step of 4 moves from pixel to
      // pixel, and the channels 0 to 2 leave alpha out.
      for (let i = 0; i < x.length; i += 4) {
        // One channel is enough to count the pixel, and it must be off by more than 48: 100
        // against 148 is still equal, 100 against 149 differs.
        const far = [0, 1, 2].some((channel) => Math.abs(x[i + channel]! - y[i + channel]!) > 48);
        if (far) differing++;
      }
      return differing;
    },
    [first.toString('base64'), second.toString('base64')] as const,
  );
}

/**
 * Anchored at both ends so that the whole status must match. Without the anchors, waiting for
 * CONNECTING would also be satisfied by RECONNECTING.
 */
const status = (page: Page, word: string) =>
  page.locator('.listen__status', { hasText: new RegExp(`^${word}$`) });

describe('the built app', () => {
  test('hls.js is a chunk of its own, not part of the first route nor of the installed copy', () => {
    const dist = path.join(repoRoot, 'dist');
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // The app's own entry: the module the head start's script loads.
    const entry = /<link rel="modulepreload"[^>]*href="\/(assets\/[^"]+\.js)" data-app-entry>/.exec(
      html,
    )![1]!;
    const entryCode = fs.readFileSync(path.join(dist, entry), 'utf8');
    const chunks = fs
      .readdirSync(path.join(dist, 'assets'))
      .filter((name) => /^hls\.light-.*\.js$/.test(name));
    expect(chunks).toHaveLength(1);
    // Finding this text in the hls.js chunk first gives the next check its meaning: its absence
    // from the entry then shows that the library was not bundled there.
    expect(fs.readFileSync(path.join(dist, 'assets', chunks[0]!), 'utf8')).toContain('manifestLoadError');
    expect(entryCode).not.toContain('manifestLoadError');
    expect(html).not.toContain(chunks[0]);
    // Only a dynamic import names it, in the player code the room's playback (and a replay's page) loads.
    const assets = fs.readdirSync(path.join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    const code = (name: string) => fs.readFileSync(path.join(dist, 'assets', name), 'utf8');
    // The search uses the exact form the built code has, an import with a backtick string. A build
    // that writes its imports with other quotes would find no file here and fail the count below.
    const naming = assets.filter((name) => code(name).includes(`import(\`./${chunks[0]}\`)`));
    expect(naming).toHaveLength(1);
    const room = assets.find((name) => /^listen_room-.*\.js$/.test(name))!;
    // The room chunk may hold the dynamic import itself or refer to the chunk that does. One step
    // of indirection is accepted, not a longer chain.
    expect(room === naming[0] || code(room).includes(`./${naming[0]}`)).toBe(true);
    expect(fs.readFileSync(path.join(dist, 'sw.js'), 'utf8')).not.toContain(chunks[0]);
  });
  test("a room's playback code is a chunk of its own: the home page waits for none of it, a room's page preloads it", async () => {
    const dist = path.join(repoRoot, 'dist');
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const entry = /<link rel="modulepreload"[^>]*href="\/(assets\/[^"]+\.js)" data-app-entry>/.exec(
      html,
    )![1]!;
    const room = fs.readdirSync(path.join(dist, 'assets')).find((name) => /^listen_room-.*\.js$/.test(name))!;
    // This message serves as a fingerprint of the playback code. It must be in the room chunk
    // before its absence from the entry proves anything, so rewording it in the app means changing
    // both checks.
    expect(fs.readFileSync(path.join(dist, 'assets', room), 'utf8')).toContain(
      'Timed out waiting for live audio.',
    );
    expect(fs.readFileSync(path.join(dist, entry), 'utf8')).not.toContain(
      'Timed out waiting for live audio.',
    );
    // Named only inside the inert template, never as a live link of the page.
    const inert = /<template data-room-preloads>(.*?)<\/template>/.exec(html)![1]!;
    expect(inert).toContain(`href="/assets/${room}"`);
    // With the template's content cut out, the chunk's name must not appear anywhere else in the
    // page, where a link or script could load it on the home page.
    expect(html.replace(inert, '')).not.toContain(room);

    // Loads an address and waits until `shown` resolves, then reports whether the room chunk had
    // been requested by then and how many inert templates remain. It does not skip the welcome
    // page, so '/' is a true first visit.
    const open = async (address: string, shown: (page: Page) => Promise<unknown>) => {
      const context = await phoneContext(browser, { baseURL: service.origin });
      contexts.push(context);
      const page = await context.newPage();
      const fetched: string[] = [];
      page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
      await page.goto(address);
      await shown(page);
      const inertLeft = await page.locator('template[data-room-preloads]').count();
      return { roomCode: fetched.includes(`/assets/${room}`), inertLeft };
    };
    // A first visit: up to the welcome page, nothing of a room is fetched and the template stays.
    const welcomed = (page: Page) =>
      page.getByRole('heading', { level: 1, name: /Broadcast/ }).waitFor({ timeout: 20_000 });
    expect(await open('/', welcomed)).toEqual({ roomCode: false, inertLeft: 1 });
    // A room's page makes the preloads live, and the app's page answers with that code (an
    // offline room, so no listener stays counted for the tests below).
    const answered = (page: Page) =>
      page.getByText('This channel is offline right now.').waitFor({ timeout: 20_000 });
    expect(await open(`/listen/${offlineUuid}`, answered)).toEqual({ roomCode: true, inertLeft: 0 });
  });
});

describe('listening over WHEP', () => {
  test('a live room plays, pauses muted on the same connection, resumes without a new offer, and Stop deletes the resource', async () => {
    await ensurePublisher();
    const { page, whepPosts } = await openRoom(liveUuid);
    await status(page, 'LISTENING').waitFor({ timeout: 20_000 });
    const heard = await elementAudio(page);
    expect(heard.whepTrackEnabled).toBe(true);
    expect(heard.peak).toBeGreaterThan(0.01);
    await page.getByText('1 listening').waitFor({ timeout: 15_000 });
    expect(whepPosts()).toBe(1);
    // The publisher is connected to the same relay but is not counted, so one listening page gives
    // exactly 1.
    expect(service.relay.listenerCount(liveUuid)).toBe(1);
    // The page's audio elements are out of React's reach: it would listen for every media event.
    const reactSees = await page.evaluate(() =>
      [...document.querySelectorAll('audio.listen__media')].map(
        (audio) =>
          document.getElementById('root')!.contains(audio) ||
          Object.keys(audio).some((key) => key.startsWith('__react')),
      ),
    );
    // Two entries are expected because the page has two of these audio elements; a missing or
    // extra one fails here as well.
    expect(reactSees).toEqual([false, false]);
    // The activity bar follows the received audio's level.
    const bar = page.getByRole('progressbar', { name: 'Audio activity' });
    await expect.poll(() => bar.getAttribute('aria-valuetext'), { timeout: 5000 }).toBe('Sound');

    await page.getByRole('button', { name: 'Pause' }).click();
    await status(page, 'PAUSED').waitFor();
    expect(await bar.getAttribute('aria-valuetext')).toBe('Silence');
    expect((await elementAudio(page, 300)).whepTrackEnabled).toBe(false);
    // The listener still counts while paused: pausing disables the track and keeps the connection,
    // which is why Play needs no second offer.
    expect(service.relay.listenerCount(liveUuid)).toBe(1);

    await page.getByRole('button', { name: 'Play' }).click();
    await status(page, 'LISTENING').waitFor();
    expect((await elementAudio(page, 300)).whepTrackEnabled).toBe(true);
    expect(whepPosts()).toBe(1);

    // Leaving keeps the room playing under the mini player; its Stop deletes the resource.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('region', { name: 'Now playing' }).getByRole('button', { name: 'Stop' }).click();
    // Checks both the room and the relay's total, so a listener left behind under another room
    // would show too. It waits because the deletion reaches the service some time after the click.
    await waitFor(() => service.relay.listenerCount(liveUuid) === 0 && service.relay.stats().listeners === 0);
  });

  test('a room opened by its link sounds before the app script has run; the page plays on the same connection and its element takes the sound over', async () => {
    await ensurePublisher();
    const context = await phoneContext(browser, { baseURL: service.origin });
    contexts.push(context);
    await skipWelcome(context);
    // An init script runs before the page's own scripts, so the connection and the audio element
    // made by the head start are recorded as well. Installed any later, it would miss them.
    await context.addInitScript(() => {
      const counted = window as unknown as {
        __peers: RTCPeerConnection[];
        __played: HTMLMediaElement[];
        __decoded: () => Promise<number>;
      };
      counted.__peers = [];
      counted.__played = [];
      const Native = window.RTCPeerConnection;
      // The subclass behaves like the native connection and only remembers each instance, which
      // gives both the number of connections and a way to read their statistics.
      window.RTCPeerConnection = class extends Native {
        constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
          super(...args);
          counted.__peers.push(this);
        }
      };
      const play = HTMLMediaElement.prototype.play;
      // A plain function is needed because `this` is the element being played. Elements are
      // collected here since one outside the document cannot be found by a selector, and the check
      // keeps an element played twice from being listed twice.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!counted.__played.includes(this)) counted.__played.push(this);
        return play.call(this);
      };
      counted.__decoded = async () => {
        let samples = 0;
        // Adds up the audio samples received over all connections. A report without the field
        // counts as 0, so a total above 0 means that sound has really arrived, not just that a
        // connection exists.
        for (const pc of counted.__peers)
          (await pc.getStats()).forEach((entry: { type: string; totalSamplesReceived?: number }) => {
            if (entry.type === 'inbound-rtp') samples += entry.totalSamplesReceived ?? 0;
          });
        return samples;
      };
    });
    // The app's script is held back; only the head start's may run.
    const release = await holdRequests(context, /\/assets\/index-[^/]+\.js$/);
    const page = await context.newPage();
    const roomReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/api/v1/listen/${liveUuid}`) roomReads.push(request.url());
    });
    const whepPosts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/whep/'))
        whepPosts.push(request.url());
    });
    // Returns once the navigation is committed. Waiting for the load event could hang, because the
    // app's script is being held back.
    await page.goto(`/listen/${liveUuid}`, { waitUntil: 'commit' });
    type Counted = { __peers: unknown[]; __decoded: () => Promise<number> };
    const peers = () => page.evaluate(() => (window as unknown as Counted).__peers.length);
    const decoded = () => page.evaluate(() => (window as unknown as Counted).__decoded());
    // Heard with the app's script still held back: read, offered, answered and played ahead.
    await waitFor(async () => (await decoded()) > 0, 15_000);
    expect(roomReads).toHaveLength(1);
    expect(whepPosts).toHaveLength(1);
    expect(await peers()).toBe(1);
    // The app has drawn nothing yet, so the sound heard above can only come from the head start.
    expect(await page.locator('#root .listen-page').count()).toBe(0);

    release();
    await status(page, 'LISTENING').waitFor({ timeout: 20_000 });
    // The page played on what was started for it: no second read, offer or connection.
    expect(roomReads).toHaveLength(1);
    expect(whepPosts).toHaveLength(1);
    expect(await peers()).toBe(1);
    // One element sounds, the page's own: the early one stopped once the page's played.
    const sounding = () =>
      page.evaluate(() =>
        (window as unknown as { __played: HTMLMediaElement[] }).__played
          .filter((element) => element.srcObject && !element.paused)
          .map((element) => element.isConnected),
      );
    // Each entry is an element that is playing, and its value tells whether it is in the document.
    // [true] means one element sounds and it is the page's. It is polled because both may play for
    // a moment during the handover.
    await expect.poll(sounding, { timeout: 5000 }).toEqual([true]);
    expect((await elementAudio(page)).peak).toBeGreaterThan(0.01);

    // Back, then the mini player's Stop, gives the relay its listener back.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('region', { name: 'Now playing' }).getByRole('button', { name: 'Stop' }).click();
    await waitFor(() => service.relay.listenerCount(liveUuid) === 0, 10_000);
  });

  test('a shared link paints its room before the app script runs, and the app takes it over in the same places, with the same picture', async () => {
    await ensurePublisher();
    const context = await phoneContext(browser, { baseURL: service.origin });
    contexts.push(context);
    await skipWelcome(context);
    const release = await holdRequests(context, /\/assets\/index-[^/]+\.js$/);
    // Neither the sound nor the network check answers, so the app's page stays as it first draws.
    await context.route(/\/(whep\/|up$)/, () => {});
    const page = await context.newPage();
    await page.goto(`/listen/${liveUuid}`, { waitUntil: 'commit' });
    const painted = page.locator('#boot-room');
    // Fonts and artwork must be ready before measuring, or their late arrival would look like a
    // difference between the two pages. A broken image also reports complete, hence the check for
    // a width above 0.
    await waitFor(() =>
      painted.evaluate(async (frame) => {
        await document.fonts.ready;
        const art = frame.querySelector('img');
        return art?.complete === true && art.naturalWidth > 0;
      }),
    );
    expect(await page.locator('#root .listen-page').count()).toBe(0);
    // Where each part of the room sits, and the screen as a picture.
    const places = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('header, header *, .listen > *, .listen__row > *')].map(
          (element) => {
            const box = element.getBoundingClientRect();
            return `${element.className} ${box.x},${box.y} ${box.width}×${box.height}`;
          },
        ),
      );
    // Animations are stopped and the caret is hidden, so two pictures taken at different moments
    // differ only where the page does.
    const picture = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
    // Both records must be taken before the release, while the early painting is still on screen.
    const before = { places: await places(), picture: await picture() };

    release();
    // The early painting leaving the document marks the end of the handover; measuring sooner
    // could pick up the parts of both pages.
    await painted.waitFor({ state: 'detached', timeout: 20_000 });
    await status(page, 'CONNECTING').waitFor();
    expect(await page.locator('.listen__title').count()).toBe(1);
    // Compares class names, order, positions and sizes as text, so even a shift of a fraction of a
    // pixel fails. The picture below is allowed a few differing pixels; the layout is not.
    expect(await places()).toEqual(before.places);
    expect(await differingPixels(page, before.picture, await picture())).toBeLessThan(200);
  });

  test("a shared link's artwork gets the link first: the app's script is asked for once the artwork is on screen, and the room plays", async () => {
    await ensurePublisher();
    const context = await phoneContext(browser, { baseURL: service.origin });
    contexts.push(context);
    await skipWelcome(context);
    const release = await holdRequests(context, /\/demo\/media\/artwork-[^/]+$/);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
    await page.goto(`/listen/${liveUuid}`, { waitUntil: 'commit' });
    // The head start has run (it reads the room) while the artwork is still on its way.
    await waitFor(() => requests.includes(`GET /api/v1/listen/${liveUuid}`), 10_000);
    // An empty list counts only because the room's read was seen first: the head start has run and
    // still has not asked for the app.
    expect(requests.filter((line) => /\/assets\/index-[^/]+\.js$/.test(line))).toEqual([]);
    release();
    await status(page, 'LISTENING').waitFor({ timeout: 20_000 });
    // `buffered` delivers paints that happened before the observer existed, and the last entry is
    // the largest paint so far. Its time and the script's request time share the page's clock, so
    // they can be compared.
    const order = await page.evaluate(async () => {
      const paint = await new Promise<PerformanceEntry & { element?: Element | null }>((resolve) =>
        new PerformanceObserver((list) => resolve(list.getEntries().at(-1)!)).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        }),
      );
      const app = performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/index-[^/]+\.js$/.test(entry.name));
      // A script entry that is not found becomes -1, which is below any paint time and fails the
      // order check instead of passing unnoticed.
      return { painted: paint.startTime, element: paint.element?.className, appAsked: app?.startTime ?? -1 };
    });
    expect(order.element).toBe('listen__art-image');
    expect(order.appAsked).toBeGreaterThanOrEqual(order.painted);
  });

  test('a like while signed out opens sign-in; after signing in the like is sent', async () => {
    await ensurePublisher();
    const { page, requests } = await openRoom(liveUuid);
    await status(page, 'LISTENING').waitFor({ timeout: 20_000 });
    const likeButton = page.getByRole('button', { name: /^Like, \d+ likes?$/ });
    // The button's text is the bare count. From 0 the label waited for below is "Like, 1 like",
    // and from 1 it is "Like, 2 likes".
    const before = Number(await likeButton.textContent());
    await likeButton.click();
    await page.getByRole('heading', { name: 'Creator login' }).waitFor();
    expect(requests.filter((line) => line.endsWith('/like'))).toEqual([]);
    await page.getByLabel('Email').fill(demoCreator.email);
    await page.getByLabel('Password').fill(demoCreator.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByRole('button', { name: `Like, ${before + 1} ${before + 1 === 1 ? 'like' : 'likes'}` })
      .waitFor();
    // Exactly one like may be sent: the tap made while signed out is carried through sign-in and
    // not repeated.
    expect(requests.filter((line) => line.endsWith('/like'))).toEqual([
      `POST /api/v1/listen/${liveUuid}/like`,
    ]);
  });

  test('a link opened cold on a first visit opens the room at once, waits for a tap instead of claiming to play, and Play starts the sound', async () => {
    await ensurePublisher();
    const { page, whepPosts } = await openRoom(liveUuid, requireTapForSound, 'first');
    await status(page, 'TAP PLAY').waitFor({ timeout: 20_000 });
    // Nothing may be playing while the status asks for a tap; the page must not claim sound that
    // the browser has blocked.
    expect((await elementAudio(page, 300)).playing).toBe(0);
    await page.getByRole('button', { name: 'Play' }).click();
    await status(page, 'LISTENING').waitFor();
    await waitFor(async () => (await elementAudio(page, 400)).playing === 1);
    // The tap starts the sound on the connection that was already made, so there is still only one
    // offer.
    expect(whepPosts()).toBe(1);
  });

  test('the publisher stops: the page reconnects instead of blaming the connection, and says so once the host pauses', async () => {
    await ensurePublisher();
    const { page } = await openRoom(liveUuid);
    await status(page, 'LISTENING').waitFor({ timeout: 20_000 });
    // The shared variable is cleared before the publisher is stopped. If a step below fails, the
    // next ensurePublisher still starts a new one and afterAll does not stop this one again.
    const stopping = publisher!;
    publisher = null;
    // Deletes the publisher's resource from its own page, so the relay is told that the sound has
    // ended before the page goes away.
    await stopping.page.evaluate((location) => fetch(location, { method: 'DELETE' }), stopping.location);
    await stopping.stop();
    await status(page, 'RECONNECTING').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await page.getByText(/Check your connection/).count()).toBe(0);

    await apiCall(service, 'POST', `/api/v1/streams/${liveUuid}/pause`, token);
    await page
      .getByText('The host paused this live. Stay here: it picks up again when they resume.')
      .waitFor({ timeout: 5_000 });
    // Puts the room back on air, as beforeAll left it, for whatever runs after this test.
    await apiCall(service, 'POST', `/api/v1/streams/${liveUuid}/go-live`, token);
  });
});

describe('rooms without WHEP audio', () => {
  test('a room that is not live says so', async () => {
    const { page, whepPosts } = await openRoom(offlineUuid);
    await page.getByText('This channel is offline right now.').waitFor({ timeout: 15_000 });
    expect(whepPosts()).toBe(0);
  });

  // The third column tells whether the hls.js chunk must be requested. It is checked both ways, so
  // native playback also proves that the chunk was not downloaded needlessly.
  test.each([
    ['natively', withoutMediaSource, false],
    ['through hls.js', withoutNativeHls, true],
  ])('the HLS-only room plays %s', async (_how, prepare, viaHlsJs) => {
    const { page, whepPosts, requests } = await openRoom(hlsOnlyUuid, prepare);
    await status(page, 'LISTENING').waitFor({ timeout: 20_000 });
    await waitFor(async () => (await elementAudio(page, 500)).playing === 1, 15_000);
    // The demo loop wraps every 6 s; playing on past 8 s means it crossed a wrap.
    await waitFor(
      () =>
        page.evaluate(
          () => document.querySelector<HTMLAudioElement>('audio.listen__media--hls')!.currentTime > 8,
        ),
      25_000,
      200,
    );
    // Checked again after the wrap: the page must still be listening, not reconnecting because the
    // loop started over.
    await status(page, 'LISTENING').waitFor();
    expect(whepPosts()).toBe(0);
    expect(requests.some((line) => /^GET \/hls\/aac\/s\/\d+\.ts$/.test(line))).toBe(true);
    expect(requests.some((line) => /^GET \/assets\/hls\.light-.*\.js$/.test(line))).toBe(viaHlsJs);
  });

  test('a room whose WHEP fails and whose playlist is Opus does not try HLS, and tries again under the policy', async () => {
    const { page, whepPosts, requests } = await openRoom(opusUuid);
    await status(page, 'RECONNECTING').waitFor({ timeout: 20_000 });
    // Each try reads the room again and offers again.
    await waitFor(() => whepPosts() >= 2, 20_000);
    expect(requests.some((line) => line.startsWith('GET /hls/opus/') && line.endsWith('master.m3u8'))).toBe(
      true,
    );
    // The master playlist may be read, as that is where the codec is found. Stopping there means
    // that neither the media playlist nor a segment is requested.
    expect(requests.some((line) => /\/hls\/opus\/(live\.m3u8|s\/)/.test(line))).toBe(false);
  });
});
