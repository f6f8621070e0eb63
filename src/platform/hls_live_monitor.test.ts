/*
 * Feeds media events by hand to an HlsLiveMonitor on fake timers and compares the exact lines it
 * logs. Each test starts with a new element, an empty log and a latency of 3.21 s.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { HlsLiveMonitor } from './hls_live_monitor';

class FakeElement extends EventTarget {
  currentTime = 0;
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

let element: FakeElement;
let lines: string[];
let latency: number | null;
let monitor: HlsLiveMonitor;

beforeEach(() => {
  vi.useFakeTimers();
  element = new FakeElement();
  lines = [];
  latency = 3.21;
  monitor = new HlsLiveMonitor(element as unknown as HTMLMediaElement, {
    via: 'hls.js',
    // Reads the variable at each call, so a test can change the latency while the monitor runs.
    latency: () => latency,
    log: (line) => lines.push(line),
    // The fake timers move Date too, so stall lengths follow advanceTimersByTime exactly.
    now: () => Date.now(),
  });
});

afterEach(() => {
  monitor.dispose();
  vi.useRealTimers();
});

test('logs the latency when playback starts and every 10 s while it plays, not while paused', () => {
  // Nothing has played yet, so this counts as starting up and logs no stall.
  element.fire('waiting');
  element.fire('playing');
  vi.advanceTimersByTime(20_000);
  // A latency that is not finite is treated as null and logged as unknown.
  latency = Number.NaN;
  vi.advanceTimersByTime(10_000);
  element.fire('pause');
  vi.advanceTimersByTime(30_000);
  expect(lines).toEqual([
    'HLS playing via hls.js, live edge latency 3.2 s',
    'HLS live edge latency 3.2 s',
    'HLS live edge latency 3.2 s',
    'HLS live edge latency unknown',
  ]);
});

test('a stall is logged where it happened and again with its length when playback goes on', () => {
  element.fire('playing');
  element.currentTime = 12.34;
  element.fire('waiting');
  // A repeated waiting during a stall neither logs again nor restarts its clock, so the length
  // stays 850 ms.
  element.fire('waiting');
  vi.advanceTimersByTime(850);
  latency = 4;
  element.fire('playing');
  monitor.dispose();
  vi.advanceTimersByTime(60_000);
  element.fire('waiting');
  expect(lines).toEqual([
    'HLS playing via hls.js, live edge latency 3.2 s',
    'HLS stalled at 12.3 s, live edge latency 3.2 s',
    'HLS stall ended after 850 ms, live edge latency 4.0 s',
  ]);
});
