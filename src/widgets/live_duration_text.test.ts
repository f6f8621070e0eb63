/*
 * Checks the clock text at its hour boundary, with leftover milliseconds dropped and negative or
 * NaN durations read as zero.
 */
import { expect, test } from 'vitest';
import { formatted } from './live_duration_text';

const s = 1000;
const m = 60 * s;
const h = 60 * m;

test.each([
  [0, '00:00'],
  [7 * m + 5 * s, '07:05'],
  [59 * m + 59 * s + 999, '59:59'],
  [h, '1:00:00'],
  [h + 2 * m + 3 * s, '1:02:03'],
  [12 * h, '12:00:00'],
  [100 * h + 5 * s, '100:00:05'],
  [-5 * s, '00:00'],
  [Number.NaN, '00:00'],
])('formatted(%d) is %s', (duration, text) => {
  expect(formatted(duration)).toBe(text);
});
