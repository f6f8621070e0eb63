// The relay grants what the API grants: this answers its questions from the database. WHEP is
// open only while the stream is live, and for a private stream only with a grant from `listen`
// whose session still has the right; a session opened with one is closed when that right goes.
import { publishKeyAccepted } from '../db/publish_keys';
import type { RelayGate } from '../relay/relay_routes';
import { type ApiDeps, findStream } from './common';

export function relayGate(deps: Pick<ApiDeps, 'db' | 'rights'>): RelayGate {
  return {
    publishKeyAccepted: (roomId, key) => publishKeyAccepted(deps.db, roomId, key),
    listenAllowed(roomId, grant) {
      if (findStream(deps, roomId)?.whep_enabled !== 1) return false;
      return deps.rights.allowed(roomId, grant);
    },
    listenOpened: (roomId, grant, sessionId) => deps.rights.sessionOpened(roomId, grant, sessionId),
  };
}

/** The WHEP path to hand out for a stream: a private one's carries the viewer's grant. */
export function whepPathFor(deps: Pick<ApiDeps, 'relay'>, uuid: string, grant: string | null): string {
  const path = deps.relay.whepPath(uuid);
  return grant === null ? path : `${path}/${grant}`;
}
