// Who may hear a room, asked on every WHEP offer and on every HLS playlist and segment: the room is
// live, and it is public or the grant's session still belongs to a member of its channel. WHEP
// sessions opened with a grant are remembered, so a right that goes (a logout, a deleted account,
// a membership removed) closes them: at once when the API did it, else at the next sweep.
import type { SignedInUser } from '../db/accounts';
import { type ApiDeps, findStream, type StreamRow } from './common';
import { ListenGrants } from './listen_grants';

/** How often the rights of open private sessions are asked again, for changes made elsewhere. */
export const rightsSweepMs = 2000;

type Granted = { roomId: string; grant: string };

export class MediaRights {
  private readonly granted = new Map<string, Granted>();
  private readonly stopEvents: () => void;
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly deps: Pick<ApiDeps, 'db' | 'relay'>,
    private readonly grants = new ListenGrants(),
    sweepEveryMs = rightsSweepMs,
  ) {
    this.stopEvents = deps.relay.onEvent((event) => {
      if (event.type === 'listenerClosed') this.granted.delete(event.sessionId);
    });
    this.sweep = setInterval(() => this.recheck(), sweepEveryMs);
    this.sweep.unref?.();
  }

  /** Whether the room's media may be heard now, with the grant its URL carries, if any. */
  allowed(roomId: string, grant: string | null): boolean {
    const stream = findStream(this.deps, roomId);
    return stream?.status === 'live' && this.permits(stream, grant);
  }

  /** The grant to put in a viewer's media URLs: none for a public room (or a viewer without one). */
  grantFor(stream: Pick<StreamRow, 'uuid' | 'is_public'>, viewer: SignedInUser | null): string | null {
    if (stream.is_public === 1 || !viewer) return null;
    return this.grants.issue(stream.uuid, viewer.token_id);
  }

  /** A WHEP session the relay opened: one opened with a grant lives only as long as its right. */
  sessionOpened(roomId: string, grant: string | null, sessionId: string): void {
    if (grant !== null) this.granted.set(sessionId, { roomId, grant });
  }

  /** Closes every granted session whose right has gone. */
  recheck(): void {
    const verdicts = new Map<string, boolean>();
    for (const [sessionId, { roomId, grant }] of this.granted) {
      const key = `${roomId}\n${grant}`;
      let allowed = verdicts.get(key);
      if (allowed === undefined) {
        allowed = this.allowed(roomId, grant);
        verdicts.set(key, allowed);
      }
      if (allowed) continue;
      this.granted.delete(sessionId);
      this.deps.relay.deleteSession('whep', sessionId);
    }
  }

  close(): void {
    this.stopEvents();
    clearInterval(this.sweep);
    this.granted.clear();
  }

  /** Whether the grant lets its holder into the room, live or not (a public room needs none). */
  permits(stream: Pick<StreamRow, 'uuid' | 'is_public' | 'organization_id'>, grant: string | null): boolean {
    if (stream.is_public === 1) return true;
    const holder = grant === null ? null : this.grants.holderOf(stream.uuid, grant);
    if (holder === null) return false;
    return (
      this.deps.db
        .prepare(
          `SELECT 1 FROM api_tokens JOIN memberships ON memberships.user_id = api_tokens.user_id
           WHERE api_tokens.id = ? AND memberships.organization_id = ?`,
        )
        .get(holder, stream.organization_id) !== undefined
    );
  }
}
