// The signal meter: a header (label, state dot, state word) over a column of 24 bars. A new level
// touches only this widget: feed it through `source` or the `update` handle and no React render
// happens; `MeterView` shows it by moving prepared layers, and skips frames that look the same.
import { memo, type Ref, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { cssColor } from '../theme';
import { type MeterState, meterStates } from './meter_painter';
import { MeterView } from './meter_view';

export * from './meter_painter';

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
  const statesRef = useRef<HTMLSpanElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef<MeterView | null>(null);
  // What the meter shows now, for a view made anew (a new height) before its inputs change.
  const shown = useRef({ level, peak, source });
  shown.current = { level, peak, source };

  useLayoutEffect(() => {
    const view = new MeterView(
      {
        root: rootRef.current!,
        states: statesRef.current!,
        canvas: canvasRef.current!,
      },
      height,
    );
    viewRef.current = view;
    const now = shown.current;
    view.show(unit(now.source ? now.source.level : now.level), unit(now.source ? now.source.peak : now.peak));
    return () => {
      view.dispose();
      viewRef.current = null;
    };
  }, [height]);

  useImperativeHandle(ref, () => ({ update: (l, p) => viewRef.current?.show(unit(l), unit(p)) }), []);

  // The view of the moment: a new height makes a new one, and the subscription follows it.
  useLayoutEffect(() => {
    const show = (l: number | undefined, p: number | undefined) => viewRef.current?.show(unit(l), unit(p));
    if (source) {
      show(source.level, source.peak);
      return source.subscribe(() => show(source.level, source.peak));
    }
    show(level, peak);
    return undefined;
  }, [source, level, peak]);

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
        <span ref={statesRef} className="signal-meter__states">
          {meterStates.map((state) => (
            <MeterStateView key={`${state.word}-${state.color}-${state.glow}`} state={state} />
          ))}
        </span>
      </div>
      {/* A canvas handed to a painting worker is its for good: a new height, a new canvas. */}
      <canvas key={height} ref={canvasRef} className="signal-meter__canvas" style={{ height }} />
    </div>
  );
}

/** One header state, dot and word, hidden until the level calls for it. */
function MeterStateView({ state }: { state: MeterState }) {
  const colour = cssColor(state.color);
  return (
    <span className="signal-meter__state">
      <span
        className="signal-meter__dot"
        style={{ background: colour, boxShadow: state.glow ? `0 0 8px 1px ${colour}` : 'none' }}
      />
      <span className="signal-meter__word" style={{ color: colour }}>
        {state.word}
      </span>
    </span>
  );
}

/** The labelled meter; the go-live page shows it with "SIGNAL" and a height of 180. */
export const SignalMeter = memo(SignalMeterImpl);
