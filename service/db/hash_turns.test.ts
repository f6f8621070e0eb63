/*
 * Checks the order in which HashTurns hands out its places, and that a place is passed on after a
 * failure. Work that stays pending until released keeps the places taken, so each release starts
 * one waiting job. The tests record the starts in `order` and let pending promises run before
 * reading it.
 */
import { expect, test } from 'vitest';
import { HashTurns } from './hash_turns';

/** Work that settles when the test says. */
function held() {
  const releases: Array<() => void> = [];
  const work = () => new Promise<void>((resolve) => releases.push(resolve));
  return { work, releaseNext: () => releases.shift()?.() };
}

/**
 * A timer fires after the pending promise callbacks, so a released place has been handed on by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a quiet address gets the next turn however many a flood of addresses has queued', async () => {
  const turns = new HashTurns(2);
  const { work, releaseNext } = held();
  const order: string[] = [];
  const ask = (party: string) =>
    turns.run(party, () => {
      order.push(party);
      return work();
    });
  // Four asks from each of ten addresses: two start at once, 38 queue.
  const flood = Array.from({ length: 40 }, (_, at) => ask(`flood-${at % 10}`));
  await settle();
  while (order.length < 12) {
    releaseNext();
    await settle();
  }
  // Each flooding address has had a turn, none a second before all had one.
  expect(new Set(order.slice(0, 10)).size).toBe(10);
  // Never served, so it ranks as -1, below any turn number, and takes the next free place.
  const quiet = ask('quiet');
  releaseNext();
  await settle();
  expect(order.at(-1)).toBe('quiet');
  while (order.length < 41) {
    releaseNext();
    await settle();
  }
  // With all 41 started, two are still held.
  releaseNext();
  releaseNext();
  await Promise.all([...flood, quiet]);
  expect(turns.waiting).toBe(0);
});

test('a failing hash passes its turn on too', async () => {
  const turns = new HashTurns(1);
  const failing = turns.run('a', () => Promise.reject(new Error('no')));
  const next = turns.run('b', async () => 'ran');
  await expect(failing).rejects.toThrow('no');
  await expect(next).resolves.toBe('ran');
});

test('an address that has not been failing goes ahead of failing ones, even one served a moment ago', async () => {
  const turns = new HashTurns(1);
  const { work, releaseNext } = held();
  const order: string[] = [];
  const ask = (party: string, failures: number) =>
    turns.run(
      party,
      () => {
        order.push(party);
        return work();
      },
      failures,
    );
  const first = ask('real', 0);
  const flood = Array.from({ length: 5 }, (_, at) => ask(`flood-${at}`, 3));
  await settle();
  // Queued last and served at turn 1, yet its 0 failures beat the flood's 3 before turns are
  // compared.
  const again = ask('real', 0);
  releaseNext();
  await settle();
  expect(order).toEqual(['real', 'real']);
  for (let at = 0; at < 6; at++) {
    releaseNext();
    await settle();
  }
  await Promise.all([first, again, ...flood]);
});
