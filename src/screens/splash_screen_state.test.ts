/*
 * Drives the splash entrance on fake timers and checks its value at the start, half way and at the
 * end, then checks the two easing curves on their own. A frame clock built on setTimeout stands in
 * for the browser's, so the number of pending timers tells whether the state still asks for
 * frames.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { easeOut, easeOutCubic, type FrameClock, SplashScreenState } from './splash_screen_state';

/** Frames every 16 ms on fake timers. */
const fakeFrames: FrameClock = {
  // The fake timers replace Date as well, so elapsed time and frames advance together.
  now: () => Date.now(),
  request: (callback) => setTimeout(callback, 16) as unknown as number,
  cancel: (handle) => clearTimeout(handle),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SplashScreenState', () => {
  test('content starts invisible and 16 px low, is in place at 1100 ms, then stops ticking', () => {
    const splash = new SplashScreenState(fakeFrames);
    expect([splash.fade, splash.rise]).toEqual([0, 16]);
    vi.advanceTimersByTime(550);
    expect(splash.fade).toBeGreaterThan(0.5);
    expect(splash.rise).toBeGreaterThan(0);
    // Near half time about 2 px of the 16 are left, well under the 8 of a linear move.
    expect(splash.rise).toBeLessThan(16 * (1 - 0.5));
    // Frames fall on multiples of 16 ms, so the last comes at 1104 ms, where the value is clamped
    // to exactly 1.
    vi.advanceTimersByTime(600);
    expect([splash.fade, splash.rise]).toEqual([1, 0]);
    expect(vi.getTimerCount()).toBe(0);
    splash.dispose();
  });

  test('with reduced motion the content is in place at once; dispose stops the clock', () => {
    // Never disposed: had it requested a frame, the timer count at the end would not be 0.
    expect(new SplashScreenState(fakeFrames, true).fade).toBe(1);
    const splash = new SplashScreenState(fakeFrames);
    splash.dispose();
    splash.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('curves match the usual ease-out and ease-out-cubic values', () => {
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3);
    // ease-out-cubic is close to 1 - (1 - t)^3
    for (const t of [0.1, 0.3, 0.6, 0.9]) expect(easeOutCubic(t)).toBeCloseTo(1 - (1 - t) ** 3, 1);
  });
});
