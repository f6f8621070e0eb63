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
      expect(pool.workers).toBe(1);

      const answer = await pool.open('listener', 'next', 'room-1', await offer());
      expect(answer).toMatch(/^a=setup:passive/m);
      expect(pool.threadOf('next')).not.toBe(dying);
    },
    30_000,
  );
});

describe('relay workers starting', () => {
  test('while spares start, offers go to the started worker, and no more than two start at once', async () => {
    const pool = new PeerPool({ mediaAddress: '127.0.0.1', limits }, 4, 1, () => {});
    try {
      await pool.ready();
      const offers = await Promise.all([1, 2, 3].map(async () => (await offeringPeer('recvonly')).sdp));
      // Each worker is full at one peer, so every offer asks for a spare; none is ready yet.
      const answers = offers.map((offer, at) => pool.open('listener', `s${at}`, 'room-1', offer));
      const started = pool.threadOf('s0');
      expect([pool.threadOf('s1'), pool.threadOf('s2')]).toEqual([started, started]);
      expect(pool.workers).toBe(3);
      await Promise.all(answers);
    } finally {
      await pool.shutdown();
    }
  }, 30_000);
});
