// Publish keys: the secret part of a room's WHIP URL. One per stream, 192 random bits, kept only as
// a SHA-256 (the key itself is handed out once), so a copy of the database publishes nothing. Rows
// go with the API token they were handed out under, and with the stream's end.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './database';

const keyHash = (key: string) => createHash('sha256').update(key).digest();

/** A fresh key for the stream; the one before it stops working. */
export function issuePublishKey(db: Db, streamId: number, tokenId: number | null, now = Date.now()): string {
  const key = randomBytes(24).toString('base64url');
  db.prepare(
    `INSERT INTO publish_keys (stream_id, key_hash, token_id, issued_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (stream_id) DO UPDATE SET key_hash = excluded.key_hash, token_id = excluded.token_id,
       issued_at = excluded.issued_at`,
  ).run(streamId, keyHash(key).toString('hex'), tokenId, now);
  return key;
}

/** Whether the key is the current one of the stream with this uuid. */
export function publishKeyAccepted(db: Db, uuid: string, key: string): boolean {
  const row = db
    .prepare(
      'SELECT key_hash FROM publish_keys JOIN streams ON streams.id = publish_keys.stream_id WHERE streams.uuid = ?',
    )
    .get(uuid) as { key_hash: string } | undefined;
  if (!row) return false;
  const stored = Buffer.from(row.key_hash, 'hex');
  const given = keyHash(key);
  return stored.length === given.length && timingSafeEqual(stored, given);
}

export function retirePublishKey(db: Db, streamId: number): void {
  db.prepare('DELETE FROM publish_keys WHERE stream_id = ?').run(streamId);
}

/** Uuids of the streams whose current key was handed out under this API token (one device). */
export function streamsKeyedByToken(db: Db, tokenId: number): string[] {
  return (
    db
      .prepare(
        `SELECT streams.uuid FROM publish_keys JOIN streams ON streams.id = publish_keys.stream_id
         WHERE publish_keys.token_id = ?`,
      )
      .all(tokenId) as Array<{ uuid: string }>
  ).map((row) => row.uuid);
}

/** Uuids of the streams whose current key was handed out to this user. */
export function streamsKeyedBy(db: Db, userId: number): string[] {
  return (
    db
      .prepare(
        `SELECT streams.uuid FROM publish_keys
         JOIN api_tokens ON api_tokens.id = publish_keys.token_id
         JOIN streams ON streams.id = publish_keys.stream_id
         WHERE api_tokens.user_id = ?`,
      )
      .all(userId) as Array<{ uuid: string }>
  ).map((row) => row.uuid);
}
