// Who may hear a room, asked on every WHEP offer and on every HLS playlist and segment: the room is
// live, and it is public or the grant's session still belongs to a member of its channel. What was
// opened with a grant (a WHEP session, a room's event stream) is held here, so a right that goes (a
// logout, a deleted account, a membership removed) ends it: at once when the API did it, else at
// the next sweep.
import type { SignedInUser } from '../db/accounts';
import { type ApiDeps, findStream, type StreamRow } from './common';
import { ListenGrants } from './listen_grants';

/** How often the rights of what is held open are asked again, for changes made elsewhere. */
export const rightsSweepMs = 2000;

type Held = { roomId: string; grant: string; end: () => void };

export class MediaRights {
  private readonly held = new Set<Held>();
  /** WHEP sessions held, by id, let go when the relay closes them. */
  private readonly sessions = new Map<string, () => void>();
  private readonly stopEvents: () => void;
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly deps: Pick<ApiDeps, 'db' | 'relay'>,
    private readonly grants = new ListenGrants(),
    sweepEveryMs = rightsSweepMs,
  ) {
    this.stopEvents = deps.relay.onEvent((event) => {
      if (event.type !== 'listenerClosed') return;
      this.sessions.get(event.sessionId)?.();
      this.sessions.delete(event.sessionId);
    });
    this.sweep = setInterval(() => this.recheck(), sweepEveryMs);
    this.sweep.unref?.();
  }

  /** Whether the room's media may be heard now, with the grant its URL carries, if any. */
  allowed(roomId: string, grant: string | null): boolean {
    const stream = findStream(this.deps, roomId);
    return stream?.status === 'live' && this.permits(stream, grant);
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

  /** The grant to put in a viewer's media URLs: none for a public room (or a viewer without one). */
  grantFor(stream: Pick<StreamRow, 'uuid' | 'is_public'>, viewer: SignedInUser | null): string | null {
    if (stream.is_public === 1 || !viewer) return null;
    return this.grants.issue(stream.uuid, viewer.token_id);
  }

  /** Something opened with a grant, ended by `end` once the grant's right goes; returns its release. */
  hold(roomId: string, grant: string | null, end: () => void): () => void {
    if (grant === null) return () => {};
    const held: Held = { roomId, grant, end };
    this.held.add(held);
    return () => {
      this.held.delete(held);
    };
  }

  /** A WHEP session the relay opened: one opened with a grant lives only as long as its right. */
  sessionOpened(roomId: string, grant: string | null, sessionId: string): void {
    if (grant === null) return;
    this.sessions.set(
      sessionId,
      this.hold(roomId, grant, () => this.deps.relay.deleteSession('whep', sessionId)),
    );
  }

  /** Ends everything held whose right has gone. */
  recheck(): void {
    const verdicts = new Map<string, boolean>();
    for (const held of [...this.held]) {
      const key = `${held.roomId}\n${held.grant}`;
      let permitted = verdicts.get(key);
      if (permitted === undefined) {
        const stream = findStream(this.deps, held.roomId);
        permitted = stream !== null && this.permits(stream, held.grant);
        verdicts.set(key, permitted);
      }
      if (permitted) continue;
      this.held.delete(held);
      held.end();
    }
  }

  close(): void {
    this.stopEvents();
    clearInterval(this.sweep);
    this.held.clear();
    this.sessions.clear();
  }
}
