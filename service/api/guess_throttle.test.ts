/*
 * Drives the throttle with a hand-moved clock, so waits of seconds and a one-minute window pass
 * instantly. Each test builds its own rig and checks the waits handed out as failures, successes
 * and running checks build up.
 */
import { expect, test } from 'vitest';
import { type GuessAttempt, GuessThrottle, type GuessRefusal } from './guess_throttle';

/**
 * The address allowance is far above what the tests use, so the delays come from the account key
 * alone.
 */
const limits = {
  freeFailuresPerAddress: 100,
  freeFailuresPerAccount: 2,
  windowMs: 60_000,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  inFlightPerKey: 2,
};

function rig() {
  let now = 0;
  const throttle = new GuessThrottle(limits, () => now);
  // Returns 0 when the guess was let through and recorded as failed, or else the wait in seconds;
  // a refused guess adds no failure.
  const fail = (account = 'a@x.test', address = '1') => {
    const attempt = throttle.begin(address, account);
    if ('retryAfterSeconds' in attempt) return attempt.retryAfterSeconds;
    attempt.failed();
    return 0;
  };
  return { throttle, fail, advance: (ms: number) => (now += ms) };
}

test('past the free failures each wait doubles, up to the cap, from whatever address', () => {
  const { fail, advance } = rig();
  const waits: number[] = [];
  for (let i = 0; i < 7; i++) {
    // The third call finds two failures, none over the allowance, and waits 1000 ms × 2^0. Each
    // retry after a wait adds one failure, giving 2, 4 and 8 seconds, then 16 capped to 8.
    const wait = fail('A@x.test ', String(i));
    waits.push(wait);
    if (wait > 0) {
      advance(wait * 1000);
      expect(fail('a@x.test', 'other')).toBe(0);
    }
  }
  expect(waits).toEqual([0, 0, 1, 2, 4, 8, 8]);
});

test('a right password clears its account; failures are forgotten after the window', () => {
  const { throttle, fail, advance } = rig();
  fail();
  fail();
  expect(fail()).toBe(1);
  advance(1000);
  (throttle.begin('1', 'a@x.test') as GuessAttempt).succeeded();
  expect([fail(), fail(), fail()]).toEqual([0, 0, 1]);
  advance(61_000);
  expect([fail(), fail(), fail()]).toEqual([0, 0, 1]);
});

test('only a couple of checks per key run at once', () => {
  const { throttle } = rig();
  // Two different accounts fill both slots of the shared address, so a third account is refused
  // until one check settles.
  const running = [throttle.begin('1', 'a@x.test'), throttle.begin('1', 'b@x.test')] as GuessAttempt[];
  expect((throttle.begin('1', 'c@x.test') as GuessRefusal).retryAfterSeconds).toBe(1);
  running[0]!.failed();
  expect('failed' in throttle.begin('1', 'c@x.test')).toBe(true);
});
