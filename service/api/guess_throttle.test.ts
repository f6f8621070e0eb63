/*
 * Drives a GuessThrottle with a hand-moved clock, so waits of seconds are checked without real
 * delay. The first tests run guesses one after another and read the wait each gets; the later ones
 * begin many checks at once and settle them by hand, which shows who queues and who is refused.
 * Each test builds its own rig, so no failures carry over.
 */
import { expect, test } from 'vitest';
import { type GuessAttempt, GuessThrottle, type GuessRefusal } from './guess_throttle';

/**
 * The address allowance is far above what these tests use, so the account's two free failures
 * decide each result.
 */
const limits = {
  freeFailuresPerAddress: 100,
  freeFailuresPerAccount: 2,
  windowMs: 60_000,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
};

function rig() {
  let now = 0;
  const throttle = new GuessThrottle(limits, () => now);
  // Returns 0 when the check was allowed and recorded as a failure, else the seconds to wait; a
  // refused call adds no failure.
  const fail = async (account = 'a@x.test', address = '1') => {
    const attempt = await throttle.begin(address, account);
    if ('retryAfterSeconds' in attempt) return attempt.retryAfterSeconds;
    attempt.failed();
    return 0;
  };
  return { throttle, fail, advance: (ms: number) => (now += ms) };
}

test('past the free failures each wait doubles, up to the cap, from whatever address', async () => {
  const { fail, advance } = rig();
  const waits: number[] = [];
  for (let i = 0; i < 7; i++) {
    const wait = await fail('A@x.test ', String(i));
    waits.push(wait);
    if (wait > 0) {
      advance(wait * 1000);
      expect(await fail('a@x.test', 'other')).toBe(0);
    }
  }
  // With two free failures, the third try waits 1000 ms times 2 to the power 0; the fifth further
  // step would be 16 s but is capped at 8.
  expect(waits).toEqual([0, 0, 1, 2, 4, 8, 8]);
});

test('a right password clears its account; failures are forgotten after the window', async () => {
  const { throttle, fail, advance } = rig();
  await fail();
  await fail();
  expect(await fail()).toBe(1);
  advance(1000);
  ((await throttle.begin('1', 'a@x.test')) as GuessAttempt).succeeded();
  expect([await fail(), await fail(), await fail()]).toEqual([0, 0, 1]);
  advance(61_000);
  expect([await fail(), await fail(), await fail()]).toEqual([0, 0, 1]);
});

/** Begins `count` checks of one account at once and says which have started so far. */
function burst(throttle: GuessThrottle, count: number) {
  const started: GuessAttempt[] = [];
  const answers = Array.from({ length: count }, () =>
    throttle.begin('1', 'a@x.test').then((answer) => {
      if ('failed' in answer) started.push(answer);
      return answer;
    }),
  );
  return { started, answers };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('right passwords at once are never refused: those past the failures left wait their turn', async () => {
  const { throttle } = rig();
  const { started, answers } = burst(throttle, 20);
  await settle();
  expect(started).toHaveLength(2);
  // Each success frees one slot and wakes the whole queue: one check starts, the others wait
  // again. Settling lets it reach the list before the next turn reads it.
  for (let done = 0; done < 20; done++) {
    started[done]!.succeeded();
    await settle();
  }
  expect((await Promise.all(answers)).every((answer) => 'failed' in answer)).toBe(true);
});

test('a burst of guesses gets no more checks than its free failures; the rest are refused', async () => {
  const { throttle } = rig();
  const { started, answers } = burst(throttle, 10);
  await settle();
  expect(started).toHaveLength(2);
  // Both fail before a woken waiter runs, so the waiters find two failures and a one-second delay.
  for (const attempt of [...started]) attempt.failed();
  const refused = (await Promise.all(answers)).filter(
    (answer): answer is GuessRefusal => 'retryAfterSeconds' in answer,
  );
  expect([started.length, refused.length, refused[0]!.retryAfterSeconds]).toEqual([2, 8, 1]);
});
