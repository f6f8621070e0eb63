/*
 * Feeds levels to a `ListenLevel` and compares what its listener received, in order, so both a
 * missing and an extra paint fail the test.
 */
import { expect, test } from 'vitest';
import { Lifetime } from '../core/lifetime';
import { ListenLevel } from './listen_level';

function levelPainted() {
  const owner = new Lifetime();
  const level = new ListenLevel(owner);
  const painted: number[] = [];
  level.onLevel((value) => painted.push(value));
  return { level, owner, painted };
}

test('a level within a step of the last is not painted again; rest falls to 0 once', () => {
  const { level, painted } = levelPainted();
  level.show(0.4);
  // 0.405 is 0.005 from 0.4, under the 0.01 step, so it is dropped.
  level.show(0.405);
  level.show(0.7);
  level.rest();
  level.rest();
  expect(painted).toEqual([0.4, 0.7, 0]);
  expect(level.level).toBe(0);
});

test('levels out of range or unreadable are held to 0–1; the owner ending stops the painting', () => {
  const { level, owner, painted } = levelPainted();
  level.show(1.7);
  // NaN is held to 0, which differs from the 1 before it and is painted.
  level.show(Number.NaN);
  owner.end();
  level.show(0.5);
  expect(painted).toEqual([1, 0]);
});
