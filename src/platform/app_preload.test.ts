// @vitest-environment happy-dom
// A painted room's page holds the app's preload until its artwork is on screen, has failed, or
// the wait is over; a page without artwork fetches the app at once.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { withRoomPreloads } from '../../scripts/head_start_plugin';
import { roomPageTemplate } from '../../scripts/room_page_template';
import { filledRoomPage, parseRoomPage } from '../../service/api/room_page';
import { paintedRoomMarkup } from '../screens/painted_room';
import { afterArtwork, artworkWaitMs, releaseAppPreload, whenDrawn } from './app_preload';
import { activateRoomPreloads } from './room_preloads';

// The built page's head as the build writes it.
const builtPage = withRoomPreloads(
  [
    '<!doctype html><html><head><title>Tavrin Live</title>',
    '<script type="module" crossorigin src="/assets/head_start-A1.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/index-B2.js" data-app-entry>',
    '<link rel="preload" as="style" crossorigin href="/assets/index-C3.css" data-app-styles>',
    '</head><body><div id="boot-splash" class="splash-page boot-splash"></div>',
    '<div id="root"></div></body></html>',
  ].join(''),
  ['assets/listen_room-D4.js'],
);

/**
 * Parsed once and shared by the tests; each call of `open` fills it anew, so a test differs only
 * in its frame's artwork.
 */
const template = parseRoomPage(roomPageTemplate(builtPage, '.x{}', paintedRoomMarkup));

function open(artwork: string | null): void {
  const html = filledRoomPage(template, {
    ...{
      title: 'T',
      description: 'C',
      url: 'http://svc/listen/u',
      image: 'http://svc/icon.png',
      artwork: null,
    },
    frame: { uuid: 'u', title: 'T', channel: 'C', artwork },
  });
  // The page is parsed as a whole document first, because the root's innerHTML takes only what
  // lies inside the html element. Setting it replaces all the elements, so links released by an
  // earlier test are gone.
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    html,
    'text/html',
  ).documentElement.innerHTML;
}

/**
 * A held link has no rel, so the selector passes over it; hrefs come back as written, in document
 * order.
 */
const livePreloads = () =>
  [...document.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

/**
 * Own properties hide the image's real loading state. They are neither writable nor configurable,
 * so each image can be set up once; `open` supplies a fresh one.
 */
function artwork(state: { complete: boolean; naturalWidth: number }): HTMLImageElement {
  const image = document.querySelector<HTMLImageElement>('#boot-room img')!;
  Object.defineProperty(image, 'complete', { value: state.complete });
  Object.defineProperty(image, 'naturalWidth', { value: state.naturalWidth });
  return image;
}

describe('the app’s preload on a painted room', () => {
  let draws: Array<() => void>;
  let release: ReturnType<typeof vi.fn<() => void>>;
  let held: boolean | null;
  const start = () => {
    held = null;
    void afterArtwork(document, {
      whenDrawn: (_image, run) => {
        draws.push(run);
        return () => draws.splice(draws.indexOf(run), 1);
      },
    }).then((shown) => {
      held = shown;
      if (shown) release();
    });
  };
  // The promise's answer, seen once its reactions have run.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  afterEach(() => {
    vi.useRealTimers();
  });

  // The fake clock must be in place before `start`, since `afterArtwork` sets its timeout as soon
  // as it is called.
  beforeEach(() => {
    vi.useFakeTimers();
    draws = [];
    release = vi.fn<() => void>(() => {
      releaseAppPreload();
      activateRoomPreloads();
    });
  });

  test('is held in the page and goes live, with the room’s, once the artwork is drawn', async () => {
    open('https://cdn.example/art.jpg');
    expect(livePreloads()).toEqual([]);
    const image = artwork({ complete: false, naturalWidth: 0 });
    start();

    // A load event alone must not release anything: `afterArtwork` itself listens only for errors
    // and leaves drawing to `whenDrawn`.
    image.dispatchEvent(new Event('load'));
    await settle();
    expect(release).not.toHaveBeenCalled();
    draws.shift()?.();
    await settle();
    expect(livePreloads()).toEqual(['/assets/index-B2.js', '/assets/listen_room-D4.js']);
    expect(document.querySelector('link[data-app-entry]')?.getAttribute('href')).toBe('/assets/index-B2.js');

    // The draw cleared the timeout and removed the error listener, and a promise resolves only
    // once, so neither a further full wait nor a late error releases again.
    await vi.advanceTimersByTimeAsync(artworkWaitMs);
    image.dispatchEvent(new Event('error'));
    await settle();
    expect(release).toHaveBeenCalledTimes(1);
  });

  // `step` is what happens 1 ms before the wait ends, and the release must follow from it or have
  // come earlier.
  type Case = {
    name: string;
    complete: boolean;
    naturalWidth: number;
    step: (image: HTMLImageElement) => void;
  };
  const cases: Case[] = [
    {
      name: 'an artwork loaded, then drawn',
      complete: true,
      naturalWidth: 640,
      step: () => draws.shift()?.(),
    },
    {
      name: 'an artwork that fails',
      complete: false,
      naturalWidth: 0,
      step: (image) => image.dispatchEvent(new Event('error')),
    },
    { name: 'an artwork already failed', complete: true, naturalWidth: 0, step: () => {} },
    {
      name: 'an artwork still loading at the end of the wait',
      complete: false,
      naturalWidth: 0,
      // Takes the clock from 999 to 1000 ms, where the timeout fires.
      step: () => vi.advanceTimersByTime(1),
    },
  ];
  test.each(cases)('goes live for $name', async ({ complete, naturalWidth, step }) => {
    open('https://cdn.example/art.jpg');
    const image = artwork({ complete, naturalWidth });
    start();
    await vi.advanceTimersByTimeAsync(artworkWaitMs - 1);
    // Only an image that is complete with zero width ends the wait at once, so its release is
    // already counted at 999 ms; the other cases still stand at 0.
    expect(release).toHaveBeenCalledTimes(complete && naturalWidth === 0 ? 1 : 0);
    step(image);
    await settle();
    expect(release).toHaveBeenCalledTimes(1);
    expect(livePreloads()).toContain('/assets/index-B2.js');
  });

  test('is not held without artwork: the page fetches the app at once, and nothing waits', async () => {
    open(null);
    expect(livePreloads()).toEqual(['/assets/index-B2.js']);
    start();
    await settle();
    expect(held).toBe(false);
    expect(release).not.toHaveBeenCalled();
  });
});

test('without largest-paint entries, an artwork counts as drawn after the frame that follows its decoding', async () => {
  vi.useFakeTimers();
  try {
    const image = document.createElement('img');
    // Makes `whenDrawn` wait for the load event, which must therefore be sent after the call that
    // adds its listener.
    Object.defineProperty(image, 'complete', { value: false });
    let decoded: () => void = () => {};
    // The test keeps the resolver, so decoding ends only when `decoded` is called; 100 ms after
    // the load `run` is still waiting for it.
    image.decode = () => new Promise<void>((resolve) => (decoded = resolve));
    const run = vi.fn<() => void>();
    whenDrawn(image, run);
    image.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(100);
    expect(run).not.toHaveBeenCalled();
    decoded();
    // Runs the promise reactions without moving the clock: decoding is over, but no frame has
    // passed yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(run).toHaveBeenCalledTimes(1);
  } finally {
    // This test stands outside the describe block, whose `afterEach` doesn't reach it, so it
    // restores the real clock itself, even when an expectation fails.
    vi.useRealTimers();
  }
});
