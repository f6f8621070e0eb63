// How long a room has been live, from when it went live on this device's clock: "Live for 1:02:03"
// on the listen page and the mini player, "Live for 12 min" on a room's card, "Paused" while its
// host has paused. The texts keep time by themselves, with no render of the page around them.
import { memo, useLayoutEffect, useRef } from 'react';
import { formatted } from './live_duration_text';

export const pausedLiveText = 'Paused';

/** "Live for 1:02:03"; "Paused" for a paused room; null when the start is unknown. */
export function liveForText(liveSince: number | null, paused: boolean, now: number): string | null {
  if (paused) return pausedLiveText;
  if (liveSince === null) return null;
  return `Live for ${formatted(now - liveSince)}`;
}

/** "Live for 12 min", "Live for 1 h 5 min"; null when the start is unknown. */
export function liveForMinutesText(liveSince: number | null, now: number): string | null {
  if (liveSince === null) return null;
  // Its first minute reads as one: "0 min" would say it hasn't started.
  const minutes = Math.max(1, Math.floor((now - liveSince) / 60_000));
  if (minutes < 60) return `Live for ${minutes} min`;
  return `Live for ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** Calls at each new second of a clock already running on the page. */
export type SecondTicks = { subscribe(listener: () => void): () => void };

/**
 * A text that writes itself every `everyMs` while shown, or at each of `ticks` where given (one
 * clock for the page: its texts change in one frame): only the text node React made changes, and
 * only when its words do.
 */
function useSelfWritingText(text: () => string | null, everyMs: number, ticks: SecondTicks | null = null) {
  const span = useRef<HTMLSpanElement>(null);
  const read = useRef(text);
  read.current = text;
  useLayoutEffect(() => {
    const write = () => {
      const node = span.current?.firstChild;
      const value = read.current() ?? '';
      if (node && node.nodeValue !== value) node.nodeValue = value;
    };
    write();
    if (ticks) return ticks.subscribe(write);
    const timer = setInterval(write, everyMs);
    return () => clearInterval(timer);
  }, [everyMs, ticks]);
  return span;
}

export const LiveForText = memo(function LiveForText({
  liveSince,
  paused,
  className,
  ticks = null,
}: {
  liveSince: number | null;
  paused: boolean;
  className?: string;
  /** The page's own running clock, to change with; without one the text keeps its own time. */
  ticks?: SecondTicks | null;
}) {
  const text = () => liveForText(liveSince, paused, Date.now());
  const span = useSelfWritingText(text, 1000, ticks);
  const first = text();
  if (first === null) return null;
  return (
    <span ref={span} className={className} data-testid="live-for">
      {first}
    </span>
  );
});

export const LiveForMinutesText = memo(function LiveForMinutesText({
  liveSince,
  className,
}: {
  liveSince: number | null;
  className?: string;
}) {
  const text = () => liveForMinutesText(liveSince, Date.now());
  const span = useSelfWritingText(text, 15_000);
  const first = text();
  if (first === null) return null;
  return (
    <span ref={span} className={className}>
      {first}
    </span>
  );
});
