// How replays' times read: a length or a position as a clock ("23:14", "1:02:05"), and the day
// a live took place ("Today", "Yesterday", "Jan 2").

export function clockText(totalSeconds: number): string {
  // NaN, infinite and negative lengths count as 0, and fractions are dropped, so 59.9 reads 0:59.
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 3725 gives 1:02:05, but 59 gives 0:59.
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** A length said in words, for screen readers: "23 minutes 14 seconds". */
export function spokenDuration(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const parts: string[] = [];
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (hours) parts.push(unit(hours, 'hour'));
  if (minutes) parts.push(unit(minutes, 'minute'));
  // Zero units are left out, so 3600 reads "1 hour"; a length of 0 still needs a word and reads "0
  // seconds".
  if (seconds || parts.length === 0) parts.push(unit(seconds, 'second'));
  return parts.join(' ');
}

export function replayDayText(iso: string | null, now: Date = new Date()): string {
  if (!iso) return '';
  const day = new Date(iso);
  if (Number.isNaN(day.getTime())) return '';
  const startOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Local midnights lie 23 or 25 hours apart when the clocks change, so the quotient is rounded;
  // cutting 23/24 down would call yesterday today. A future day comes out negative and reads as a
  // date.
  const daysAgo = Math.round((startOf(now) - startOf(day)) / 86_400_000);
  if (daysAgo === 0) return 'Today';
  if (daysAgo === 1) return 'Yesterday';
  return day.toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    ...(day.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
}
