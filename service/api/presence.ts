// Who is listening: session keys pinged by listen pages, counted while seen within the window.
// Expired keys are purged across all rooms now and then, and one address may bring only so many
// new keys to a room a minute, so a single client can't inflate a room or slow its reads.
import type { Db } from '../db/database';

/** A listener counts while its session key was seen within this window. */
export const presenceWindowMs = 60_000;
/** New session keys one address may bring to one room per minute (a church's shared Wi-Fi fits). */
export const newKeysPerMinute = 60;

export class Presence {
  private lastPurge = 0;
  private minute = -1;
  private readonly newKeys = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly keysPerMinute = newKeysPerMinute,
  ) {}

  /**
   * Notes the key as seen now. A key new to the room counts against its address; past the limit
   * it is not recorded and the seconds until the next minute are returned.
   */
  record(
    streamId: number,
    sessionKey: string,
    address: string,
    now: number,
  ): { retryAfterSeconds: number } | null {
    this.purge(now);
    const known = this.db
      .prepare('SELECT 1 FROM presence WHERE stream_id = ? AND session_key = ?')
      .get(streamId, sessionKey);
    if (!known) {
      const minute = Math.floor(now / 60_000);
      if (minute !== this.minute) {
        this.minute = minute;
        this.newKeys.clear();
      }
      const slot = `${address} ${streamId}`;
      const used = this.newKeys.get(slot) ?? 0;
      if (used >= this.keysPerMinute)
        return { retryAfterSeconds: Math.max(1, Math.ceil(((minute + 1) * 60_000 - now) / 1000)) };
      this.newKeys.set(slot, used + 1);
    }
    this.db
      .prepare(
        `INSERT INTO presence (stream_id, session_key, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (stream_id, session_key) DO UPDATE SET seen_at = excluded.seen_at`,
      )
      .run(streamId, sessionKey, now);
    return null;
  }

  count(streamId: number, now: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM presence WHERE stream_id = ? AND seen_at >= ?')
      .get(streamId, now - presenceWindowMs) as { n: number };
    return row.n;
  }

  /** Expired keys of every room, at most once a window. */
  private purge(now: number): void {
    if (now - this.lastPurge < presenceWindowMs) return;
    this.lastPurge = now;
    this.db.prepare('DELETE FROM presence WHERE seen_at < ?').run(now - presenceWindowMs);
  }
}
