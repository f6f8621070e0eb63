/*
 * Checks that a room's listener count follows open media rather than the number of session keys.
 * The first test runs a real service with WebRTC peers on different loopback addresses, so keys
 * and media can be tied to an address. The next two drive MediaAudience alone with HLS fetches,
 * and the last drives Presence on a fresh database with a stubbed audience. The service and the
 * list of peers are shared by the file and closed once at the end.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { RTCPeerConnection } from 'werift';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase } from '../db/database';
import { openTestRoom } from '../db/test_users';
import type { RunningService } from '../server';
import { offeringPeer, postJsonFrom, postSdp, postSdpFrom, startServiceForTest } from '../test_rig';
import { hlsWindowMs, MediaAudience, noteHlsSegments } from './media_audience';
import { keysBeyondMedia, Presence, presenceWindowMs } from './presence';

let service: RunningService;
const peers: RTCPeerConnection[] = [];

beforeAll(async () => {
  service = await startServiceForTest();
}, 30_000);

// Peers close before the service they are connected to. The optional call covers a start that
// failed and left no service.
afterAll(async () => {
  for (const peer of peers) await peer.close();
  await service?.close();
});

const ping = (from: string, room: string, key: string) =>
  postJsonFrom(from, `${service.origin}/api/v1/listen/${room}/presence`, { session_key: key });

/**
 * Each peer is remembered for afterAll, so a test that fails midway still has its connections
 * closed.
 */
async function offer(direction: 'sendonly' | 'recvonly') {
  const made = await offeringPeer(direction);
  peers.push(made.pc);
  return made;
}

test('keys count only as far as their address has the room’s media open, and an address holds only a few more', async () => {
  const room = randomUUID();
  // The room needs a publisher before anyone can listen; the 201 shows that the relay took it.
  expect(
    (await postSdp(`${service.origin}${openTestRoom(service.dataDir, room)}`, (await offer('sendonly')).sdp))
      .status,
  ).toBe(201);
  const listener = await offer('recvonly');
  const answer = await postSdpFrom('127.0.0.2', `${service.origin}/whep/${room}`, listener.sdp);
  await listener.pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
  // The expression is false until the relay counts a listener, and only then yields the connection
  // state, so both must hold before the poll passes.
  await expect
    .poll(() => service.relay.listenerCount(room) > 0 && listener.pc.connectionState)
    .toBe('connected');

  // Pings run one after another, and each answer carries the count just after its own key was
  // noted.
  const counts = async (from: string, keys: string[]) => {
    const answers = [];
    for (const key of keys) answers.push(JSON.parse((await ping(from, room, key)).body).listeners);
    return answers;
  };
  // One phone with its media open, five keys from its address: one listener.
  await expect.poll(async () => (await counts('127.0.0.2', ['phone']))[0]).toBe(1);
  // With "phone" the address now holds five keys but one open connection: min(5, 1) is 1.
  expect(await counts('127.0.0.2', ['a', 'b', 'c', 'd'])).toEqual([1, 1, 1, 1]);
  // Keys from an address without media add nobody, and stop past a few.
  const idle = Array.from({ length: keysBeyondMedia }, (_, at) => `idle-${at}`);
  expect(new Set(await counts('127.0.0.3', idle))).toEqual(new Set([1]));
  // The address now holds 32 keys, which reaches its limit, so a new key is refused.
  const refused = await ping('127.0.0.3', room, 'one-too-many');
  expect(refused.status).toBe(429);
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  // A key already known to the room skips the limit, so pages that got in can go on pinging.
  expect((await ping('127.0.0.3', room, 'idle-0')).status).toBe(200);

  // The phone leaves: its keys count for nobody.
  await listener.pc.close();
  // Deleting the session at its Location makes the relay drop the listener now, without waiting
  // for it to notice the closed peer.
  await fetch(`${service.origin}${answer.headers.location}`, { method: 'DELETE' });
  expect(await counts('127.0.0.2', ['phone'])).toEqual([0]);
}, 45_000);

test('a live rendition’s segments served count as media open; playlists, refusals and other files do not', async () => {
  // The stub relay never sends an event, so whatever this audience counts comes from HLS fetches
  // alone.
  const audience = new MediaAudience({ onEvent: () => () => {} });
  const app = Fastify();
  noteHlsSegments(app, audience);
  app.get<{ Params: { grant: string } }>('/hls/live/:roomId/:grant/:file', async (request, reply) =>
    request.params.grant === 'refused' ? reply.code(404).send() : 'x',
  );
  app.get('/hls/live/:roomId/:file', async () => 'x');
  app.get('/hls/aac/:file', async () => 'x');
  for (const url of [
    '/hls/live/r/7.ts',
    '/hls/live/r/grant/7.ts',
    '/hls/live/r/live.m3u8',
    '/hls/live/r/refused/8.ts',
    '/hls/aac/9.ts',
  ])
    await app.inject({ url, remoteAddress: '10.0.0.9' });
  // Only the two fetches of 7.ts count, one with a grant in its path and one without. The address
  // that fetched nothing has 0.
  expect([audience.openFrom('r', '10.0.0.9'), audience.openFrom('r', '10.0.0.8')]).toEqual([2, 0]);
  await app.close();
});

test('HLS players behind one address count by each segment’s fetches, while they fetched lately', () => {
  let now = 0;
  const audience = new MediaAudience({ onEvent: () => () => {} }, () => now);
  // Players 1 and 2 fetch both segments and player 3 only the last: 7.ts is fetched twice and 8.ts
  // three times. The answer is the highest count for one segment, 3, not the sum of 5.
  for (const player of [1, 2, 3]) {
    for (const segment of ['7.ts', '8.ts'])
      if (player < 3 || segment === '8.ts') audience.segmentFetched('room', 'x', segment);
  }
  expect([
    audience.openFrom('room', 'x'),
    audience.openFrom('room', 'y'),
    audience.openFrom('other', 'x'),
  ]).toEqual([3, 0, 0]);
  // One millisecond past the window is enough for the fetches to stop counting.
  now += hlsWindowMs + 1;
  expect(audience.openFrom('room', 'x')).toBe(0);
});

test('expired keys of every room are purged, and counting reads an index', () => {
  const db = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-presence-')));
  db.exec("INSERT INTO organizations (id, name, slug) VALUES (1, 'o', 'o')");
  db.exec("INSERT INTO streams (id, uuid, organization_id, title) VALUES (1, 'a', 1, 't'), (2, 'b', 1, 't')");
  const presence = new Presence(db, { openFrom: () => 1 });
  // Start lies ten windows after zero, where a new Presence sets its last purge, so the first
  // record already purges.
  const start = 10 * presenceWindowMs;
  presence.record({ id: 1, uuid: 'a' }, 'old', 'x', start);
  // With start at 600000 this ping comes at 720000 and deletes keys seen before 660000. The old
  // key goes although it belongs to the other room.
  presence.record({ id: 2, uuid: 'b' }, 'new', 'x', start + 2 * presenceWindowMs);
  expect(db.prepare('SELECT stream_id, session_key FROM presence').all()).toEqual([
    { stream_id: 2, session_key: 'new' },
  ]);
  // This repeats the query in Presence.count, and the two must change together or the plan checked
  // here is no longer the one in use.
  const plan = db
    .prepare(
      'EXPLAIN QUERY PLAN SELECT address, COUNT(*) AS n FROM presence WHERE stream_id = ? AND seen_at >= ? GROUP BY address',
    )
    .all(1, 0) as Array<{ detail: string }>;
  expect(plan.map((step) => step.detail).join(' ')).toMatch(/COVERING INDEX presence_by_stream_address/);
  db.close();
});
