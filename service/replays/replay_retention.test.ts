/*
 * Runs a table of cases through `replaysToRemove` against a fixed clock, each row giving the
 * replays, the retention in days, the size bound and the uuids expected to go.
 */
import { describe, expect, test } from 'vitest';
import { type RetainedReplay, replaysToRemove } from './replay_retention';

const day = 24 * 60 * 60 * 1000;
const now = 100 * day;
/**
 * Without `startedDaysAgo` a replay starts 0.1 day before its end: replay('a', 3, 40) ends at day
 * 97 and starts at day 96.9.
 */
const replay = (uuid: string, endedDaysAgo: number | null, bytes: number, startedDaysAgo?: number) =>
  ({
    uuid,
    startedAt: now - (startedDaysAgo ?? (endedDaysAgo ?? 0) + 0.1) * day,
    endedAt: endedDaysAgo === null ? null : now - endedDaysAgo * day,
    bytes,
  }) satisfies RetainedReplay;

describe('replay retention', () => {
  test.each([
    ['nothing over either bound', [replay('a', 1, 10), replay('b', 2, 10)], 30, 100, []],
    [
      'past the retention: gone whatever the size',
      [replay('old', 31, 1), replay('new', 29, 1)],
      30,
      100,
      ['old'],
    ],
    [
      'over the size: the oldest go until it fits',
      [replay('c', 1, 40), replay('a', 3, 40), replay('b', 2, 40)],
      30,
      100,
      ['a'],
    ],
    [
      'over by more than one: several, oldest first',
      [replay('a', 3, 60), replay('b', 2, 60), replay('c', 1, 60)],
      30,
      70,
      ['a', 'b'],
    ],
    [
      'expired ones count towards the size first',
      [replay('a', 40, 90), replay('b', 2, 50), replay('c', 1, 50)],
      30,
      100,
      ['a'],
    ],
    [
      'one being recorded is never removed, even the oldest and over the bound',
      [replay('rec', null, 500, 5), replay('b', 2, 50)],
      30,
      100,
      ['b'],
    ],
  ])('%s', (_name, replays, retentionDays, maxBytes, expected) => {
    // Order counts in `toEqual`, so oldest first is checked too. In the expired row, dropping a's
    // 90 leaves exactly 100, which is not over the bound: b stays.
    expect(replaysToRemove(replays, now, { retentionDays, maxBytes })).toEqual(expected);
  });
});
