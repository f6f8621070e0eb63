/*
 * Checks the wording of replay lengths and days: each length goes through both the clock and the
 * spoken form, and each day is judged against one fixed now.
 */
import { describe, expect, test } from 'vitest';
import { clockText, replayDayText, spokenDuration } from './replay_text';

describe('replay times', () => {
  test.each([
    [0, '0:00', '0 seconds'],
    [59.9, '0:59', '59 seconds'],
    [1394, '23:14', '23 minutes 14 seconds'],
    [3725, '1:02:05', '1 hour 2 minutes 5 seconds'],
    [Number.NaN, '0:00', '0 seconds'],
    [-4, '0:00', '0 seconds'],
  ])('%s s reads %s', (seconds, clock, spoken) => {
    expect(clockText(seconds)).toBe(clock);
    expect(spokenDuration(seconds)).toBe(spoken);
  });

  test('the day of a live', () => {
    // Local date parts, because days are compared by the local calendar: 23:00 on the 2nd is only
    // ten hours earlier, yet reads Yesterday.
    const now = new Date(2027, 0, 3, 9, 0);
    expect(replayDayText(new Date(2027, 0, 3, 1, 0).toISOString(), now)).toBe('Today');
    expect(replayDayText(new Date(2027, 0, 2, 23, 0).toISOString(), now)).toBe('Yesterday');
    expect(replayDayText(new Date(2026, 11, 20).toISOString(), now)).toBe('Dec 20, 2026');
    expect(replayDayText('not a time', now)).toBe('');
  });
});
