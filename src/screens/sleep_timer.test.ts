/*
 * Drives SleepTimer on a fake clock and records each volume it sets and each call to stop. Every
 * test gets a fresh session Lifetime, which the timer hangs its runs on, so ending that session
 * must silence the timer. The last table checks how the stored length of a minute is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Lifetime } from '../core/lifetime';
import { type SleepChoice, SleepTimer, sleepFadeMs, sleepMinuteKey, sleepMinuteMs } from './sleep_timer';

let session: Lifetime;
let volumes: number[];
let stop: ReturnType<typeof vi.fn<() => void>>;

/**
 * `minuteMs` shortens the countdown only; the fade still takes its full 10 s.
 */
function timer(minuteMs = 60_000): SleepTimer {
  return new SleepTimer({
    lifetime: session,
    minuteMs: () => minuteMs,
    setVolume: (volume) => volumes.push(volume),
    stop,
  });
}

beforeEach(() => {
  // The timer reads `Date.now` when no clock is given, so the fake clock moves both its deadlines
  // and its intervals.
  vi.useFakeTimers();
  session = new Lifetime();
  volumes = [];
  stop = vi.fn<() => void>();
});

afterEach(() => {
  // Ended while the fake clock is still in place, so no timer of the session outlives its test.
  session.end();
  vi.useRealTimers();
});

describe('SleepTimer', () => {
  test.each([15, 30, 45, 60] as const)(
    '%i minutes: the time left counts down, then the sound fades over 10 s and the session stops once',
    async (minutes) => {
      const sleep = timer();
      sleep.start(minutes);
      expect(sleep.remainingMs).toBe(minutes * 60_000);
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1000);
      expect(sleep.remainingMs).toBe(1000);
      expect(sleep.phase.kind).toBe('counting');
      // The last second of the count plus half the fade: 5000 of 10,000 ms are left, so the volume
      // is about 0.5.
      await vi.advanceTimersByTimeAsync(1000 + sleepFadeMs / 2);
      expect(sleep.phase.kind).toBe('fading');
      expect(volumes.at(-1)).toBeCloseTo(0.5, 1);
      expect(stop).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(sleepFadeMs / 2);
      expect(stop).toHaveBeenCalledOnce();
      expect(volumes.at(-1)).toBe(0);
      // The fade only goes down.
      const fade = volumes.slice(1);
      // The slice drops the 1 that `start` sets; the fade's steps follow, from 0.99 down to 0.
      expect(fade.every((volume, i) => i === 0 || volume <= fade[i - 1]!)).toBe(true);
      expect(sleep.phase.kind).toBe('off');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(stop).toHaveBeenCalledOnce();
    },
  );

  test('cancelling is one tap, also during the fade: the sound comes back to full volume and nothing stops', async () => {
    const sleep = timer(1000);
    sleep.start(15);
    // With a 1 s minute the count ends at 15 s, so this is 3 s into the fade.
    await vi.advanceTimersByTimeAsync(15_000 + 3000);
    expect(sleep.phase.kind).toBe('fading');
    sleep.cancel();
    expect(volumes.at(-1)).toBe(1);
    expect(sleep.phase.kind).toBe('off');
    expect(sleep.remainingMs).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stop).not.toHaveBeenCalled();
  });

  test('a new choice replaces the one set; the old one never fires', async () => {
    const sleep = timer(1000);
    sleep.start(15);
    await vi.advanceTimersByTimeAsync(10_000);
    sleep.start(30);
    expect(sleep.remainingMs).toBe(30_000);
    // 35 s after the first start: past the old 15 s deadline, and 5 s short of the new one at 40
    // s.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sleep.phase.kind).toBe('counting');
    await vi.advanceTimersByTimeAsync(5000 + sleepFadeMs);
    expect(stop).toHaveBeenCalledOnce();
  });

  test('"End of this live" stops with the live, not before, and without a fade', async () => {
    const sleep = timer();
    sleep.start('endOfLive' satisfies SleepChoice);
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(stop).not.toHaveBeenCalled();
    expect(sleep.remainingMs).toBeNull();
    sleep.liveEnded();
    expect(stop).toHaveBeenCalledOnce();
    // The single 1 comes from `start`; a fade would have added lower values.
    expect(volumes).toEqual([1]);
  });

  // `liveEnded` acts only in the `endOfLive` phase; here it is called while off, then while
  // counting.
  test('a live that ends with a timer of minutes, or none, leaves the stop to the timer', () => {
    const sleep = timer();
    sleep.liveEnded();
    sleep.start(15);
    sleep.liveEnded();
    expect(stop).not.toHaveBeenCalled();
  });

  test('the session ending ends the timer: nothing fires after it', async () => {
    const sleep = timer(1000);
    sleep.start(15);
    session.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stop).not.toHaveBeenCalled();
    // The ended session has disposed the timer, so `start` returns before it sets a phase or a
    // timer.
    sleep.start(15);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stop).not.toHaveBeenCalled();
  });

  // Only 4000 lies within 100 to 60,000. Null and "fast" aren't numbers, 5 is too small and `{`
  // fails to parse, so each reads as a full minute.
  test.each([
    [null, 60_000],
    ['4000', 4000],
    ['"fast"', 60_000],
    ['5', 60_000],
    ['{', 60_000],
  ])('the minute setting %s reads as %i ms', (stored, expected) => {
    // Answers for the one key only; reading another would turn the 4000 row into the default.
    const storage = { getItem: (key: string) => (key === sleepMinuteKey ? stored : null) };
    expect(sleepMinuteMs(storage)).toBe(expected);
  });
});
