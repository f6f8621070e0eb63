/*
 * Opens raw TCP sockets that send nothing and watches when the service closes them, to test the
 * cap per address and the idle limit. Each test starts its own service with small limits; the
 * sockets land in a shared list that is emptied after each test, before the service is closed.
 */
import net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import type { RunningService } from './server';
import { startServiceForTest } from './test_rig';

let service: RunningService | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = null;
});

/** A socket from `from` that sends nothing; resolves once connected, with a promise of its close. */
function silentSocket(from: string): Promise<{ closed: Promise<number> }> {
  const { port } = new URL(service!.origin);
  const opened = performance.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    sockets.push(socket);
    // Listening starts before the connection is made, so a close that follows the connect at once
    // is still caught. The time counts from before the connect.
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - opened)),
    );
    socket.once('connect', () => resolve({ closed }));
    socket.once('error', reject);
  });
}

test('one address holds only so many sockets; others are still served', async () => {
  service = await startServiceForTest({ limits: { connections: { perAddress: 3 } } });
  const held = [];
  for (let i = 0; i < 3; i++) held.push(await silentSocket('127.0.0.2'));
  // The fourth socket still connects, because the system completes the handshake before the
  // service can destroy it; the refusal shows only as a close.
  const refused = await silentSocket('127.0.0.2');
  await refused.closed;
  expect(sockets.slice(0, 3).map((socket) => socket.destroyed)).toEqual([false, false, false]);
  expect((await fetch(`${service.origin}/up`)).status).toBe(200);
  // A place freed is a place taken again.
  sockets[0]!.destroy();
  await held[0]!.closed;
  // The service hears of the close a moment after the client.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const next = await silentSocket('127.0.0.2');
  const outcome = await Promise.race([
    next.closed.then(() => 'closed'),
    new Promise((r) => setTimeout(() => r('open'), 300)),
  ]);
  expect(outcome).toBe('open');
}, 30_000);

test('a socket that sends nothing is closed after the idle limit', async () => {
  service = await startServiceForTest({ limits: { connections: { idleMs: 300 } } });
  const idle = await silentSocket('127.0.0.1');
  // The 50 ms under the limit allow for timer slack; a socket dropped at once would still fail.
  expect(await idle.closed).toBeGreaterThanOrEqual(250);
}, 30_000);
