// The on-air clock text: m:ss under an hour, h:mm:ss from then on, digits of fixed width.
import { memo, type Ref, useLayoutEffect, useRef } from 'react';

/** A duration in milliseconds as 07:05 or 1:02:03. Negative or invalid durations read as zero. */
export function formatted(durationMs: number): string {
  const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  const totalSeconds = Math.floor(ms / 1000);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes - 60 * hours;
  const seconds = totalSeconds - 60 * totalMinutes;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

export type LiveDurationTextProps = {
  /** Milliseconds. */
  duration: number;
  fontSize: number;
  ref?: Ref<HTMLSpanElement>;
};

export function LiveDurationText({ duration, fontSize, ref }: LiveDurationTextProps) {
  return (
    <span ref={ref} className="live-duration" role="timer" style={{ fontSize }}>
      {formatted(duration)}
    </span>
  );
}

/** A running clock: its time, and a call at every change of it. */
export type TickingClock = { readonly elapsed: number; subscribe(listener: () => void): () => void };

/**
 * The clock's text following its ticks by itself, with no React render of the page around it.
 * The text node React made is the one written, so a later render still finds it.
 */
export const TickingDurationText = memo(function TickingDurationText({
  clock,
  fontSize,
}: {
  clock: TickingClock;
  fontSize: number;
}) {
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const show = () => {
      const node = text.current?.firstChild;
      const value = formatted(clock.elapsed);
      if (node && node.nodeValue !== value) node.nodeValue = value;
    };
    show();
    return clock.subscribe(show);
  }, [clock]);
  return <LiveDurationText ref={text} duration={clock.elapsed} fontSize={fontSize} />;
});
