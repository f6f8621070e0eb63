// A live room's HLS rendition end to end: the creator goes live from the go-live page with the
// fake microphone, a listener whose WHEP request fails falls back to the room's rendition and
// hears the microphone's beeps, and "End live" stops it and removes the rendition's files. The
// same rendition also plays in the browser's own HLS player, without hls.js (an iPhone's way), and
// a private room's plays, in hls.js and natively, under the grant listen hands a member.
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../service/db/database';
import type { RunningService } from '../service/server';
import { injectModule, launchBrowser, phoneContext, skipWelcome, startTestService, waitFor } from './harness';
import {
  apiCall,
  demoCreator,
  demoRoomOnAir,
  playedBy,
  signInDemo,
  withoutMediaSource,
  withoutNativeHls,
} from './listen_rig';
import { openTestPage } from './test_pages';
import { confirmEndLive } from './journey_steps';

type Json = Record<string, unknown>;

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startTestService({ demoPassword: demoCreator.password });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await service?.close();
});

type GoLiveWindow = {
  goLiveTest: {
    signIn(email: string, password: string): Promise<void>;
    loadStream(): Promise<{ uuid: string }>;
  };
};

async function goLiveFromThePage(): Promise<{ page: Page; uuid: string }> {
  const context = await phoneContext(browser, { baseURL: service.origin, microphone: true });
  contexts.push(context);
  const page = await context.newPage();
  await openTestPage(page, service.origin, 'e2e/entries/go_live_entry.tsx');
  await page.evaluate(
    ([email, password]) => (window as unknown as GoLiveWindow).goLiveTest.signIn(email!, password!),
    [demoCreator.email, demoCreator.password],
  );
  const { uuid } = await page.evaluate(() => (window as unknown as GoLiveWindow).goLiveTest.loadStream());
  await page.getByRole('button', { name: 'Open go-live' }).click();
  await page.getByRole('button', { name: 'Go live' }).click();
  await page.getByText('ON AIR', { exact: true }).waitFor({ timeout: 20_000 });
  return { page, uuid };
}

/** A listener on the app's listen page whose WHEP offers never reach the service. */
async function listenWithoutWhep(uuid: string) {
  const context = await phoneContext(browser, { baseURL: service.origin });
  contexts.push(context);
  await skipWelcome(context);
  await context.route('**/whep/**', (route) => route.abort('connectionrefused'));
  const page = await context.newPage();
  const segments: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(`/hls/live/${uuid}/`) && path.endsWith('.ts')) segments.push(path);
  });
  await page.goto(`/listen/${uuid}`);
  return { page, segments };
}

const hlsElement = 'audio.listen__media--hls';

/** Media time of the HLS element now and the loudest sample it plays over `ms`. */
const heardOver = (page: Page, ms: number) => playedBy(page, hlsElement, ms);

const statusOf = (page: Page) => page.locator('.listen__status').innerText();

/** The room's master playlist URL, once its live window has a few segments. */
async function liveHlsUrl(uuid: string): Promise<string> {
  const url = await waitFor(
    async () => {
      const answer = await (await fetch(`${service.origin}/api/v1/listen/${uuid}`)).json();
      return answer.stream.hls_url as string | null;
    },
    20_000,
    200,
  );
  return url!;
}

test("a live room's rendition plays in Chromium's own HLS player: its clock runs and audio is decoded", async () => {
  const creator = await goLiveFromThePage();
  try {
    const hlsUrl = await liveHlsUrl(creator.uuid);
    const context = await phoneContext(browser, { baseURL: service.origin });
    contexts.push(context);
    // A bare page of the service's origin: no hls.js, nothing of the app, only an element.
    await context.route('**/native-player', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Native player</title>' }),
    );
    const page = await context.newPage();
    await page.goto('/native-player');
    const canPlay = await page.evaluate(async (url) => {
      const audio = document.createElement('audio');
      document.body.append(audio);
      audio.src = url;
      await audio.play();
      return audio.canPlayType('application/vnd.apple.mpegurl');
    }, hlsUrl);
    expect(canPlay).not.toBe('');
    type Played = { time: number; decoded: number };
    const played = () =>
      page.evaluate(() => {
        const audio = document.querySelector('audio') as HTMLAudioElement & {
          webkitAudioDecodedByteCount: number;
        };
        if (audio.error) throw new Error(`media error ${audio.error.code}: ${audio.error.message}`);
        return { time: audio.currentTime, decoded: audio.webkitAudioDecodedByteCount };
      });
    const first = await waitFor<Played | null>(async () => {
      const now = await played();
      return now.decoded > 0 ? now : null;
    }, 20_000);
    // Seconds of live audio: the clock moves on and more is decoded, with no error.
    const later = await waitFor<Played | null>(async () => {
      const now = await played();
      return now.time >= first!.time + 3 ? now : null;
    }, 30_000);
    expect(later!.decoded).toBeGreaterThan(first!.decoded);
  } finally {
    // The next test goes live with the same creator.
    await creator.page.getByRole('button', { name: 'End live' }).click();
    await confirmEndLive(creator.page);
    await waitFor(() => service.renditions.enginePid(creator.uuid) === null, 15_000);
  }
}, 120_000);

test('a listener without WebRTC hears a room put live from the go-live page over its HLS rendition, until "End live"', async () => {
  const creator = await goLiveFromThePage();
  const { uuid } = creator;
  const hlsUrl = await liveHlsUrl(uuid);
  expect(hlsUrl).toBe(`${service.origin}/hls/live/${uuid}/master.m3u8`);

  const listeners = [await listenWithoutWhep(uuid)];
  for (const { page, segments } of listeners) {
    // Opened from a link, without a tap yet, the browser may refuse sound until Play is tapped.
    const word = await waitFor(async () => {
      const now = await statusOf(page);
      return now === 'LISTENING' || now === 'TAP PLAY' ? now : '';
    }, 30_000);
    if (word === 'TAP PLAY') await page.getByRole('button', { name: 'Play' }).click();
    await page.locator('.listen__status', { hasText: /^LISTENING$/ }).waitFor({ timeout: 15_000 });
    const first = await heardOver(page, 200);
    // Chromium's fake microphone beeps about once a second.
    const later = await waitFor(async () => {
      const heard = await heardOver(page, 1500);
      return heard.peak > 0.05 ? heard : undefined;
    }, 20_000);
    expect(later!.time).toBeGreaterThan(first.time);
    expect(segments.length).toBeGreaterThan(0);
  }
  const folder = service.renditions.roomDir(uuid);
  expect(fs.existsSync(folder)).toBe(true);

  await creator.page.getByRole('button', { name: 'End live' }).click();
  await confirmEndLive(creator.page);
  await waitFor(() => !fs.existsSync(folder), 15_000);
  for (const { page } of listeners) {
    await waitFor(async () => (await statusOf(page)) !== 'LISTENING', 30_000, 200);
    const stopped = await heardOver(page, 100);
    const after = await heardOver(page, 1500);
    expect(after.time).toBe(stopped.time);
  }
  expect(service.renditions.enginePid(uuid)).toBeNull();
}, 120_000);

describe('a private room', () => {
  let room: { uuid: string; hlsUrl: string; grant: string } | null = null;

  /** Evening Tide Talk made private and put on air, with the HLS URL listen hands its member. */
  async function privateRoom() {
    if (room) return room;
    const token = await signInDemo(service);
    const db = openDatabase(service.dataDir);
    const { uuid } = db.prepare("SELECT uuid FROM streams WHERE title = 'Evening Tide Talk'").get() as {
      uuid: string;
    };
    db.prepare('UPDATE streams SET is_public = 0 WHERE uuid = ?').run(uuid);
    db.close();
    await demoRoomOnAir(service, browser, 'Evening Tide Talk');
    const hlsUrl = await waitFor(
      async () => ((await apiCall(service, 'GET', `/api/v1/listen/${uuid}`, token)).stream as Json).hls_url,
      30_000,
      200,
    );
    const grant = String(hlsUrl).split('/').at(-2)!;
    room = { uuid, hlsUrl: String(hlsUrl), grant };
    return room;
  }

  test.each([
    ['hls.js', withoutNativeHls],
    ['the browser’s own player', withoutMediaSource],
  ])(
    'is heard over HLS through %s with the grant listen hands a member, which every playlist and segment request carries',
    async (_player, prepare) => {
      const { uuid, hlsUrl, grant } = await privateRoom();
      expect(hlsUrl).toBe(`${service.origin}/hls/live/${uuid}/${grant}/master.m3u8`);
      const context = await phoneContext(browser, { baseURL: service.origin });
      contexts.push(context);
      await prepare(context);
      const page = await context.newPage();
      const fetched: string[] = [];
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path.startsWith(`/hls/live/${uuid}/`)) fetched.push(`${response.status()} ${path}`);
      });
      await page.goto('/up');
      await injectModule(page, 'src/platform/hls_player.ts', 'hlsPlayer');
      await page.evaluate(async (url) => {
        type Player = {
          element: HTMLAudioElement;
          setUrl(url: string): Promise<void>;
          play(): Promise<void>;
        };
        const module = (window as unknown as { hlsPlayer: { WebHlsPlayer: new () => Player } }).hlsPlayer;
        const player = new module.WebHlsPlayer();
        document.body.append(player.element);
        (window as unknown as { player: Player }).player = player;
        await player.setUrl(url);
        await player.play();
      }, hlsUrl);
      await waitFor(
        () =>
          page.evaluate(
            () =>
              (window as unknown as { player: { element: HTMLAudioElement } }).player.element.currentTime > 2,
          ),
        30_000,
        200,
      );
      const folder = `/hls/live/${uuid}/${grant}/`;
      expect(fetched.some((line) => /\.ts$/.test(line))).toBe(true);
      // The browser's own player asks for parts of segments (206).
      expect(fetched.filter((line) => !/^20[06] /.test(line) || !line.includes(` ${folder}`))).toEqual([]);
    },
    90_000,
  );
});
