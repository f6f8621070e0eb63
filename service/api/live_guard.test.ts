/*
 * Runs a LiveGuard against a temporary database and a hand-worked relay, with fake timers to pass
 * the grace. Three streams are marked live before each test; a test then moves publishers or time
 * and reads the status column back. A restart is played by closing the guard and building another
 * on the same database, so whatever carries over has to be stored there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type Db, openDatabase } from '../db/database';
import type { Relay, RelayEvent } from '../relay/relay';
import { LiveGuard, publisherSeenEveryMs } from './live_guard';

const grace = 30_000;

class FakeRelay {
  connected = new Set<string>();
  private listener: (event: RelayEvent) => void = () => {};
  /**
   * Holds one listener: a second subscription replaces the first, and the first one's stop
   * function would then silence the second. A test must therefore close the old guard before it
   * builds another.
   */
  onEvent(listener: (event: RelayEvent) => void) {
    this.listener = listener;
    return () => {
      this.listener = () => {};
    };
  }
  publisherConnected(roomId: string) {
    return this.connected.has(roomId);
  }
  connect(roomId: string) {
    this.connected.add(roomId);
    this.listener({ type: 'publisherConnected', roomId });
  }
  drop(roomId: string) {
    this.connected.delete(roomId);
    this.listener({ type: 'publisherClosed', roomId });
  }
}

let db: Db;
let relay: FakeRelay;
let guard: LiveGuard;
const newGuard = () => new LiveGuard({ db, relay: relay as unknown as Relay, now: Date.now }, grace);

const status = (uuid: string) =>
  (db.prepare('SELECT status FROM streams WHERE uuid = ?').get(uuid) as { status: string }).status;

beforeEach(() => {
  // Comes before the guard is built, so that its heartbeat, its deadlines and the Date.now that
  // newGuard picks up all run on the fake clock.
  vi.useFakeTimers();
  db = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-guard-')));
  db.prepare("INSERT INTO organizations (id, name, slug) VALUES (1, 'Org', 'org')").run();
  for (const uuid of ['a', 'b', 'seeded'])
    db.prepare("INSERT INTO streams (uuid, organization_id, title, status) VALUES (?, 1, 't', 'live')").run(
      uuid,
    );
  relay = new FakeRelay();
  guard = newGuard();
});

afterEach(() => {
  guard.close();
  db.close();
  vi.useRealTimers();
});

test('a go-live whose publisher never connects reads paused after the grace, and says so', () => {
  guard.close();
  const paused: string[] = [];
  guard = new LiveGuard({ db, relay: relay as unknown as Relay, now: Date.now }, grace, (uuid) =>
    paused.push(uuid),
  );
  guard.wentLive('a');
  vi.advanceTimersByTime(grace - 1);
  expect(status('a')).toBe('live');
  expect(paused).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(status('a')).toBe('paused');
  expect(paused).toEqual(['a']);
});

test('a publisher that goes and does not come back pauses the stream; one that comes back keeps it live', () => {
  relay.connected.add('a');
  relay.connected.add('b');
  guard.wentLive('a');
  guard.wentLive('b');
  relay.drop('a');
  relay.drop('b');
  // Both deadlines stand at 30 s. The return at 15 s clears b's, so at 45 s only a has run out.
  vi.advanceTimersByTime(grace / 2);
  relay.connect('b');
  vi.advanceTimersByTime(grace);
  expect([status('a'), status('b')]).toEqual(['paused', 'live']);
});

test('rooms that did not go live here, and streams paused or ended by the creator, are left alone', () => {
  relay.connected.add('seeded');
  relay.drop('seeded');
  guard.wentLive('a');
  db.prepare("UPDATE streams SET status = 'ended' WHERE uuid = 'a'").run();
  guard.settled('a');
  // The closing event is sent although no publisher was connected; settled removed the watch, so
  // it starts no new grace.
  relay.drop('a');
  vi.advanceTimersByTime(2 * grace);
  expect([status('seeded'), status('a')]).toEqual(['live', 'ended']);
});

test('after close nothing changes', () => {
  guard.wentLive('a');
  guard.close();
  vi.advanceTimersByTime(2 * grace);
  expect(status('a')).toBe('live');
});

test('the grace runs on across a restart, from the deadline or from when the publisher was last seen', () => {
  relay.connected.add('b');
  guard.wentLive('a');
  guard.wentLive('b');
  vi.advanceTimersByTime(publisherSeenEveryMs * 2);
  // A crash: no goodbye from the relay, and the next run starts with no publisher at all.
  guard.close();
  relay.connected.clear();
  // The new guard starts at 15 s. It takes a's stored deadline, 30 s, and counts b from the last
  // heartbeat at 10 s, which gives 40 s. Counted from its go-live, b would be paused at 30 s too.
  vi.advanceTimersByTime(grace / 2 - publisherSeenEveryMs * 2);
  guard = newGuard();
  vi.advanceTimersByTime(grace / 2 - 1);
  expect([status('a'), status('b')]).toEqual(['live', 'live']);
  vi.advanceTimersByTime(1);
  expect([status('a'), status('b')]).toEqual(['paused', 'live']);
  relay.connect('b');
  vi.advanceTimersByTime(2 * grace);
  expect([status('b'), status('seeded')]).toEqual(['live', 'live']);
});

test('a stream whose grace ran out while the service was down reads paused at start', () => {
  guard.wentLive('a');
  guard.close();
  vi.advanceTimersByTime(2 * grace);
  expect(status('a')).toBe('live');
  guard = newGuard();
  // The deadline passed 30 s ago, so the delay is cut to 0, but the pause still waits for that
  // timer to run.
  vi.advanceTimersByTime(0);
  expect(status('a')).toBe('paused');
});
