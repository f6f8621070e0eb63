// For tests only (never an HTTP route): a fresh account in a service's data folder, optionally
// with a channel of its own and one offline stream.
import { randomUUID } from 'node:crypto';
import { createUser } from './accounts';
import { openDatabase } from './database';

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
