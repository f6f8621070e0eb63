// The live_watch table: streams on air whose publisher the live guard waits for, with the deadline
// of their grace (none while a publisher is connected) and when one was last seen.
import type { Db } from './database';

export type WatchRow = { stream_id: number; uuid: string; expires_at: number | null; seen_at: number };

const watchedRows =
  'SELECT live_watch.*, streams.uuid FROM live_watch JOIN streams ON streams.id = live_watch.stream_id';

/** Starts watching a stream (a stream already watched keeps its row). */
export function watchStream(db: Db, streamId: number, now: number): void {
  db.prepare(
    `INSERT INTO live_watch (stream_id, expires_at, seen_at) VALUES (?, NULL, ?)
     ON CONFLICT (stream_id) DO NOTHING`,
  ).run(streamId, now);
}

export function unwatchStream(db: Db, streamId: number): void {
  db.prepare('DELETE FROM live_watch WHERE stream_id = ?').run(streamId);
}

/** What an earlier run watched, once the streams no longer live are dropped. */
export function watchedLiveStreams(db: Db): WatchRow[] {
  db.prepare(
    `DELETE FROM live_watch WHERE stream_id NOT IN (SELECT id FROM streams WHERE status = 'live')`,
  ).run();
  return db.prepare(watchedRows).all() as WatchRow[];
}

export function watchedStream(db: Db, uuid: string): WatchRow | null {
  return (db.prepare(`${watchedRows} WHERE streams.uuid = ?`).get(uuid) as WatchRow | undefined) ?? null;
}

/** A publisher is connected: no deadline while it stays. */
export function holdWatch(db: Db, streamId: number, now: number): void {
  db.prepare('UPDATE live_watch SET expires_at = NULL, seen_at = ? WHERE stream_id = ?').run(now, streamId);
}

export function setWatchDeadline(db: Db, streamId: number, expiresAt: number): void {
  db.prepare('UPDATE live_watch SET expires_at = ? WHERE stream_id = ?').run(expiresAt, streamId);
}

/** Every stream with a connected publisher was seen now. */
export function notePublishersSeen(db: Db, now: number): void {
  db.prepare('UPDATE live_watch SET seen_at = ? WHERE expires_at IS NULL').run(now);
}
