/*
 * Checks when GoLiveAudience asks for its counts and which answers it accepts, on a fake clock
 * with a service answered by hand. Each test gets a fresh object, a spy on the service call, a
 * network whose health it can change, and a function that settles the oldest open request.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { RoomAudience } from '../services/api_client';
import { GoLiveAudience } from './go_live_audience';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  // Holds one settle function per unanswered request, oldest first; an Error rejects, anything
  // else resolves.
  const answers: Array<(answer: RoomAudience | Error) => void> = [];
  const audience = vi.fn(
    (_uuid: string, _options: { signal: AbortSignal }) =>
      new Promise<RoomAudience>((resolve, reject) => {
        answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      }),
  );
  const network = { health: 'online' as 'online' | 'degraded' | 'offline' };
  const watched = new GoLiveAudience('s-1', { api: () => ({ audience }), network });
  // Does nothing if no request is open. Advancing by 0 ms lets the answer be processed without
  // reaching the next poll.
  const answer = async (value: RoomAudience | Error) => {
    answers.shift()?.(value);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { watched, audience, network, answer };
}

test('on air it asks at once and every 10 s; a failure keeps the last counts; off air it stops', async () => {
  const { watched, audience, answer } = setUp();
  expect(watched.onAir).toBe(false);
  watched.start();
  expect(watched.onAir).toBe(true);
  expect(audience).toHaveBeenCalledWith('s-1', { signal: expect.any(AbortSignal) });
  await answer({ listeners: 0, likes: 2 });
  expect([watched.listeners, watched.likes]).toEqual([0, 2]);

  await vi.advanceTimersByTimeAsync(10_000);
  expect(audience).toHaveBeenCalledTimes(2);
  // A null count means no news: likes stay at 2 while listeners move to 1.
  await answer({ listeners: 1, likes: null });
  expect([watched.listeners, watched.likes]).toEqual([1, 2]);

  await vi.advanceTimersByTimeAsync(10_000);
  await answer(new Error('service down'));
  expect([watched.listeners, watched.likes]).toEqual([1, 2]);

  watched.stop();
  expect(watched.onAir).toBe(false);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(audience).toHaveBeenCalledTimes(3);
});

test('a slow answer is never piled on, and one that lands after going off air is dropped', async () => {
  const { watched, audience, answer } = setUp();
  watched.start();
  // Three periods pass, yet the first request is still open, so no second one goes out.
  await vi.advanceTimersByTimeAsync(30_000);
  expect(audience).toHaveBeenCalledTimes(1);
  const signal = audience.mock.calls[0]![1].signal;
  watched.stop();
  expect(signal.aborted).toBe(true);
  // The fake ignores the abort and answers anyway, so the object itself must discard the counts.
  await answer({ listeners: 9, likes: 9 });
  expect(watched.listeners).toBeNull();
});

test('offline, it does not ask; disposed, it cannot start again', async () => {
  const { watched, audience, network } = setUp();
  network.health = 'offline';
  watched.start();
  await vi.advanceTimersByTimeAsync(20_000);
  expect(audience).not.toHaveBeenCalled();
  watched.dispose();
  watched.stop();
  network.health = 'online';
  watched.start();
  await vi.advanceTimersByTimeAsync(20_000);
  expect(audience).not.toHaveBeenCalled();
});
