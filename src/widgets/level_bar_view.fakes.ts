// A 2D context that records what the activity bar's painter draws, and a canvas laid out at a
// given size, for tests without a real canvas.
import type { LevelBarCanvas } from './level_bar_painter';

export type PaintedFill = { x: number; width: number; colour: unknown };

export class RecordingBarCanvas implements LevelBarCanvas {
  fillStyle: unknown = '';
  /** Every fill painted, in order. */
  readonly fills: PaintedFill[] = [];
  private path: { x: number; w: number } | null = null;
  setTransform(): void {}
  clearRect(): void {}
  beginPath(): void {
    this.path = null;
  }
  roundRect(x: number, _y: number, w: number): void {
    this.path = { x, w };
  }
  fill(): void {
    if (this.path) this.fills.push({ x: this.path.x, width: this.path.w, colour: this.fillStyle });
  }
  /** Where the last fill ends, in device pixels. */
  get lastEdge(): number | null {
    const last = this.fills[this.fills.length - 1];
    return last ? last.x + last.width : null;
  }
}

/** Makes `canvas` read as laid out at `width` × `height` and paint into `context`. */
export function layOutCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  context: LevelBarCanvas,
): void {
  Object.defineProperty(canvas, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(canvas, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(canvas, 'getContext', { configurable: true, value: () => context });
}

/**
 * A ResizeObserver that reports when the test lays the page out, as the browser reports a newly
 * observed element's size once it has laid the page out. Install with `vi.stubGlobal`.
 */
export class LayoutResizeObserver {
  private static waiting = new Set<LayoutResizeObserver>();

  constructor(private readonly report: () => void) {}

  observe(): void {
    LayoutResizeObserver.waiting.add(this);
  }

  unobserve(): void {
    LayoutResizeObserver.waiting.delete(this);
  }

  disconnect(): void {
    LayoutResizeObserver.waiting.delete(this);
  }

  /** The first report of every element observed since the last layout. */
  static layOut(): void {
    const due = [...LayoutResizeObserver.waiting];
    LayoutResizeObserver.waiting.clear();
    for (const observer of due) observer.report();
  }
}
