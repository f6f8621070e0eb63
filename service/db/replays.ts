// The replays' rows: which live each keeps, whether an engine writes it now, how long and how
// large it is. The files themselves are the recorder's (service/replays).
import { randomUUID } from 'node:crypto';
import type { Db } from './database';

export type ReplayRow = {
  id: number;
  uuid: string;
  stream_id: number;
  title: string;
  started_at: number;
  ended_at: number | null;
  duration_ms: number;
  bytes: number;
  final: number;
};

/** A replay with what a listener sees of its room and channel. */
export type ReplayListing = ReplayRow & {
  stream_uuid: string;
  is_public: number;
  organization_id: number;
  org_name: string;
  org_slug: string;
  artwork_path: string | null;
};

const listingColumns = `replays.*, streams.uuid AS stream_uuid, streams.is_public, streams.organization_id,
  organizations.name AS org_name, organizations.slug AS org_slug, organizations.artwork_path`;
const listingJoin = `FROM replays JOIN streams ON streams.id = replays.stream_id
  JOIN organizations ON organizations.id = streams.organization_id`;

export function findReplay(db: Db, uuid: string): ReplayListing | null {
  return (
    (db.prepare(`SELECT ${listingColumns} ${listingJoin} WHERE replays.uuid = ?`).get(uuid) as
      | ReplayListing
      | undefined) ?? null
  );
}

/** A channel's closed replays, newest first; private rooms' only when asked for. */
export function channelReplays(
  db: Db,
  organizationId: number,
  { includePrivate, limit }: { includePrivate: boolean; limit: number },
): ReplayListing[] {
  return db
    .prepare(
      `SELECT ${listingColumns} ${listingJoin}
       WHERE streams.organization_id = ? AND replays.ended_at IS NOT NULL AND replays.duration_ms > 0
         AND (streams.is_public = 1 OR ?)
       ORDER BY replays.started_at DESC, replays.id DESC LIMIT ?`,
    )
    .all(organizationId, includePrivate ? 1 : 0, limit) as ReplayListing[];
}

/**
 * The replay an engine run of the stream writes into: the live's own while it has not ended
 * (a pause or a restart continues it), else a new one titled after the stream. Null for a
 * stream that doesn't record.
 */
export function replayForRun(db: Db, streamUuid: string, now: number): ReplayRow | null {
  return db.transaction(() => {
    const stream = db
      .prepare('SELECT id, title, record, demo_feed FROM streams WHERE uuid = ?')
      .get(streamUuid) as { id: number; title: string; record: number; demo_feed: string | null } | undefined;
    // A demo room fed from a loop is live for as long as the service runs: nothing to keep.
    if (stream?.record !== 1 || stream.demo_feed !== null) return null;
    const open = db
      .prepare(
        'SELECT * FROM replays WHERE stream_id = ? AND final = 0 ORDER BY started_at DESC, id DESC LIMIT 1',
      )
      .get(stream.id) as ReplayRow | undefined;
    if (open) {
      db.prepare('UPDATE replays SET ended_at = NULL WHERE id = ?').run(open.id);
      return { ...open, ended_at: null };
    }
    const uuid = randomUUID();
    db.prepare('INSERT INTO replays (uuid, stream_id, title, started_at) VALUES (?, ?, ?, ?)').run(
      uuid,
      stream.id,
      stream.title,
      now,
    );
    return db.prepare('SELECT * FROM replays WHERE uuid = ?').get(uuid) as ReplayRow;
  })();
}

/** Its playlist closed: what it holds now. */
export function replayClosed(
  db: Db,
  uuid: string,
  closed: { endedAt: number; durationMs: number; bytes: number },
): void {
  db.prepare('UPDATE replays SET ended_at = ?, duration_ms = ?, bytes = ? WHERE uuid = ?').run(
    closed.endedAt,
    closed.durationMs,
    closed.bytes,
    uuid,
  );
}

/** The stream's live has ended: its replay is never continued. */
export function finishStreamReplay(db: Db, streamId: number): void {
  db.prepare('UPDATE replays SET final = 1 WHERE stream_id = ? AND final = 0').run(streamId);
}

/** Replays left open by a run that never closed them (a kill). */
export function openReplays(db: Db): ReplayRow[] {
  return db.prepare('SELECT * FROM replays WHERE ended_at IS NULL').all() as ReplayRow[];
}

export function allReplays(db: Db): ReplayRow[] {
  return db.prepare('SELECT * FROM replays ORDER BY started_at, id').all() as ReplayRow[];
}

export function deleteReplayRow(db: Db, uuid: string): void {
  db.prepare('DELETE FROM replays WHERE uuid = ?').run(uuid);
}

/** A replay whose live is over before it is written (the demo's, made from a loop): open until closed. */
export function insertFinishedReplay(
  db: Db,
  replay: Pick<ReplayRow, 'uuid' | 'stream_id' | 'title' | 'started_at'>,
): void {
  db.prepare(
    'INSERT INTO replays (uuid, stream_id, title, started_at, ended_at, final) VALUES (?, ?, ?, ?, NULL, 1)',
  ).run(replay.uuid, replay.stream_id, replay.title, replay.started_at);
}
