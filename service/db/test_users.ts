// For tests only (never an HTTP route): a fresh account in a service's data folder, optionally
// with a channel of its own and one offline stream; a room ready for a test publisher.
import { randomUUID } from 'node:crypto';
import { createUser } from './accounts';
import { openDatabase } from './database';
import { issuePublishKey } from './publish_keys';

export type TestUserOptions = {
  name?: string;
  email?: string;
  password?: string;
  organization?: { name?: string; slug?: string; canBroadcast?: boolean; creatorType?: string };
};

export type TestUser = {
  id: number;
  name: string;
  email: string;
  password: string;
  streamUuid: string | null;
};

export async function createTestUser(dataDir: string, options: TestUserOptions = {}): Promise<TestUser> {
  const suffix = randomUUID().slice(0, 8);
  const user = {
    name: options.name ?? `Test User ${suffix}`,
    email: options.email ?? `test-${suffix}@tavrin.test`,
    password: options.password ?? `pw-${randomUUID()}`,
  };
  const db = openDatabase(dataDir);
  try {
    const id = await createUser(db, user);
    let streamUuid: string | null = null;
    if (options.organization) {
      const org = options.organization;
      const orgId = db
        .prepare('INSERT INTO organizations (name, slug, creator_type, can_broadcast) VALUES (?, ?, ?, ?)')
        .run(
          org.name ?? `Channel ${suffix}`,
          org.slug ?? `channel-${suffix}`,
          org.creatorType ?? 'creator',
          org.canBroadcast === false ? 0 : 1,
        ).lastInsertRowid;
      db.prepare('INSERT INTO memberships (user_id, organization_id) VALUES (?, ?)').run(id, orgId);
      streamUuid = randomUUID();
      db.prepare('INSERT INTO streams (uuid, organization_id, title) VALUES (?, ?, ?)').run(
        streamUuid,
        orgId,
        'Test stream',
      );
    }
    return { id, ...user, streamUuid };
  } finally {
    db.close();
  }
}

/**
 * A room the relay will take a publisher for: the stream with this uuid (made live, in a channel
 * of its own, when there is none yet) and a fresh publish key. Returns the WHIP path.
 */
export function openTestRoom(dataDir: string, uuid: string): string {
  const db = openDatabase(dataDir);
  try {
    let stream = db.prepare('SELECT id FROM streams WHERE uuid = ?').get(uuid) as { id: number } | undefined;
    if (!stream) {
      const suffix = randomUUID().slice(0, 8);
      const orgId = db
        .prepare('INSERT INTO organizations (name, slug) VALUES (?, ?)')
        .run(`Test room ${suffix}`, `test-room-${suffix}`).lastInsertRowid;
      const id = db
        .prepare(
          "INSERT INTO streams (uuid, organization_id, title, status) VALUES (?, ?, 'Test room', 'live')",
        )
        .run(uuid, orgId).lastInsertRowid;
      stream = { id: Number(id) };
    }
    const key = issuePublishKey(db, stream.id, null);
    return `/whip/${encodeURIComponent(uuid)}/${encodeURIComponent(key)}`;
  } finally {
    db.close();
  }
}

/** A seeded stream's uuid by its title. */
export function streamUuidByTitle(dataDir: string, title: string): string {
  const db = openDatabase(dataDir);
  try {
    const row = db.prepare('SELECT uuid FROM streams WHERE title = ?').get(title) as
      | { uuid: string }
      | undefined;
    if (!row) throw new Error(`No stream "${title}"`);
    return row.uuid;
  } finally {
    db.close();
  }
}

/**
 * Puts a seeded stream on the discover list as live, without audio (for tests of lists and
 * pages, not of playback), started at `liveSince`. Returns its uuid.
 */
export function markTestRoomLive(dataDir: string, title: string, liveSince = Date.now()): string {
  const uuid = streamUuidByTitle(dataDir, title);
  const db = openDatabase(dataDir);
  try {
    db.prepare("UPDATE streams SET status = 'live', live_since = ? WHERE uuid = ?").run(liveSince, uuid);
    return uuid;
  } finally {
    db.close();
  }
}

/**
 * A live room that nobody publishes to, in a channel of its own, offering one of the HLS loops:
 * heard over HLS only (`whep: false`), or with a WHEP URL that can only fail. Returns its uuid.
 */
export function createHlsTestRoom(
  dataDir: string,
  room: { title: string; hlsLoop: 'aac' | 'opus'; whep: boolean },
): string {
  const db = openDatabase(dataDir);
  try {
    const suffix = randomUUID().slice(0, 8);
    const orgId = db
      .prepare('INSERT INTO organizations (name, slug) VALUES (?, ?)')
      .run(`Test channel ${suffix}`, `test-channel-${suffix}`).lastInsertRowid;
    const uuid = randomUUID();
    db.prepare(
      `INSERT INTO streams (uuid, organization_id, title, status, live_since, hls_loop, whep_enabled)
       VALUES (?, ?, ?, 'live', ?, ?, ?)`,
    ).run(uuid, orgId, room.title, Date.now(), room.hlsLoop, room.whep ? 1 : 0);
    return uuid;
  } finally {
    db.close();
  }
}
