// The background listen notification in the real app: while a live room plays on the listen page,
// the Media Session carries the room's title and channel and says it is playing.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { ApiClient } from '../src/services/api_client';
import { launchBrowser, phoneContext, skipWelcome, startTestService, waitFor } from './harness';
import { type Publisher, publishFakeMicrophone } from './whep_rig';

const password = 'demo-password-for-tests';

let service: RunningService;
let browser: Browser;
let publisher: Publisher | undefined;

beforeAll(async () => {
  service = await startTestService({ demoPassword: password });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The publisher works through the browser, so it stops first; it is undefined if the test failed
  // before publishing.
  await publisher?.stop();
  await browser?.close();
  await service?.close();
});

test('a playing listen page shows the room in the media notification', async () => {
  // The creator's side runs straight from Node through the app's own API client, so only the
  // listener needs the app open in a page.
  const creator = new ApiClient({ origin: service.origin });
  await creator.login('demo@tavrin.live', password);
  const stream = (await creator.creatorHome()).stream!;
  publisher = await publishFakeMicrophone(browser, service, stream.uuid);
  await creator.goLive(stream.uuid);

  const context = await phoneContext(browser, { baseURL: service.origin });
  // Applied to the context before its page exists, so the first load already goes without the
  // welcome.
  await skipWelcome(context);
  const page = await context.newPage();
  await page.goto(`/listen/${stream.uuid}`);
  const session = await waitFor(
    () =>
      page.evaluate(() => {
        // Returning null keeps waitFor polling until metadata is set and the state is playing;
        // metadata alone would not prove that the room is heard.
        const metadata = navigator.mediaSession.metadata;
        if (!metadata || navigator.mediaSession.playbackState !== 'playing') return null;
        return { title: metadata.title, artist: metadata.artist, artwork: metadata.artwork.length };
      }),
    30_000,
    100,
  );
  // The title is compared with what the service gave the creator, so it follows the demo data,
  // while the channel name is fixed here.
  expect(session).toEqual({ title: stream.title, artist: 'Harbor Light Radio', artwork: 1 });
  await context.close();
});
