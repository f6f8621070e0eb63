// The splash page's entrance: one clock from 0 to 1 over 1100 ms, read through two curves.
// It ticks with the screen's frames and stops at the end; with reduced motion it starts at the end.
import { Observable } from '../core/observable';

export const splashEntranceMs = 1100;
export const splashRisePx = 16;

export type FrameClock = {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
};

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** A cubic Bézier easing from (0,0) to (1,1) through (x1,y1), (x2,y2), as CSS defines it. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeOut = cubicCurve(0, 0, 0.58, 1);
export const easeOutCubic = cubicCurve(0.215, 0.61, 0.355, 1);

export class SplashScreenState extends Observable {
  /** The controller's value, 0 to 1. */
  ctrl = 0;
  private startedAt: number;
  private frame: number | undefined;

  constructor(
    private readonly clock: FrameClock = browserFrameClock,
    reducedMotion = false,
  ) {
    super();
    this.startedAt = clock.now();
    if (reducedMotion) this.ctrl = 1;
    else this.frame = clock.request(() => this.tick());
  }

  /** Opacity of the content. */
  get fade(): number {
    return easeOut(this.ctrl);
  }

  /** Downward offset of the content in CSS pixels. */
  get rise(): number {
    return splashRisePx * (1 - easeOutCubic(this.ctrl));
  }

  private tick(): void {
    this.frame = undefined;
    if (this.isDisposed) return;
    this.ctrl = Math.min(1, (this.clock.now() - this.startedAt) / splashEntranceMs);
    this.notify();
    if (this.ctrl < 1) this.frame = this.clock.request(() => this.tick());
  }

  override dispose(): void {
    if (this.frame !== undefined) this.clock.cancel(this.frame);
    this.frame = undefined;
    super.dispose();
  }
}
