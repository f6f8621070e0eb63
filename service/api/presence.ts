// Who is listening: session keys pinged by listen pages, counted while seen within the window and
// only as far as their address has the room's media open (WHEP connected, or HLS segments fetched
// lately): a key without a listener behind it adds nobody. One address may hold only a few keys
// more than it has listeners, so a client can't grow a room's table. Expired keys are purged
// across all rooms now and then.
import type { Db } from '../db/database';
import type { MediaAudience } from './media_audience';

/** A listener counts while its session key was seen within this window. */
export const presenceWindowMs = 60_000;
/** Keys an address may hold in a room beyond its open media (pages that ping before they play). */
export const keysBeyondMedia = 32;

/** The room as presence knows it: its row id for the keys, its uuid for its media. */
export type PresenceRoom = { id: number; uuid: string };

export class Presence {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly audience: Pick<MediaAudience, 'openFrom'>,
    private readonly spare = keysBeyondMedia,
  ) {}

  /**
   * Notes the key as seen now. A key new to the room is refused (the seconds to wait are returned)
   * while its address already holds as many keys as its open media allow and a few more.
   */
  record(
    room: PresenceRoom,
    sessionKey: string,
    address: string,
    now: number,
  ): { retryAfterSeconds: number } | null {
    this.purge(now);
    const known = this.db
      .prepare('SELECT 1 FROM presence WHERE stream_id = ? AND session_key = ?')
      .get(room.id, sessionKey);
    if (!known) {
      const held = this.db
        .prepare('SELECT COUNT(*) AS n FROM presence WHERE stream_id = ? AND address = ? AND seen_at >= ?')
        .get(room.id, address, now - presenceWindowMs) as { n: number };
      if (held.n >= this.audience.openFrom(room.uuid, address) + this.spare)
        return { retryAfterSeconds: Math.ceil(presenceWindowMs / 2000) };
    }
    this.db
      .prepare(
        `INSERT INTO presence (stream_id, session_key, address, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (stream_id, session_key) DO UPDATE SET seen_at = excluded.seen_at, address = excluded.address`,
      )
      .run(room.id, sessionKey, address, now);
    return null;
  }

  /** Keys seen lately, each address's counted up to the listeners it has with the media open. */
  count(room: PresenceRoom, now: number): number {
    const rows = this.db
      .prepare(
        'SELECT address, COUNT(*) AS n FROM presence WHERE stream_id = ? AND seen_at >= ? GROUP BY address',
      )
      .all(room.id, now - presenceWindowMs) as Array<{ address: string; n: number }>;
    let listeners = 0;
    for (const { address, n } of rows) listeners += Math.min(n, this.audience.openFrom(room.uuid, address));
    return listeners;
  }

  /** Expired keys of every room, at most once a window. */
  private purge(now: number): void {
    if (now - this.lastPurge < presenceWindowMs) return;
    this.lastPurge = now;
    this.db.prepare('DELETE FROM presence WHERE seen_at < ?').run(now - presenceWindowMs);
  }
}
