/*
 * Checks how benchmark figures are judged against their goals, reported and reduced to a median.
 * Misses gather in state shared across calls, so a missed goal reported by an earlier case would
 * break the exact list expected here.
 */
import { describe, expect, test, vi } from 'vitest';
import { type Goal, goalLine, meetsGoal, median, missedGoals, reportGoal, units } from './goals';

describe('benchmark goals', () => {
  // Both bounds are inclusive, and NaN fails either kind, so a figure that could not be computed
  // never passes.
  test.each<[number, Goal, boolean]>([
    [1.3, { atMost: 1.3 }, true],
    [1.31, { atMost: 1.3 }, false],
    [95, { atLeast: 95 }, true],
    [94.9, { atLeast: 95 }, false],
    [Number.NaN, { atMost: 1.3 }, false],
    [Number.NaN, { atLeast: 0 }, false],
  ])('%s against %o is met: %s', (value, goal, met) => {
    expect(meetsGoal(value, goal)).toBe(met);
  });

  test('a missed goal is printed beside its figure and counted for the exit status', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(reportGoal('cold page / bare page', 2.11, { atMost: 1.3 }, units.times)).toBe(false);
    expect(reportGoal('score', 97, { atLeast: 95 }, units.count)).toBe(true);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      goalLine('cold page / bare page', 2.11, { atMost: 1.3 }, units.times),
      goalLine('score', 97, { atLeast: 95 }, units.count),
    ]);
    // Matches literal text, since the comparison above builds its expected lines with goalLine
    // itself.
    expect(log.mock.calls[0]![0]).toMatch(/2\.11×\s+goal ≤ 1\.30×\s+MISSED$/);
    expect(log.mock.calls[1]![0]).not.toContain('MISSED');
    expect(missedGoals()).toEqual(['cold page / bare page: 2.11× (goal ≤ 1.30×)']);
  });

  // An even count averages the middle pair: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  test.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], Number.NaN],
  ])('median of %o is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});
