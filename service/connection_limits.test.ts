/*
 * Runs a real service against raw TCP clients to see which connections its limits close and which
 * they keep. A test starts the service with one limit made small, connects clients that either say
 * nothing or hold back a request's body, then waits for closes. The running service and its client
 * sockets sit in module variables, so the hook after each test can release them even when an
 * assertion failed. The closing table checks the descriptor arithmetic alone.
 */
import net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { socketCap } from './connection_limits';
import type { RunningService } from './server';
import { startServiceForTest } from './test_rig';

let service: RunningService | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = null;
});

type Client = { socket: net.Socket; closed: Promise<number>; received: () => string };

/** A socket from `from` that sends nothing yet; resolves once connected. */
function openSocket(from: string): Promise<Client> {
  const { port } = new URL(service!.origin);
  const opened = performance.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - opened)),
    );
    socket.once('connect', () => resolve({ socket, closed, received: () => text }));
    // After connecting, the reject has no effect, but the listener still keeps a reset from being
    // thrown as an unhandled error.
    socket.once('error', reject);
  });
}

/** Whether the socket is still open once the service has had a moment to close it. */
async function stillOpen(client: Client, ms = 300): Promise<boolean> {
  return Promise.race([
    client.closed.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms)),
  ]);
}

/** A request whose headers are sent and whose body is still to come: a request under way. */
async function requestUnderWay(from: string): Promise<{ client: Client; finish: () => void }> {
  const client = await openSocket(from);
  const body = JSON.stringify({ email: 'nobody@x.test', password: 'x' });
  // The blank line completes the headers, so the request counts as begun while its body is owed.
  // Content-Length may use the string's length because the body is ASCII.
  client.socket.write(
    `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  return { client, finish: () => client.socket.write(body) };
}

test('past its cap, an address’s oldest silent socket makes way; its requests under way are not counted', async () => {
  service = await startServiceForTest({ limits: { connections: { perAddress: 3 } } });
  const busy = await requestUnderWay('127.0.0.2');
  const silent = [];
  for (let i = 0; i < 3; i++) silent.push(await openSocket('127.0.0.2'));
  const newest = await openSocket('127.0.0.2');
  await silent[0]!.closed;
  expect(await Promise.all([silent[1]!, silent[2]!, newest, busy.client].map((c) => stillOpen(c)))).toEqual([
    true,
    true,
    true,
    true,
  ]);
  busy.finish();
  await expect.poll(() => busy.client.received()).toMatch(/^HTTP\/1\.1 422/);
  expect((await fetch(`${service.origin}/up`)).status).toBe(200);
}, 30_000);

test('at the service’s socket cap the oldest silent socket makes way for a new client', async () => {
  service = await startServiceForTest({ limits: { connections: { total: 4 } } });
  const silent = [];
  // One socket per address, so the per-address cap plays no part; the fetch is the fifth
  // connection against a total of 4.
  for (let i = 0; i < 4; i++) silent.push(await openSocket(`127.0.6.${i + 1}`));
  expect((await fetch(`${service.origin}/up`)).status).toBe(200);
  await silent[0]!.closed;
  expect(await stillOpen(silent[3]!)).toBe(true);
}, 30_000);

test('a silent socket is closed after the limit; one with a request under way is not, however quiet', async () => {
  service = await startServiceForTest({ limits: { connections: { silentMs: 300 } } });
  const busy = await requestUnderWay('127.0.0.1');
  const idle = await openSocket('127.0.0.1');
  expect(await idle.closed).toBeGreaterThanOrEqual(250);
  // Waits twice the silent limit, long enough for a timer wrongly left running to fire.
  expect(await stillOpen(busy.client, 600)).toBe(true);
  busy.finish();
  await expect.poll(() => busy.client.received()).toMatch(/^HTTP\/1\.1 422/);
}, 30_000);

// 20000 keeps the full headroom of 2560 free; 1024 gives up half, 512; 100 would leave 50, so the
// floor of 64 applies.
test.each([
  [20_000, 17_440],
  [1024, 512],
  [100, 64],
])('with %i file descriptors the service holds at most %i sockets', (limit, cap) => {
  expect(socketCap(limit)).toBe(cap);
});
