// The streams table: a channel's rooms, their status on air and what they offer.
import type { Db } from './database';

export type StreamRow = {
  id: number;
  uuid: string;
  organization_id: number;
  title: string;
  description: string;
  status: 'offline' | 'live' | 'paused' | 'ended';
  is_public: number;
  chat_enabled: number;
  position: number;
  live_since: number | null;
  hls_loop: string | null;
  whep_enabled: number;
  record: number;
};

/** A public room on air, with what its card shows of its channel. */
export type LiveRoomRow = {
  id: number;
  uuid: string;
  title: string;
  status: string;
  organization: string;
  theme_color: string | null;
  artwork_path: string | null;
  hls_loop: string | null;
  live_since: number | null;
};

export function streamByUuid(db: Db, uuid: string): StreamRow | null {
  return (db.prepare('SELECT * FROM streams WHERE uuid = ?').get(uuid) as StreamRow | undefined) ?? null;
}

/** A channel's rooms in its own order; only the public ones when asked. */
export function channelStreams(db: Db, organizationId: number, { publicOnly = false } = {}): StreamRow[] {
  const sql = publicOnly
    ? 'SELECT * FROM streams WHERE organization_id = ? AND is_public = 1 ORDER BY position, id'
    : 'SELECT * FROM streams WHERE organization_id = ? ORDER BY position, id';
  return db.prepare(sql).all(organizationId) as StreamRow[];
}

/** The public rooms on air, newest first (at most 100), or only the one of `uuid`. */
export function livePublicRooms(db: Db, uuid?: string): LiveRoomRow[] {
  return db
    .prepare(
      `SELECT streams.id, streams.uuid, streams.title, streams.status, organizations.name AS organization,
              organizations.theme_color, organizations.artwork_path,
              streams.hls_loop, streams.live_since
       FROM streams JOIN organizations ON organizations.id = streams.organization_id
       WHERE streams.status = 'live' AND streams.is_public = 1 ${uuid === undefined ? '' : 'AND streams.uuid = ?'}
       ORDER BY streams.live_since DESC, streams.id ASC LIMIT 100`,
    )
    .all(...(uuid === undefined ? [] : [uuid])) as LiveRoomRow[];
}

export function livePublicUuids(db: Db): { uuid: string }[] {
  return db.prepare("SELECT uuid FROM streams WHERE status = 'live' AND is_public = 1").all() as {
    uuid: string;
  }[];
}

export function uuidOfStream(db: Db, id: number): string | null {
  return (
    (db.prepare('SELECT uuid FROM streams WHERE id = ?').get(id) as { uuid: string } | undefined)?.uuid ??
    null
  );
}

/** A stream still live reads paused; whether it was. */
export function pauseIfLive(db: Db, id: number): boolean {
  return (
    db.prepare("UPDATE streams SET status = 'paused' WHERE id = ? AND status = 'live'").run(id).changes > 0
  );
}

export function setStreamStatus(
  db: Db,
  id: number,
  status: StreamRow['status'],
  liveSince: number | null,
): void {
  db.prepare('UPDATE streams SET status = ?, live_since = ? WHERE id = ?').run(status, liveSince, id);
}

export function setStreamRecord(db: Db, id: number, record: boolean): void {
  db.prepare('UPDATE streams SET record = ? WHERE id = ?').run(record ? 1 : 0, id);
}
