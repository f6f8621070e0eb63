// The signal meter: a header (label, state dot, state word) over a column of 24 bars painted on a
// canvas. A new level repaints only this widget: feed it through `source` or the `update` handle
// and no React render happens; the painter skips frames whose level and peak are unchanged.
import { memo, type Ref, useCallback, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { cssColor, Palette, withOpacity } from '../theme';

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

// A frame sets 24 fill colours out of a handful; build each CSS text once.
const colourTexts = new Map<number, string>();
function colourText(argb: number): string {
  let text = colourTexts.get(argb);
  if (text === undefined) {
    text = cssColor(argb);
    colourTexts.set(argb, text);
  }
  return text;
}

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

export class MeterPainter {
  constructor(
    readonly level: number,
    readonly peak: number,
  ) {}

  /** Bar 0 at the top to bar 23 at the bottom, in a W × H area. */
  bars(height: number): MeterBar[] {
    const barHeight = Math.max(0, (height - meterGap * (meterBarCount - 1)) / meterBarCount);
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
    for (const bar of this.bars(height)) {
      canvas.beginPath();
      canvas.roundRect(0, bar.top, width, bar.height, meterBarRadius);
      canvas.fillStyle = colourText(bar.color);
      canvas.fill();
      if (bar.peakMarker) {
        canvas.lineWidth = 1.2;
        canvas.strokeStyle = colourText(meterColors.peak);
        canvas.stroke();
      }
    }
  }

  /** Same key, same pixels: the lit bars and the bar carrying the peak mark. */
  pictureKey(): number {
    let lit = 0;
    let peakBar = -1;
    for (let i = 0; i < meterBarCount; i++) {
      const threshold = (meterBarCount - 1 - i) / (meterBarCount - 1);
      if (this.level >= threshold) lit++;
      if (threshold <= this.peak && this.peak < threshold + 1 / meterBarCount) peakBar = i;
    }
    return lit * 100 + peakBar + 1;
  }

  shouldRepaint(old: MeterPainter | null): boolean {
    return !old || old.level !== this.level || old.peak !== this.peak;
  }
}

/** Anything with a level and a peak that notifies on change (the publisher is one). */
export type MeterSource = {
  readonly level: number;
  readonly peak: number;
  subscribe(listener: () => void): () => void;
};

export type SignalMeterHandle = { update(level: number, peak: number): void };

export type SignalMeterProps = {
  level?: number;
  peak?: number;
  /** When given, the meter follows it by itself and ignores `level` and `peak`. */
  source?: MeterSource;
  label?: string;
  height?: number;
  ref?: Ref<SignalMeterHandle>;
};

function unit(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function SignalMeterImpl({ level, peak, source, label = 'SIGNAL', height = 180, ref }: SignalMeterProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const dotRef = useRef<HTMLSpanElement>(null);
  const wordRef = useRef<HTMLSpanElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<{
    painter: MeterPainter | null;
    picture: number;
    state: MeterState | null;
    width: number;
    scale: number;
  }>({
    painter: null,
    picture: -1,
    state: null,
    width: 0,
    scale: 1,
  });

  const draw = useCallback(
    (rawLevel: number | undefined, rawPeak: number | undefined, force = false) => {
      const nextLevel = unit(rawLevel);
      const nextPeak = unit(rawPeak);
      const memo = drawn.current;
      const state = meterState(nextLevel);
      const previous = memo.state;
      if (
        !previous ||
        previous.word !== state.word ||
        previous.color !== state.color ||
        previous.glow !== state.glow
      ) {
        const colour = cssColor(state.color);
        if (wordRef.current) {
          wordRef.current.textContent = state.word;
          wordRef.current.style.color = colour;
        }
        if (dotRef.current) {
          dotRef.current.style.background = colour;
          dotRef.current.style.boxShadow = state.glow ? `0 0 8px 1px ${colour}` : 'none';
        }
        memo.state = state;
      }
      const root = rootRef.current;
      if (root) {
        const percent = String(Math.round(nextLevel * 100));
        if (root.getAttribute('aria-valuenow') !== percent) {
          root.setAttribute('aria-valuenow', percent);
          root.setAttribute('aria-valuetext', `${state.word}, ${percent} percent`);
        }
        root.dataset.level = String(nextLevel);
        root.dataset.peak = String(nextPeak);
      }
      const painter = new MeterPainter(nextLevel, nextPeak);
      if (!force && !painter.shouldRepaint(memo.painter)) return;
      memo.painter = painter;
      // Most new levels light the same bars: a frame of the same pixels is not worth producing.
      const picture = painter.pictureKey();
      if (!force && picture === memo.picture) return;
      const canvas = canvasRef.current;
      const context = canvas?.getContext?.('2d') as
        | (CanvasRenderingContext2D & MeterCanvas)
        | null
        | undefined;
      if (!canvas || !context || memo.width <= 0) return;
      context.setTransform(memo.scale, 0, 0, memo.scale, 0, 0);
      painter.paint(context, memo.width, height);
      memo.picture = picture;
    },
    [height],
  );

  useImperativeHandle(ref, () => ({ update: (l, p) => draw(l, p) }), [draw]);

  // Keep the canvas's pixels matched to its laid-out width and the screen's density.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const resize = () => {
      const width = canvas.clientWidth;
      const scale = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
      const memo = drawn.current;
      if (width === memo.width && scale === memo.scale && canvas.height === Math.round(height * scale))
        return;
      memo.width = width;
      memo.scale = scale;
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      const last = memo.painter;
      draw(last?.level ?? 0, last?.peak ?? 0, true);
    };
    resize();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [draw, height]);

  useLayoutEffect(() => {
    if (source) {
      draw(source.level, source.peak);
      return source.subscribe(() => draw(source.level, source.peak));
    }
    draw(level, peak);
    return undefined;
  }, [source, level, peak, draw]);

  const initialPercent = Math.round(unit(source ? source.level : level) * 100);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the bars are painted; the role carries the value for screen readers
    <div
      ref={rootRef}
      className="signal-meter"
      role="meter"
      aria-valuenow={initialPercent}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <div className="signal-meter__header" aria-hidden="true">
        <span className="signal-meter__label">{label}</span>
        <span ref={dotRef} className="signal-meter__dot" />
        <span className="signal-meter__word-box">
          <span ref={wordRef} className="signal-meter__word" />
        </span>
      </div>
      <canvas ref={canvasRef} className="signal-meter__canvas" style={{ height }} />
    </div>
  );
}

/** The labelled meter; the go-live page shows it with "SIGNAL" and a height of 180. */
export const SignalMeter = memo(SignalMeterImpl);
