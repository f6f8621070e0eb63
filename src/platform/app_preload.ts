// On a room's painted page the artwork is the largest thing on screen, and the app's script, if
// fetched at once, shares the link with it. The service leaves the app's preload without its rel
// there (held); the head start makes it live, with the room's preloads, once the artwork is on
// screen, has failed, or after `artworkWaitMs`, whichever comes first. The first sound never
// waits for it: the head start plays it without the app's script.
import { heldAppPreloadAttribute, paintedArtworkSelector } from '../room_page_names';
import { afterNextPaint } from './next_paint';

/** How long a slow artwork may keep the app's script waiting for the link. */
export const artworkWaitMs = 1000;

export type ArtworkWaitDeps = {
  /** Calls `run` once the image is on screen; returns a function that stops watching. */
  whenDrawn?: (image: HTMLImageElement, run: () => void) => () => void;
};

/** Makes the held app preload live (a fresh link: the browser fetches on insertion); once. */
export function releaseAppPreload(doc: Document = document): void {
  const held = doc.querySelector<HTMLLinkElement>(`link[${heldAppPreloadAttribute}]`);
  if (!held) return;
  const live = held.cloneNode() as HTMLLinkElement;
  live.removeAttribute(heldAppPreloadAttribute);
  live.rel = 'modulepreload';
  held.replaceWith(live);
}

/**
 * When the page's held preload may go: the artwork drawn, failed or missing, or `artworkWaitMs`
 * on. True then; false at once when nothing is held.
 */
export function afterArtwork(doc: Document = document, deps: ArtworkWaitDeps = {}): Promise<boolean> {
  if (!doc.querySelector(`link[${heldAppPreloadAttribute}]`)) return Promise.resolve(false);
  const image = doc.querySelector<HTMLImageElement>(paintedArtworkSelector);
  if (!image) return Promise.resolve(true);
  const drawn = deps.whenDrawn ?? whenDrawn;
  return new Promise<boolean>((resolve) => {
    let stopWatching = () => {};
    const finish = () => {
      clearTimeout(timer);
      stopWatching();
      image.removeEventListener('error', finish);
      resolve(true);
    };
    const timer = setTimeout(finish, artworkWaitMs);
    if (image.complete && image.naturalWidth === 0) return finish();
    image.addEventListener('error', finish);
    stopWatching = drawn(image, finish);
  });
}

/**
 * Calls `run` once `image` is on screen: its largest-paint entry where the browser reports them
 * (the time the page's largest paint is measured at), else after the frame that follows its
 * decoding. Returns a function that stops watching.
 */
export function whenDrawn(image: HTMLImageElement, run: () => void): () => void {
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>;
      if (entries.some((entry) => entry.element === image)) run();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    return () => observer.disconnect();
  }
  let stopped = false;
  let cancelPaint = () => {};
  // Loaded is not drawn yet: the browser decodes off the main thread and draws a frame later.
  const loaded = image.complete
    ? Promise.resolve()
    : new Promise((done) => image.addEventListener('load', done, { once: true }));
  void loaded
    .then(() => image.decode())
    .catch(() => {})
    .then(() => {
      if (!stopped) cancelPaint = afterNextPaint(run);
    });
  return () => {
    stopped = true;
    cancelPaint();
  };
}
