/*
 * Drives the stylesheet switch with a fake link and a fake clock, so neither a DOM nor real
 * waiting is needed. The start helper runs the switch and reports whether its promise has
 * resolved. The tests then fire the link's event or let the cap run out.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { appStylesSelector, applyAppStyles } from './app_styles';

afterEach(() => {
  vi.useRealTimers();
});

/** The build's preload of the app's stylesheet; the test fires its load or error. */
class FakeLink extends EventTarget {
  rel = 'preload';
}

function start(link: FakeLink): { applied: () => boolean } {
  let applied = false;
  // Answers only the exported selector; a lookup with another one would find no link and resolve
  // without waiting.
  const doc = { querySelectorAll: (selector: string) => (selector === appStylesSelector ? [link] : []) };
  void applyAppStyles(doc, 10_000).then(() => {
    applied = true;
  });
  return { applied: () => applied };
}

test.each(['load', 'error'])('the preloaded sheet applies, and the start waits for its %s', async (event) => {
  vi.useFakeTimers();
  const link = new FakeLink();
  const run = start(link);
  expect(link.rel).toBe('stylesheet');
  await vi.advanceTimersByTimeAsync(5_000);
  expect(run.applied()).toBe(false);
  link.dispatchEvent(new Event(event));
  // Moving the clock by zero lets promise callbacks run: the event resolves the promise, but
  // applied is set in a later microtask.
  await vi.advanceTimersByTimeAsync(0);
  expect(run.applied()).toBe(true);
});

test('a sheet that never arrives holds the start no longer than the cap', async () => {
  vi.useFakeTimers();
  const run = start(new FakeLink());
  await vi.advanceTimersByTimeAsync(9_999);
  expect(run.applied()).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(run.applied()).toBe(true);
});
