/*
 * Checks how a lifetime ends the work tied to it, and how a time limit aborts work through a
 * signal. One Lifetime gathers timers, clean-ups and children, and a single end call deals with
 * them all. Guarded promises and delays then reject with Aborted, which sets a deliberate stop
 * apart from a real failure. The time-limit tests use a lifetime's signal as the caller's, so the
 * two helpers are seen working together.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Aborted, Lifetime, unlessAborted } from './lifetime';
import { TimeoutError, withTimeLimit } from './timeouts';

afterEach(() => vi.useRealTimers());

describe('Lifetime', () => {
  test('ending aborts the signal, cancels timers, runs clean-ups newest first once, and ends children', async () => {
    vi.useFakeTimers();
    const life = new Lifetime();
    const seen: string[] = [];
    life.timeout(100, () => seen.push('timeout'));
    life.interval(50, () => seen.push('tick'));
    life.onEnd(() => seen.push('first clean-up'));
    life.onEnd(() => seen.push('second clean-up'));
    const forgotten = life.onEnd(() => seen.push('forgotten'));
    // Calling what onEnd returned withdraws the clean-up, so this one must not show in the list
    // below.
    forgotten();
    const child = life.child();
    child.onEnd(() => seen.push('child'));
    await vi.advanceTimersByTimeAsync(60);
    life.end();
    life.end();
    await vi.advanceTimersByTimeAsync(500);
    // At 60 ms the 50 ms interval has ticked once and the 100 ms timeout is still waiting, so
    // ending drops it. The child was added last and therefore ends first; the second end call adds
    // nothing.
    expect(seen).toEqual(['tick', 'child', 'second clean-up', 'first clean-up']);
    expect(life.signal.aborted).toBe(true);
    expect(life.signal.reason).toBeInstanceOf(Aborted);
    expect(child.ended).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Late registrations on an ended lifetime run at once or not at all.
    const late = vi.fn();
    life.onEnd(late);
    life.timeout(1, late);
    expect(late).toHaveBeenCalledOnce();
    expect(life.child().ended).toBe(true);
  });

  test('a child ends on its own without ending its parent or leaving itself registered', () => {
    const parent = new Lifetime();
    const cleanups = vi.fn();
    parent.onEnd(cleanups);
    for (let i = 0; i < 3; i++) parent.child().end();
    const kept = parent.child();
    parent.end();
    expect(kept.ended).toBe(true);
    expect(cleanups).toHaveBeenCalledOnce();
  });

  test.each([
    ['settles while alive', 'alive', { value: 7 }],
    ['ended before the work settles', 'before', { aborted: true }],
    ['ended before it was asked', 'already', { aborted: true }],
    ['fails while alive', 'fails', { error: 'boom' }],
    ['fails after the end', 'failsAfterEnd', { aborted: true }],
  ] as const)('guard: %s', async (_name, when, outcome) => {
    const life = new Lifetime();
    let resolve!: (value: number) => void;
    let reject!: (error: Error) => void;
    const work = new Promise<number>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    if (when === 'already') life.end();
    const guarded = life.guard(work);
    // Ending comes after guard has taken the work but before the work settles; the 7 or boom that
    // follows must then lose to Aborted.
    if (when === 'before' || when === 'failsAfterEnd') life.end();
    if (when === 'fails' || when === 'failsAfterEnd') reject(new Error('boom'));
    else resolve(7);
    // Folds the three endings into plain objects, so one comparison tells a value, an abort and
    // the work's own error apart.
    const result = await guarded.then(
      (value) => ({ value }),
      (error: Error) => (error instanceof Aborted ? { aborted: true } : { error: error.message }),
    );
    expect(result).toEqual(outcome);
  });

  test('delay rejects with Aborted when the lifetime ends first; unlessAborted lets that pass', async () => {
    vi.useFakeTimers();
    const life = new Lifetime();
    const waited = life.delay(1000);
    life.end();
    await expect(waited).rejects.toBeInstanceOf(Aborted);
    // Only Aborted turns into undefined; the next line shows another error still coming through.
    await expect(unlessAborted(new Lifetime().guard(Promise.reject(new Aborted())))).resolves.toBeUndefined();
    await expect(unlessAborted(Promise.reject(new Error('real')))).rejects.toThrow('real');
  });
});

describe('withTimeLimit', () => {
  // Work that ends only when its signal aborts, as fetch does.
  const hangs = (signal: AbortSignal) =>
    new Promise<string>((_, reject) =>
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );

  test('the limit aborts the work and rejects with its message', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | null = null;
    const run = withTimeLimit(1000, 'Too slow.', (signal) => {
      seen = signal;
      return hangs(signal);
    });
    const expectation = expect(run).rejects.toEqual(new TimeoutError('Too slow.'));
    await vi.advanceTimersByTimeAsync(999);
    expect(seen!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expectation;
    // The work learns of the limit through the signal it was given; its own AbortError does not
    // replace the TimeoutError.
    expect(seen!.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the caller's signal aborts it sooner, with the caller's reason; quick work passes through", async () => {
    vi.useFakeTimers();
    const caller = new Lifetime();
    const run = withTimeLimit(15_000, 'x', hangs, caller.signal);
    caller.end();
    await expect(run).rejects.toBeInstanceOf(Aborted);
    // The caller's signal has already aborted, so this run rejects without the clock moving.
    await expect(withTimeLimit(1000, 'x', hangs, caller.signal)).rejects.toBeInstanceOf(Aborted);
    await expect(withTimeLimit(1000, 'x', async () => 'fast')).resolves.toBe('fast');
    // Zero also covers the quick run, whose 1000 ms limit must be cleared once the work is done.
    expect(vi.getTimerCount()).toBe(0);
  });
});
