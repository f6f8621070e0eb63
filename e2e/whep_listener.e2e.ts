/*
 * Drives the app's `WhepListener` inside a real browser page against a relay service started for
 * the tests. One browser publishes a fake microphone to a room; the other loads the listener
 * module as the page global `Whep`. Each test starts a listener there and leaves it on
 * `window.listener`, where later evaluations pick it up. What the page reports is checked beside
 * the relay's own counters, read directly in the test process.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { injectModule, launchBrowser, phoneContext, startTestService, waitFor } from './harness';
import { type Publisher, publishFakeMicrophone } from './whep_rig';

let service: RunningService;
let browser: Browser;
/** Listeners: no microphone permission, only mDNS host candidates. */
let listenerBrowser: Browser;
let publisher: Publisher;
let context: BrowserContext;
let page: Page;
const roomId = 'a11ce000-0000-4000-8000-000000000002';

type PageResult = { states: string[]; error: string | null; connection: string };

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  listenerBrowser = await launchBrowser([], { listenerOnly: true });
  // Resolves once the publisher's peer connection is connected, so the room is live before the
  // first test posts its offer.
  publisher = await publishFakeMicrophone(browser, service, roomId);
  context = await phoneContext(listenerBrowser, { baseURL: service.origin });
  page = await context.newPage();
  // The page has to load before the module is injected: a navigation would replace the window and
  // its globals.
  await page.goto('/up');
  await injectModule(page, 'src/services/whep_listener.ts', 'Whep');
});

afterAll(async () => {
  // If setup fails part way, the later variables stay undefined; the optional calls still close
  // whatever did start.
  await publisher?.stop();
  await listenerBrowser?.close();
  await browser?.close();
  await service?.close();
});

function startInPage(url: string): Promise<PageResult> {
  return page.evaluate(async (whepUrl) => {
    const { WhepListener } = (window as unknown as { Whep: typeof import('../src/services/whep_listener') })
      .Whep;
    const listener = new WhepListener();
    (window as unknown as { listener: InstanceType<typeof WhepListener> }).listener = listener;
    const states: string[] = [];
    // Subscribed before `start`, so that the `connecting` state is recorded too.
    listener.connectionStates.listen((state) => states.push(state));
    try {
      await listener.start(whepUrl);
      return { states, error: null, connection: listener.connection };
    } catch (error) {
      // The failure is returned as data. A throw would reject `evaluate` and lose the states and
      // the connection that go with the message.
      return { states, error: (error as Error).message, connection: listener.connection };
    }
  }, url);
}

test('the listener reaches connected on a live room, plays its audio, and stop releases the relay peer', async () => {
  const result = await startInPage(`${service.origin}${service.relay.whepPath(roomId)}`);
  expect(result).toEqual({ states: ['connecting', 'connected'], error: null, connection: 'connected' });
  expect(service.relay.listenerCount(roomId)).toBe(1);

  const playing = await waitFor(() =>
    page.evaluate(async () => {
      const { listener } = window as unknown as {
        listener: import('../src/services/whep_listener').WhepListener;
      };
      const stats = await listener.inboundAudioStats();
      const element = listener.mediaElement!;
      // Bytes show that packets arrive, `currentTime` that the element plays them; null means not
      // yet. The streams are compared here because a MediaStream cannot be passed out of the page.
      return stats && stats.bytesReceived > 0 && element.currentTime > 0.2
        ? {
            bytes: stats.bytesReceived,
            muted: element.muted,
            paused: element.paused,
            volume: element.volume,
            sameStream: element.srcObject === listener.remoteStream,
          }
        : null;
    }),
  );
  expect(playing).toMatchObject({ muted: false, paused: false, volume: 1, sameStream: true });
  expect(playing?.bytes).toBeGreaterThan(0);

  // Real sound comes out of the element's stream: the fake microphone's beep reaches an analyser.
  const peak = await page.evaluate(async () => {
    const { listener } = window as unknown as {
      listener: import('../src/services/whep_listener').WhepListener;
    };
    const audioContext = new AudioContext();
    const analyser = audioContext.createAnalyser();
    audioContext.createMediaStreamSource(listener.remoteStream!).connect(analyser);
    // The default `fftSize` of 2048 covers about 43 ms at 48 kHz, so windows read every 20 ms
    // overlap and a short beep is not skipped.
    const samples = new Float32Array(analyser.fftSize);
    let max = 0;
    // One window could fall between beeps, so the largest amplitude over 2.5 s is kept.
    const until = performance.now() + 2500;
    while (performance.now() < until) {
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) max = Math.max(max, Math.abs(sample));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await audioContext.close();
    return max;
  });
  expect(peak).toBeGreaterThan(0.01);

  const afterStop = await page.evaluate(async () => {
    const { listener } = window as unknown as {
      listener: import('../src/services/whep_listener').WhepListener;
    };
    await listener.stop();
    return { connection: listener.connection, stream: listener.remoteStream, element: listener.mediaElement };
  });
  expect(afterStop).toEqual({ connection: 'idle', stream: null, element: null });
  // The relay may learn of the stop a little later than the page, so its counts are polled. The
  // total can reach zero because this service has no other listeners.
  await waitFor(() => service.relay.listenerCount(roomId) === 0 && service.relay.stats().listeners === 0);
});

test('a WHEP URL of an unknown room fails with the relay status and body, in the state failed', async () => {
  const result = await startInPage(`${service.origin}${service.relay.whepPath('no-such-room')}`);
  // `start` rejects with the HTTP status and the response body in its message, and the listener
  // stays in `failed` instead of returning to `idle`.
  expect(result).toEqual({
    states: ['connecting', 'failed'],
    error: 'WHEP listen failed (404): No live audio in this room.',
    connection: 'failed',
  });
  await page.evaluate(() =>
    (
      window as unknown as { listener: import('../src/services/whep_listener').WhepListener }
    ).listener.dispose(),
  );
});
