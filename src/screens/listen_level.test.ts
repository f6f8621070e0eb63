import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Lifetime } from '../core/lifetime';
import { type LevelReading, ListenLevel } from './listen_level';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A meter over scripted readings, one per 100 ms sample; the last one repeats. */
function meterOver(readings: Array<LevelReading | null>) {
  const owner = new Lifetime();
  let index = 0;
  const read = vi.fn(async () => readings[Math.min(index++, readings.length - 1)] ?? null);
  const meter = new ListenLevel(read, owner, 100);
  const painted: number[] = [];
  meter.onLevel((level) => painted.push(level));
  return { meter, owner, read, painted };
}

test('the level follows the audio while it arrives, and a repeated level is not painted again', async () => {
  const { meter, painted } = meterOver([
    { level: 0.4, progress: 10 },
    { level: 0.4, progress: 20 },
    { level: 0.7, progress: 30 },
    { level: 0.705, progress: 40 },
  ]);
  meter.start();
  await vi.advanceTimersByTimeAsync(400);
  expect(painted).toEqual([0.4, 0.7]);
  expect(meter.level).toBe(0.7);
});

test('audio that stops arriving reads 0 and stays still, whatever level the statistics keep', async () => {
  const { meter, painted } = meterOver([
    { level: 0.5, progress: 10 },
    { level: 0.5, progress: 10 },
  ]);
  meter.start();
  await vi.advanceTimersByTimeAsync(1000);
  expect(painted).toEqual([0.5, 0]);
});

test('stop drops the level to 0 and reads no more; the owner ending stops it too', async () => {
  const { meter, owner, read, painted } = meterOver([
    { level: 0.3, progress: 1 },
    { level: 0.3, progress: 2 },
  ]);
  meter.start();
  await vi.advanceTimersByTimeAsync(100);
  meter.stop();
  const reads = read.mock.calls.length;
  await vi.advanceTimersByTimeAsync(1000);
  expect(read.mock.calls.length).toBe(reads);
  expect(painted).toEqual([0.3, 0]);
  meter.start();
  owner.end();
  await vi.advanceTimersByTimeAsync(1000);
  expect(read.mock.calls.length).toBe(reads);
});

test('levels out of range or unreadable are held to 0–1', async () => {
  const { meter, painted } = meterOver([
    { level: 1.7, progress: 1 },
    { level: Number.NaN, progress: 2 },
  ]);
  meter.start();
  await vi.advanceTimersByTimeAsync(200);
  expect(painted).toEqual([1, 0]);
});
