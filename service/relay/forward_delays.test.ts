/*
 * Exercises the delay histogram from outside: microseconds go in by thread kind, quantiles come
 * back in milliseconds, and one instance's snapshot is merged into another.
 */
import { describe, expect, test } from 'vitest';
import { ForwardDelays } from './forward_delays';

describe('forwarding delays', () => {
  test('quantiles come from the recorded delays, apart by thread and together', () => {
    const delays = new ForwardDelays();
    // 1 ms to 100 ms in the publisher's thread, 50 ms once from another.
    for (let ms = 1; ms <= 100; ms++) delays.record(ms * 1000, false);
    delays.record(50_000, true);
    // Over 100 samples the ranks are 50, 99 and 100, and each whole millisecond falls exactly on a
    // 10 µs bucket.
    expect([0.5, 0.99, 1].map((q) => delays.quantileMs(q, 'sameThread'))).toEqual([50, 99, 100]);
    expect(delays.quantileMs(0.5, 'otherThread')).toBe(50);
    expect([delays.count('sameThread'), delays.count('otherThread'), delays.count()]).toEqual([100, 1, 101]);
    expect(delays.quantileMs(1)).toBe(100);
  });

  test('threads’ counts add up; a stall counts at the top of the range, a clock step back at zero', () => {
    const one = new ForwardDelays();
    const other = new ForwardDelays();
    one.record(20, false);
    other.record(10_000_000, true);
    other.record(-5, false);
    one.add(other.snapshot());
    expect(one.count()).toBe(3);
    // Rank is at least 1, so quantile 0 gives the smallest delay; 0.5 of three rounds up to rank
    // 2, the 20 µs one.
    expect([0, 0.5, 1].map((q) => one.quantileMs(q))).toEqual([0, 0.02, 200]);
    expect(new ForwardDelays().quantileMs(0.5)).toBeNaN();
  });
});
