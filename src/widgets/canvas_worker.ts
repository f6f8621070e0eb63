// Handing a canvas to a worker that paints it: from then on its frames reach the screen without
// the page's main thread (no style, layout, paint or commit of the page per frame).

/** The first message a painting worker gets: the canvas it paints from now on. */
export type CanvasHandover = { kind: 'canvas'; canvas: OffscreenCanvas };

/**
 * A worker from `start` that paints `canvas` from now on, or null where the platform can't hand
 * a canvas over (the page then paints it itself). A canvas is handed over once: a new one per view.
 */
export function paintingWorker(canvas: HTMLCanvasElement, start: () => Worker): Worker | null {
  if (typeof Worker === 'undefined' || typeof canvas.transferControlToOffscreen !== 'function') return null;
  let worker: Worker;
  try {
    worker = start();
  } catch {
    return null;
  }
  const offscreen = canvas.transferControlToOffscreen();
  const message: CanvasHandover = { kind: 'canvas', canvas: offscreen };
  worker.postMessage(message, [offscreen]);
  return worker;
}

/** The screen's pixels per CSS pixel (1 where unknown). */
export function screenScale(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}
