/*
 * Covers three small core helpers: change notification, a time limit on a promise, and the log
 * ring. Counter exists because notifying is done from within a subclass; its bump is the change
 * that subscribers see.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { clearDebugLog, debugLog, debugLogLines } from './debug_log';
import { Observable } from './observable';
import { TimeoutError, withTimeout } from './timeouts';

class Counter extends Observable {
  bump() {
    this.notify();
  }
}

afterEach(() => vi.useRealTimers());

describe('Observable', () => {
  test('notifies subscribers until they unsubscribe or it is disposed', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const off = counter.subscribe(() => seen.push(counter.version));
    counter.subscribe(() => {
      throw new Error('a bad listener does not stop the others');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    counter.bump();
    off();
    counter.bump();
    counter.dispose();
    counter.dispose();
    counter.bump();
    // The first bump is seen with the version already at 1. The second comes after off but still
    // raises the version to 2, and the third, after dispose, changes nothing.
    expect(seen).toEqual([1]);
    expect(counter.version).toBe(2);
  });
});

describe('withTimeout', () => {
  test('rejects with a timeout error carrying the message, or passes the result through', async () => {
    vi.useFakeTimers();
    const late = withTimeout(new Promise(() => {}), 1000, 'Timed out waiting.');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const expectation = expect(late).rejects.toEqual(new TimeoutError('Timed out waiting.'));
    await vi.advanceTimersByTimeAsync(1000);
    await expectation;
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
  });
});

describe('debug log', () => {
  test('keeps a bounded ring of plain lines', () => {
    clearDebugLog();
    for (let i = 0; i < 1005; i++) debugLog(`line ${i}`);
    const lines = debugLogLines();
    expect(lines).toHaveLength(1000);
    expect(lines[0]).toBe('line 5');
  });
});
