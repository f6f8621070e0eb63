/*
 * Checks the arithmetic of the waits on its own, then the state machine that turns those waits
 * into timed tries. The first group calls the policy directly with chosen attempts, elapsed times
 * and draws. The second builds a reconnector and steers it through shared variables, reset before
 * each test: `outcomes` scripts the results, `offline`, `wake` and `abort` play the network and
 * the owner, and `tries` and `gaveUp` record what happened. Time moves only when a test advances
 * the fake clock, which also drives `Date.now`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ReconnectPolicy } from './reconnect_policy';
import { Reconnector } from './reconnector';

/** A small deterministic source of [0, 1) values (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Shifting by zero makes the mixed value unsigned, and dividing by 2^32 keeps even the
    // largest, 4294967295, below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('ReconnectPolicy', () => {
  const policy = new ReconnectPolicy({ budgetMs: 60_000 });

  test('ceilings: within 0.5 s first, then doubling from 1 s, never above 10 s', () => {
    // Try 6 would reach 1000 * 2^4 = 16,000 and is held at 10,000, as is try 50.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map((n) => policy.ceilingMs(n))).toEqual([
      500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000,
    ]);
  });

  test('full jitter: every wait lies in [0, ceiling) and the waits spread over it', () => {
    const random = seededRandom(42);
    for (let attempt = 1; attempt <= 8; attempt++) {
      // Never null here: nothing has elapsed, and the longest wait, under 10 s, fits the 60 s
      // budget.
      const delays = Array.from({ length: 200 }, () => policy.delayMs(attempt, 0, random)!);
      const ceiling = policy.ceilingMs(attempt);
      expect(Math.min(...delays)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...delays)).toBeLessThan(ceiling);
      // Spread, not a fixed step: some waits in the lower and some in the upper quarter.
      expect(delays.some((d) => d < ceiling / 4)).toBe(true);
      expect(delays.some((d) => d > (ceiling * 3) / 4)).toBe(true);
    }
  });

  // Try 6 has a 10 s ceiling, so a draw of 0.5 waits 5000 ms: 50,000 + 5000 fits in 60,000, 58,000
  // + 5000 does not. At 60,001 even a zero wait is past it.
  test.each([
    ['a try inside the budget', 50_000, 0.5, 5000],
    ['a try that would start past the budget', 58_000, 0.5, null],
    ['the budget already spent', 60_001, 0, null],
  ])('%s', (_name, elapsed, draw, expected) => {
    expect(policy.delayMs(6, elapsed, () => draw)).toBe(expected);
  });
});

describe('Reconnector', () => {
  let abort: AbortController;
  let offline: boolean;
  let wake: () => void;
  let outcomes: boolean[];
  let tries: number[];
  let gaveUp: number;

  beforeEach(() => {
    vi.useFakeTimers();
    abort = new AbortController();
    offline = false;
    wake = () => {};
    outcomes = [];
    tries = [];
    gaveUp = 0;
  });
  afterEach(() => {
    // Ends the reconnector while the fake clock is still installed, so a pending timer is cleared
    // by the clock that set it.
    abort.abort();
    vi.useRealTimers();
  });

  function reconnector(budgetMs = 60_000, attempt?: (signal: AbortSignal) => Promise<boolean>) {
    return new Reconnector({
      policy: new ReconnectPolicy({ budgetMs }),
      attempt:
        attempt ??
        (async () => {
          tries.push(Date.now());
          // Once the scripted outcomes run out, every further try fails.
          return outcomes.shift() ?? false;
        }),
      onGiveUp: () => gaveUp++,
      isOffline: () => offline,
      // The reconnector subscribes in its constructor, so `wake` is live as soon as one is built.
      onWake: (listener) => {
        wake = listener;
        return () => {
          wake = () => {};
        };
      },
      signal: abort.signal,
      random: seededRandom(7),
    });
  }

  test('tries with growing waits until one succeeds, then stays healthy', async () => {
    const r = reconnector();
    outcomes = [false, false, false, true];
    const start = Date.now();
    r.dropped();
    // The four waits' ceilings add up to 7.5 s.
    await vi.advanceTimersByTimeAsync(7500);
    expect(tries).toHaveLength(4);
    const gaps = tries.map((t, i) => t - (i === 0 ? start : tries[i - 1]!));
    const policy = new ReconnectPolicy({ budgetMs: 60_000 });
    expect(gaps.every((gap, i) => gap < policy.ceilingMs(i + 1))).toBe(true);
    // Still healthy because at most 7.5 s have passed since the success, short of the 10 s reset.
    expect(r.phase).toBe('healthy');
    expect(gaveUp).toBe(0);
  });

  test('gives up once the budget is spent, never trying past it', async () => {
    const r = reconnector(30_000);
    const start = Date.now();
    r.dropped();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gaveUp).toBe(1);
    expect(r.phase).toBe('idle');
    expect(tries.length).toBeGreaterThan(3);
    // Equality is allowed: a try landing exactly on the budget still runs, since only a sum above
    // it gives null.
    expect(Math.max(...tries) - start).toBeLessThanOrEqual(30_000);
  });

  test('a drop soon after coming back goes on with the longer waits; 10 s healthy starts afresh', async () => {
    const r = reconnector();
    outcomes = [false, false, false, false, true];
    r.dropped();
    await vi.advanceTimersByTimeAsync(15_500);
    expect(r.attempt).toBe(5);
    // Dropping from the healthy phase clears the reset timer and keeps the count; only a new try
    // raises it.
    r.dropped();
    expect(r.attempt).toBe(5);
    outcomes = [true];
    // The sixth wait is at most 8 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.attempt).toBe(6);
    expect(r.phase).toBe('healthy');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.phase).toBe('idle');
    expect(r.attempt).toBe(0);
    tries = [];
    outcomes = [true];
    const dropAt = Date.now();
    r.dropped();
    await vi.advanceTimersByTimeAsync(500);
    expect(tries).toHaveLength(1);
    expect(tries[0]! - dropAt).toBeLessThan(500);
  });

  test('holds still while offline and tries at once when woken', async () => {
    const r = reconnector();
    offline = true;
    r.dropped();
    // Offline sets no timer, so 120 s pass without a try or a budget check; waking restarts both
    // the count and the drop time.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries).toEqual([]);
    expect(r.phase).toBe('offline');
    expect(gaveUp).toBe(0);
    offline = false;
    outcomes = [true];
    const wokenAt = Date.now();
    wake();
    await vi.advanceTimersByTimeAsync(500);
    expect(tries).toHaveLength(1);
    expect(tries[0]! - wokenAt).toBeLessThan(500);
    expect(r.phase).toBe('healthy');
  });

  test('a wake during a long wait tries within the first step again', async () => {
    const r = reconnector();
    r.dropped();
    await vi.advanceTimersByTimeAsync(8000);
    const before = tries.length;
    const wokenAt = Date.now();
    wake();
    await vi.advanceTimersByTimeAsync(500);
    expect(tries.length).toBe(before + 1);
    expect(tries.at(-1)! - wokenAt).toBeLessThan(500);
  });

  test.each([
    ['cancelled (the user paused)', (r: Reconnector) => r.cancel()],
    ['the owner ended', () => abort.abort()],
  ])('stops at once when %s, aborting the running try', async (_name, stop) => {
    const signals: AbortSignal[] = [];
    const r = reconnector(60_000, (signal) => {
      signals.push(signal);
      tries.push(Date.now());
      // Never settles, so only the stop can end this try, and no next wait is scheduled behind it.
      return new Promise<boolean>(() => {});
    });
    r.dropped();
    await vi.advanceTimersByTimeAsync(500);
    expect(tries).toHaveLength(1);
    stop(r);
    expect(signals[0]!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries).toHaveLength(1);
    expect(gaveUp).toBe(0);
    expect(r.phase).toBe('idle');
  });

  test('a try that throws counts as a failed try', async () => {
    let calls = 0;
    const r = reconnector(60_000, async () => {
      calls++;
      if (calls === 1) throw new Error('boom');
      return true;
    });
    r.dropped();
    // Covers the first two ceilings, 500 + 1000 ms; the thrown first try is rescheduled like a
    // plain failure.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
    expect(r.phase).toBe('healthy');
  });
});
