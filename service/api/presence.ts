// Who is listening: session keys pinged by listen pages, counted while seen within the window and
// only as far as their address has the room's media open (WHEP connected, or HLS segments fetched
// lately): a key without a listener behind it adds nobody. One address may hold only a few keys
// more than it has listeners, so a client can't grow a room's table. Expired keys are purged
// across all rooms now and then.
import type { Db } from '../db/database';
import { hasPresenceKey, keysByAddress, keysOfAddress, notePresenceKey, purgePresence } from '../db/presence';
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
    if (!hasPresenceKey(this.db, room.id, sessionKey)) {
      const held = keysOfAddress(this.db, room.id, address, now - presenceWindowMs);
      if (held >= this.audience.openFrom(room.uuid, address) + this.spare)
        return { retryAfterSeconds: Math.ceil(presenceWindowMs / 2000) };
    }
    notePresenceKey(this.db, room.id, sessionKey, address, now);
    return null;
  }

  /** Keys seen lately, each address's counted up to the listeners it has with the media open. */
  count(room: PresenceRoom, now: number): number {
    let listeners = 0;
    for (const { address, n } of keysByAddress(this.db, room.id, now - presenceWindowMs))
      listeners += Math.min(n, this.audience.openFrom(room.uuid, address));
    return listeners;
  }

  /** Expired keys of every room, at most once a window. */
  private purge(now: number): void {
    if (now - this.lastPurge < presenceWindowMs) return;
    this.lastPurge = now;
    purgePresence(this.db, now - presenceWindowMs);
  }
}
