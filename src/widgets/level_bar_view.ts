// Shows a level on the activity bar's canvas. Where the canvas can go to a worker, the worker
// paints it and its frames reach the screen without the page: a new level is one message, with no
// style, layout, paint or commit of the page (moving a layer by a transform cost all four, four
// times a second). Elsewhere the page paints the canvas itself. A level that would end the fill on
// the same pixel as the one shown paints nothing.
import { paintingWorker, screenScale } from './canvas_worker';
import {
  type LevelBarCanvas,
  type LevelBarPicture,
  type LevelBarSize,
  paintLevelBar,
  sameLevelBar,
} from './level_bar_painter';
import type { LevelBarWorkerMessage } from './level_bar_worker';

const startLevelBarWorker = () =>
  new Worker(new URL('./level_bar_worker.ts', import.meta.url), { type: 'module' });

export class LevelBarView {
  private size: LevelBarSize = { width: 0, height: 0, scale: 1 };
  private wanted: LevelBarPicture | null = null;
  /** What the canvas holds now; null when it is blank. */
  private shown: LevelBarPicture | null = null;
  private context: LevelBarCanvas | null = null;
  private worker: Worker | null = null;
  private handedOver = false;
  private readonly observer: ResizeObserver | null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly startWorker: () => Worker = startLevelBarWorker,
  ) {
    // Handed to its worker and sized at the observer's first report, which comes once the page is
    // laid out anyway: either, done here, would work out the page's style and layout on the spot,
    // in the commit that added the bar.
    this.observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.resize());
    if (this.observer) this.observer.observe(canvas);
    else this.resize();
  }

  /** `level` 0–1, `colour` ARGB. */
  show(level: number, colour: number): void {
    this.wanted = { level, colour };
    if (sameLevelBar(this.wanted, this.shown, this.size)) return;
    this.paint();
  }

  dispose(): void {
    this.worker?.terminate();
    this.observer?.disconnect();
  }

  private paint(): void {
    const picture = this.wanted;
    if (!picture || this.size.width <= 0 || this.size.height <= 0) return;
    if (this.worker) {
      this.post({ kind: 'picture', ...picture });
    } else {
      if (!this.context) return;
      paintLevelBar(this.context, this.size, picture);
    }
    this.shown = picture;
  }

  private post(message: LevelBarWorkerMessage): void {
    this.worker?.postMessage(message);
  }

  /** Matches the canvas's pixels to its laid-out size and the screen's density, and repaints. */
  private resize(): void {
    const { canvas } = this;
    if (!this.handedOver) {
      this.handedOver = true;
      this.worker = paintingWorker(canvas, this.startWorker);
    }
    const size = { width: canvas.clientWidth, height: canvas.clientHeight, scale: screenScale() };
    const now = this.size;
    if (size.width === now.width && size.height === now.height && size.scale === now.scale) return;
    this.size = size;
    // A canvas given a new size is blank.
    this.shown = null;
    if (this.worker) {
      this.post({ kind: 'size', ...size });
    } else {
      canvas.width = Math.round(size.width * size.scale);
      canvas.height = Math.round(size.height * size.scale);
      this.context ??= (canvas.getContext?.('2d') as LevelBarCanvas | null | undefined) ?? null;
    }
    this.paint();
  }
}
