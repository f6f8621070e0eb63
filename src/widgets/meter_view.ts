// Shows a level and a peak on the signal meter's elements: the header swaps which prepared state
// shows (an opacity change, no layout), the canvas is painted again only when the lit bars or the
// peak's bar change, and then only those bars; the screen reader's value follows at a pace a
// listener can use, as the loudest level since it last changed (a short beep read HOT is not lost
// between two updates). Where the browser can hand a canvas to a worker, the worker paints it and its
// frames reach the screen without the page's main thread; elsewhere the page paints it itself.
// Measured against moving prepared bar layers with compositor transforms, painting the small
// canvas costs the renderer less: each transform change restyled and re-layered the page.
import { paintingWorker, screenScale } from './canvas_worker';
import { MeterPainter, meterState, stateIndex } from './meter_painter';
import type { MeterWorkerMessage } from './meter_worker';

export type MeterElements = {
  /** Carries the role, the screen reader's value and the level for tests. */
  root: HTMLElement;
  /** One child per entry of `meterStates`, in that order. */
  states: HTMLElement;
  canvas: HTMLCanvasElement;
};

/** How often at most a screen reader's value changes: at 12.5 a second it would only chatter. */
export const meterAriaEveryMs = 250;

type CanvasContext = CanvasRenderingContext2D;

export class MeterView {
  private painter: MeterPainter | null = null;
  private picture = -1;
  /** What the canvas holds now; null when it must be painted whole. */
  private painted: MeterPainter | null = null;
  private state = -1;
  private width = 0;
  private scale = 1;
  private ariaWritten = Number.NEGATIVE_INFINITY;
  /** The loudest level shown since the screen reader's value was last written; -1 when none. */
  private ariaLoudest = -1;
  private ariaTimer: ReturnType<typeof setTimeout> | null = null;
  private context: CanvasContext | null = null;
  private worker: Worker | null = null;
  private readonly observer: ResizeObserver | null;

  constructor(
    private readonly elements: MeterElements,
    private readonly height: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.worker = paintingWorker(
      elements.canvas,
      () => new Worker(new URL('./meter_worker.ts', import.meta.url), { type: 'module' }),
    );
    this.resize();
    this.observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.resize());
    this.observer?.observe(elements.canvas);
  }

  /** Level and peak already clamped to 0..1. */
  show(level: number, peak: number): void {
    this.showState(level);
    this.ariaLoudest = Math.max(this.ariaLoudest, level);
    this.writeAria();
    const { root } = this.elements;
    root.dataset.level = String(level);
    root.dataset.peak = String(peak);
    const painter = new MeterPainter(level, peak);
    if (!painter.shouldRepaint(this.painter)) return;
    this.painter = painter;
    // Most new levels light the same bars: a frame of the same pixels is not worth producing.
    if (painter.pictureKey() === this.picture) return;
    this.paint();
  }

  /** Leaves the elements as found, for the view a new height makes on them. */
  dispose(): void {
    this.worker?.terminate();
    this.elements.states.children[this.state]?.classList.remove('signal-meter__state--shown');
    this.state = -1;
    this.observer?.disconnect();
    if (this.ariaTimer !== null) clearTimeout(this.ariaTimer);
    this.ariaTimer = null;
  }

  private showState(level: number): void {
    const shown = stateIndex(meterState(level));
    if (shown === this.state) return;
    const variants = this.elements.states.children;
    variants[this.state]?.classList.remove('signal-meter__state--shown');
    variants[shown]?.classList.add('signal-meter__state--shown');
    this.state = shown;
  }

  /** At most once a `meterAriaEveryMs`; what was held back is written when that time is up. */
  private writeAria(): void {
    if (this.ariaLoudest < 0) return;
    const now = this.now();
    const wait = this.ariaWritten + meterAriaEveryMs - now;
    if (wait <= 0) {
      this.ariaWritten = now;
      const level = this.ariaLoudest;
      this.ariaLoudest = -1;
      const percent = String(Math.round(level * 100));
      const { root } = this.elements;
      const text = `${meterState(level).word}, ${percent} percent`;
      if (root.getAttribute('aria-valuenow') !== percent) root.setAttribute('aria-valuenow', percent);
      if (root.getAttribute('aria-valuetext') !== text) root.setAttribute('aria-valuetext', text);
      return;
    }
    if (this.ariaTimer !== null) return;
    this.ariaTimer = setTimeout(() => {
      this.ariaTimer = null;
      this.writeAria();
    }, wait);
  }

  private post(message: MeterWorkerMessage): void {
    this.worker?.postMessage(message);
  }

  private paint(): void {
    const painter = this.painter;
    if (painter && this.worker) {
      this.post({ kind: 'level', level: painter.level, peak: painter.peak });
      this.picture = painter.pictureKey();
      return;
    }
    if (!painter || !this.context || this.width <= 0) return;
    this.context.setTransform(this.scale, 0, 0, this.scale, 0, 0);
    painter.paintChanges(this.context, this.width, this.height, this.painted);
    this.painted = painter;
    this.picture = painter.pictureKey();
  }

  /** Matches the canvas's pixels to its laid-out width and the screen's density, and repaints. */
  private resize(): void {
    const { canvas } = this.elements;
    const width = canvas.clientWidth;
    const scale = screenScale();
    if (this.worker) {
      if (width === this.width && scale === this.scale) return;
      this.width = width;
      this.scale = scale;
      this.post({ kind: 'size', width, height: this.height, scale });
      return;
    }
    if (width === this.width && scale === this.scale && canvas.height === Math.round(this.height * scale))
      return;
    this.width = width;
    this.scale = scale;
    // A canvas given a new size is blank: paint it whole.
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(this.height * scale);
    this.painted = null;
    this.context ??= (canvas.getContext?.('2d') as CanvasContext | null | undefined) ?? null;
    this.painter ??= new MeterPainter(0, 0);
    this.paint();
  }
}
