/*
 * Tests presence in two ways: by pings over HTTP to a running service from several loopback
 * addresses, and by calling `Presence` directly on a fresh database. The pings depend on the real
 * clock, while the direct calls pass in their own times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase } from '../db/database';
import { streamUuidByTitle } from '../db/test_users';
import type { RunningService } from '../server';
import { postJsonFrom, startServiceForTest } from '../test_rig';
import { newKeysPerMinute, Presence, presenceWindowMs } from './presence';

let service: RunningService;
let rooms: string[];

beforeAll(async () => {
  service = await startServiceForTest();
  rooms = ['Sunday Worship', 'Harbor Mornings'].map((title) => streamUuidByTitle(service.dataDir, title));
}, 30_000);

afterAll(async () => {
  await service?.close();
});

const ping = (from: string, room: string, key: string) =>
  postJsonFrom(from, `${service.origin}/api/v1/listen/${room}/presence`, { session_key: key });

/** The limit counts per clock minute: a run that crossed into the next would start afresh. */
async function awayFromMinuteEnd(marginMs: number): Promise<void> {
  // At 50 seconds past the minute, 10,000 ms are left, so a margin of 15,000 waits 10,050 ms and
  // lands just inside the next minute. At 40 seconds past it returns at once.
  const left = 60_000 - (Date.now() % 60_000);
  if (left < marginMs) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

test('one address brings only so many new listeners to a room a minute; known ones and others go on', async () => {
  const [roomA, roomB] = rooms as [string, string];
  await awayFromMinuteEnd(15_000);
  const statuses = [];
  // Uses up the limit exactly, one ping after another, so the next new key must be the first one
  // refused.
  for (let at = 0; at < newKeysPerMinute; at++)
    statuses.push((await ping('127.0.0.2', roomA, `key-${at}`)).status);
  expect(new Set(statuses)).toEqual(new Set([200]));
  const refused = await ping('127.0.0.2', roomA, 'one-too-many');
  expect(refused.status).toBe(429);
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  expect((await ping('127.0.0.2', roomA, 'key-0')).status).toBe(200);
  expect((await ping('127.0.0.2', roomB, 'elsewhere')).status).toBe(200);
  const other = await ping('127.0.0.3', roomA, 'another-phone');
  // The count is the accepted keys plus this one. A refused key that had been stored anyway, or
  // one from the other room, would make it higher.
  expect([other.status, JSON.parse(other.body).listeners]).toEqual([200, newKeysPerMinute + 1]);
}, 45_000);

test('expired keys of every room are purged, and counting reads an index', () => {
  const db = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-presence-')));
  db.exec("INSERT INTO organizations (id, name, slug) VALUES (1, 'o', 'o')");
  db.exec("INSERT INTO streams (id, uuid, organization_id, title) VALUES (1, 'a', 1, 't'), (2, 'b', 1, 't')");
  const presence = new Presence(db);
  const start = 10 * presenceWindowMs;
  presence.record(1, 'old', 'x', start);
  // This record is for another room and comes two windows later, yet it must remove room 1's old
  // key. Reading the table itself shows the row is gone, not merely left out of a count.
  presence.record(2, 'new', 'x', start + 2 * presenceWindowMs);
  expect(db.prepare('SELECT stream_id, session_key FROM presence').all()).toEqual([
    { stream_id: 2, session_key: 'new' },
  ]);
  // The bound values only fill the placeholders. A covering index answers the count without
  // visiting the table's rows.
  const plan = db
    .prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM presence WHERE stream_id = ? AND seen_at >= ?')
    .all(1, 0) as Array<{ detail: string }>;
  expect(plan.map((step) => step.detail).join(' ')).toMatch(/COVERING INDEX presence_by_stream_seen/);
  db.close();
});
