// The presence table: the session keys listen pages ping, by room and address (api/presence.ts
// decides what they count for).
import type { Db } from './database';

/** An ended room counts nobody. */
export function forgetPresence(db: Db, streamId: number): void {
  db.prepare('DELETE FROM presence WHERE stream_id = ?').run(streamId);
}

export function hasPresenceKey(db: Db, streamId: number, sessionKey: string): boolean {
  return (
    db.prepare('SELECT 1 FROM presence WHERE stream_id = ? AND session_key = ?').get(streamId, sessionKey) !==
    undefined
  );
}

/** Keys an address holds in a room seen since `since`. */
export function keysOfAddress(db: Db, streamId: number, address: string, since: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM presence WHERE stream_id = ? AND address = ? AND seen_at >= ?')
      .get(streamId, address, since) as { n: number }
  ).n;
}

/** Notes the key as seen now from this address (a key seen before moves with its address). */
export function notePresenceKey(
  db: Db,
  streamId: number,
  sessionKey: string,
  address: string,
  now: number,
): void {
  db.prepare(
    `INSERT INTO presence (stream_id, session_key, address, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (stream_id, session_key) DO UPDATE SET seen_at = excluded.seen_at, address = excluded.address`,
  ).run(streamId, sessionKey, address, now);
}

/** Keys seen since `since` in a room, by address. */
export function keysByAddress(
  db: Db,
  streamId: number,
  since: number,
): Array<{ address: string; n: number }> {
  return db
    .prepare(
      'SELECT address, COUNT(*) AS n FROM presence WHERE stream_id = ? AND seen_at >= ? GROUP BY address',
    )
    .all(streamId, since) as Array<{ address: string; n: number }>;
}

/** Every room's keys last seen before `before`. */
export function purgePresence(db: Db, before: number): void {
  db.prepare('DELETE FROM presence WHERE seen_at < ?').run(before);
}
