// The on-air clock text: m:ss under an hour, h:mm:ss from then on, digits of fixed width.
import type { Ref } from 'react';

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
