// The organizations table: the channels, and who is a member of which.
import type { Db } from './database';

export type OrgRow = {
  id: number;
  name: string;
  slug: string;
  channel_url: string;
  theme_color: string | null;
  artwork_path: string | null;
  creator_type: string;
  can_broadcast: number;
  scripture_enabled: number;
  about: string;
};

export function orgById(db: Db, id: number): OrgRow {
  return db.prepare('SELECT * FROM organizations WHERE id = ?').get(id) as OrgRow;
}

export function orgBySlug(db: Db, slug: string): OrgRow | null {
  return (db.prepare('SELECT * FROM organizations WHERE slug = ?').get(slug) as OrgRow | undefined) ?? null;
}

/** The channels a user is a member of, oldest first. */
export function memberOrganizations(db: Db, userId: number): OrgRow[] {
  return db
    .prepare(
      `SELECT organizations.* FROM memberships JOIN organizations ON organizations.id = memberships.organization_id
       WHERE memberships.user_id = ? ORDER BY organizations.id`,
    )
    .all(userId) as OrgRow[];
}

/** Whether the signed-in session (an api_tokens id) belongs to a member of the channel. */
export function sessionIsMember(db: Db, tokenId: number, organizationId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM api_tokens JOIN memberships ON memberships.user_id = api_tokens.user_id
         WHERE api_tokens.id = ? AND memberships.organization_id = ?`,
      )
      .get(tokenId, organizationId) !== undefined
  );
}
