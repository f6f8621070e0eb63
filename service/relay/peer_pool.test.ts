import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import { offeringPeer } from '../test_rig';
import { type PoolEvent, PeerPool } from './peer_pool';
import { RelayError } from './relay_error';

const limits = {
  connectDeadlineMs: 30_000,
  disconnectGraceMs: 10_000,
  publisherSilenceMs: 5000,
  listenerSilenceMs: 20_000,
};

// Two ways a worker goes: ended from outside, or an error thrown in it that nothing catches (an
// order it cannot read makes its message handler throw).
const deaths: Array<[string, (worker: Worker) => void]> = [
  ['is ended', (worker) => void worker.terminate()],
  ['throws', (worker) => worker.postMessage({ type: 'link', port: null })],
];

describe('a relay worker that dies', () => {
  let pool: PeerPool | null = null;
  afterEach(async () => {
    await pool?.shutdown();
    pool = null;
  });

  test.each(deaths)(
    'when it %s, its peers end, its pending offer gets 503 and a new worker answers the next',
    async (_how, kill) => {
      const events: PoolEvent[] = [];
      pool = new PeerPool({ mediaAddress: '127.0.0.1', limits }, 2, 25, (event) => events.push(event));
      await pool.ready();
      const offer = async () => (await offeringPeer('recvonly')).sdp;
      await pool.open('listener', 'kept', 'room-1', await offer());
      const dying = pool.threadOf('kept')!;

      const pendingOffer = await offer();
      // Sent as it dies: the pool only learns of the death once the thread has gone.
      kill(dying);
      const pending = pool.open('listener', 'pending', 'room-1', pendingOffer);
      expect(pool.threadOf('pending')).toBe(dying);

      await expect(pending).rejects.toEqual(new RelayError(503, 'The relay is busy.', 30));
      await expect
        .poll(() => events, { timeout: 10_000 })
        .toContainEqual({ type: 'closed', sessionId: 'kept' });
      expect(pool.threadOf('kept')).toBeUndefined();
      // The one worker its two peers needed, replaced.
      expect(pool.workers).toBe(1);

      const answer = await pool.open('listener', 'next', 'room-1', await offer());
      expect(answer).toMatch(/^a=setup:passive/m);
      expect(pool.threadOf('next')).not.toBe(dying);
    },
    30_000,
  );
});

describe('placing peers on workers', () => {
  test('a burst is spread by peer counts alone, whichever workers are up: at start and while a replacement starts', async () => {
    const pool = new PeerPool({ mediaAddress: '127.0.0.1', limits }, 3, 2, () => {});
    const offers = await Promise.all(
      Array.from({ length: 8 }, async () => (await offeringPeer('recvonly')).sdp),
    );
    const open = (names: string[]) =>
      names.map((name) => pool.open('listener', name, 'room-1', offers.shift()!));
    const peersByThread = (names: string[]) => {
      const counts = new Map<Worker | undefined, number>();
      for (const name of names) counts.set(pool.threadOf(name), (counts.get(pool.threadOf(name)) ?? 0) + 1);
      return [...counts.values()].sort();
    };
    try {
      await pool.ready();
      // A crowd's first offers, all at once: two a worker, none piled on the first one up.
      const crowd = ['a', 'b', 'c', 'd', 'e', 'f'];
      const answered = open(crowd);
      expect(peersByThread(crowd)).toEqual([2, 2, 2]);
      await Promise.all(answered);

      // A worker dies; its replacement takes the next offers and answers them once it is up.
      const dying = pool.threadOf('a')!;
      await dying.terminate();
      await expect.poll(() => pool.threadOf('a'), { timeout: 10_000 }).toBeUndefined();
      const next = ['g', 'h'];
      const late = open(next);
      expect(peersByThread(next)).toEqual([2]);
      expect(pool.threadOf('g')).not.toBe(dying);
      expect(pool.threadOf('g')).not.toBe(pool.threadOf('c'));
      expect(pool.threadOf('g')).not.toBe(pool.threadOf('e'));
      await Promise.all(late);
      expect(pool.workers).toBe(3);
    } finally {
      await pool.shutdown();
    }
  }, 30_000);
});

test('workers start as peers need them, with room to spare, and an idle one goes', async () => {
  const pool = new PeerPool({ mediaAddress: '127.0.0.1', limits }, 3, 4, () => {}, 300);
  try {
    await pool.ready();
    expect(pool.workers).toBe(1);
    const names = ['a', 'b', 'c'];
    await Promise.all(
      names.map(async (name) => pool.open('listener', name, 'room-1', (await offeringPeer('recvonly')).sdp)),
    );
    // Three of the first worker's four places taken: the next one has started.
    expect(pool.workers).toBe(2);
    for (const name of names) pool.close(name);
    await expect.poll(() => pool.workers, { timeout: 10_000 }).toBe(1);
    // The one left still answers.
    await expect(pool.open('listener', 'd', 'room-1', (await offeringPeer('recvonly')).sdp)).resolves.toMatch(
      /^a=setup:passive/m,
    );
  } finally {
    await pool.shutdown();
  }
}, 30_000);
