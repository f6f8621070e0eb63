// The meter's drawing rules: the state colour and word of a level, and the painter of the column
// of 24 bars (which bars are lit, their zone colours, the bar carrying the peak mark).
import { Palette, paintColour, withOpacity } from '../theme';

export const meterBarCount = 24;
export const meterGap = 3;
export const meterBarRadius = 3;

export type MeterWord = 'IDLE' | 'OK' | 'HOT';
export type MeterState = { color: number; word: MeterWord; glow: boolean };

/** The header's dot colour and word for a level. */
export function meterState(level: number): MeterState {
  if (level < 0.05) return { color: Palette.muted, word: 'IDLE', glow: false };
  const glow = level > 0.05;
  if (level < 0.75) return { color: Palette.green, word: 'OK', glow };
  if (level < 0.9) return { color: Palette.warning, word: 'OK', glow };
  if (level === 0.9) return { color: Palette.liveRed, word: 'OK', glow };
  return { color: Palette.liveRed, word: 'HOT', glow };
}

/** Every state the header can show, each drawn once and shown or hidden by its opacity alone. */
export const meterStates: readonly MeterState[] = [
  { color: Palette.muted, word: 'IDLE', glow: false },
  { color: Palette.green, word: 'OK', glow: false },
  { color: Palette.green, word: 'OK', glow: true },
  { color: Palette.warning, word: 'OK', glow: true },
  { color: Palette.liveRed, word: 'OK', glow: true },
  { color: Palette.liveRed, word: 'HOT', glow: true },
];

/** The position of `state` in `meterStates`. */
export function stateIndex(state: MeterState): number {
  return meterStates.findIndex(
    (one) => one.word === state.word && one.color === state.color && one.glow === state.glow,
  );
}

export type MeterBar = {
  index: number;
  top: number;
  height: number;
  lit: boolean;
  color: number;
  peakMarker: boolean;
};

export const meterColors = {
  red: { lit: Palette.liveRed, unlit: withOpacity(Palette.liveRed, 0.2) },
  amber: { lit: Palette.warning, unlit: withOpacity(Palette.warning, 0.2) },
  green: { lit: Palette.green, unlit: withOpacity(Palette.green, 0.133) },
  peak: Palette.text,
} as const;

/** The part of a 2D canvas context the painter uses. */
export type MeterCanvas = {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  fill(): void;
  stroke(): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
};

/** The height of each bar in a column `height` high: what the 23 gaps leave, shared by 24. */
export function meterBarHeight(height: number): number {
  return Math.max(0, (height - meterGap * (meterBarCount - 1)) / meterBarCount);
}

function threshold(bar: number): number {
  return (meterBarCount - 1 - bar) / (meterBarCount - 1);
}

function paintBar(canvas: MeterCanvas, bar: MeterBar, width: number): void {
  canvas.beginPath();
  canvas.roundRect(0, bar.top, width, bar.height, meterBarRadius);
  canvas.fillStyle = paintColour(bar.color);
  canvas.fill();
  if (bar.peakMarker) {
    canvas.lineWidth = 1.2;
    canvas.strokeStyle = paintColour(meterColors.peak);
    canvas.stroke();
  }
}

export class MeterPainter {
  constructor(
    readonly level: number,
    readonly peak: number,
  ) {}

  /** Bar 0 at the top to bar 23 at the bottom, in a W × H area. */
  bars(height: number): MeterBar[] {
    const barHeight = meterBarHeight(height);
    const bars: MeterBar[] = [];
    for (let i = 0; i < meterBarCount; i++) {
      const threshold = (meterBarCount - 1 - i) / (meterBarCount - 1);
      const lit = this.level >= threshold;
      const zone =
        threshold > 0.9 ? meterColors.red : threshold > 0.75 ? meterColors.amber : meterColors.green;
      bars.push({
        index: i,
        top: i * (barHeight + meterGap),
        height: barHeight,
        lit,
        color: lit ? zone.lit : zone.unlit,
        peakMarker: threshold <= this.peak && this.peak < threshold + 1 / meterBarCount,
      });
    }
    return bars;
  }

  paint(canvas: MeterCanvas, width: number, height: number): void {
    canvas.clearRect(0, 0, width, height);
    for (const bar of this.bars(height)) paintBar(canvas, bar, width);
  }

  /**
   * Paints over `previous`'s picture only the bars that look different now (all of them without
   * one), and returns how many: a new level mostly moves the lit top and the peak mark by a bar or
   * two, and a smaller change is less for the canvas to draw and the screen to take in.
   */
  paintChanges(canvas: MeterCanvas, width: number, height: number, previous: MeterPainter | null): number {
    if (!previous) {
      this.paint(canvas, width, height);
      return meterBarCount;
    }
    const before = previous.bars(height);
    let painted = 0;
    for (const bar of this.bars(height)) {
      const old = before[bar.index]!;
      if (old.lit === bar.lit && old.peakMarker === bar.peakMarker) continue;
      // Half of each gap around the bar: its peak outline (0.6 outside, and its edge's smoothing)
      // lies within, and the next bar's lies beyond.
      canvas.clearRect(0, bar.top - meterGap / 2, width, bar.height + meterGap);
      paintBar(canvas, bar, width);
      painted++;
    }
    return painted;
  }

  /** How many bars are lit, counted from the bottom one (always lit for a level of 0 or more). */
  litBars(): number {
    let lit = 0;
    for (let i = 0; i < meterBarCount; i++) if (this.level >= threshold(i)) lit++;
    return lit;
  }

  /** The bar carrying the peak mark, or null when the peak marks none. */
  peakBar(): number | null {
    for (let i = 0; i < meterBarCount; i++) {
      if (threshold(i) <= this.peak && this.peak < threshold(i) + 1 / meterBarCount) return i;
    }
    return null;
  }

  /** Same key, same pixels: the lit bars and the bar carrying the peak mark. */
  pictureKey(): number {
    return this.litBars() * 100 + (this.peakBar() ?? -1) + 1;
  }

  shouldRepaint(old: MeterPainter | null): boolean {
    return !old || old.level !== this.level || old.peak !== this.peak;
  }
}
