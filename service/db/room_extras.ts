// What a room shows besides its sound: its likes, its channel's gallery and verse board.
import type { Db } from './database';

export type GalleryItemRow = {
  id: number;
  type: string;
  url: string;
  caption: string | null;
  poster_url: string | null;
  duration_seconds: number | null;
};

export type CueRow = { ref: string; text: string; version: string };

export function likeCount(db: Db, streamId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM likes WHERE stream_id = ?').get(streamId) as { n: number }).n;
}

/** One like per listener and room: liking again keeps the count. */
export function addLike(db: Db, streamId: number, userId: number, at: number): void {
  db.prepare('INSERT OR IGNORE INTO likes (stream_id, user_id, created_at) VALUES (?, ?, ?)').run(
    streamId,
    userId,
    at,
  );
}

export function galleryItems(db: Db, organizationId: number): GalleryItemRow[] {
  return db
    .prepare('SELECT * FROM gallery_items WHERE organization_id = ? ORDER BY position, id')
    .all(organizationId) as GalleryItemRow[];
}

export function scriptureCues(db: Db, organizationId: number): CueRow[] {
  return db
    .prepare('SELECT ref, text, version FROM scripture_cues WHERE organization_id = ? ORDER BY position, id')
    .all(organizationId) as CueRow[];
}
