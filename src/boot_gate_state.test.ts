/*
 * Runs the boot gate against a fake clock to pin down when it leaves the splash and which page
 * follows. Each test passes its own welcome-flag reader, starts the gate and moves the time. The
 * session is no part of the gate: its readiness is handed in at every pageFor call. Because the
 * gate remembers the furthest page it has returned, the order of those calls matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BootGateState } from './boot_gate_state';

function resolvesAfter<T>(ms: number, value: T): () => Promise<T> {
  return () => new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/** A session stand-in whose bootstrap ends after `ms`. */
function sessionReadyAfter(ms: number) {
  const session = { ready: false };
  setTimeout(() => {
    session.ready = true;
  }, ms);
  return session;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BootGateState', () => {
  test.each([
    {
      name: 'a quick bootstrap and flag read still keep the splash 1400 ms',
      bootstrap: 100,
      flag: 100,
      until: 1400,
    },
    { name: 'a 5 s token check keeps the splash 5 s', bootstrap: 5000, flag: 10, until: 5000 },
    { name: 'a slow flag read keeps the splash until it answers', bootstrap: 10, flag: 3000, until: 3000 },
  ])('$name', async ({ bootstrap, flag, until }) => {
    const session = sessionReadyAfter(bootstrap);
    const gate = new BootGateState({ readWelcomeFlag: resolvesAfter(flag, true) });
    gate.start();
    // One millisecond short of the longest of the three waits: with bootstrap 10, flag 3000 and
    // the 1400 ms minimum, the splash still stands at 2999 and yields at 3000.
    await vi.advanceTimersByTimeAsync(until - 1);
    expect(gate.pageFor(session.ready)).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.pageFor(session.ready)).toBe('home');
  });

  test('first start shows the welcome page, then the shell after continue; it never goes back', async () => {
    const gate = new BootGateState({ readWelcomeFlag: async () => false });
    const redraws = vi.fn();
    gate.subscribe(redraws);
    gate.start();
    gate.start();
    await vi.advanceTimersByTimeAsync(1400);
    // One redraw for the flag read and one for the end of the splash delay; a second start that
    // took effect would have added more.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(gate.pageFor(true)).toBe('welcome');
    gate.welcomeDone();
    expect(gate.pageFor(true)).toBe('home');
    // Later session changes (sign-out and the like) keep the shell.
    expect(gate.pageFor(true)).toBe('home');
    // An unknown session alone would give splash, but home has already been returned and a lower
    // page cannot replace it.
    expect(gate.pageFor(false)).toBe('home');
  });

  test('the flag is read in a task after the start, not in the one that starts the gate', async () => {
    const readWelcomeFlag = vi.fn(async () => true);
    const gate = new BootGateState({ readWelcomeFlag });
    gate.start();
    // Lets pending microtasks run without moving the clock: the read sits behind a zero-delay
    // timer, not a promise.
    await Promise.resolve();
    expect(readWelcomeFlag).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(readWelcomeFlag).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1400);
    expect(gate.pageFor(true)).toBe('home');
  });

  test('an unreadable flag counts as not seen, and is logged', async () => {
    const log = vi.fn();
    const gate = new BootGateState({
      readWelcomeFlag: async () => {
        throw new TypeError('welcome_seen_v1 is not a boolean');
      },
      log,
    });
    gate.start();
    await vi.advanceTimersByTimeAsync(1400);
    expect(gate.pageFor(true)).toBe('welcome');
    expect(log).toHaveBeenCalledWith(
      'Welcome flag unreadable, showing the welcome page: TypeError: welcome_seen_v1 is not a boolean',
    );
  });

  test('a delay or read that ends after dispose changes nothing', async () => {
    const gate = new BootGateState({ readWelcomeFlag: resolvesAfter(2000, true) });
    const redraws = vi.fn();
    gate.subscribe(redraws);
    gate.start();
    // Both timers are still pending here, the splash delay and the zero-delay one that begins the
    // read, so dispose has to cancel them.
    gate.dispose();
    gate.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(redraws).not.toHaveBeenCalled();
    expect(gate.minSplashDone).toBe(false);
    expect(gate.seenWelcome).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
