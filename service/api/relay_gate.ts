// The relay grants what the API grants: this answers its questions from the database. WHEP is
// open only while the stream is live, and for a private stream only with a grant from `listen`.
import { publishKeyAccepted } from '../db/publish_keys';
import type { RelayGate } from '../relay/relay_routes';
import { type ApiDeps, findStream } from './common';
import type { ListenGrants } from './listen_grants';

export function relayGate(deps: Pick<ApiDeps, 'db'>, grants: ListenGrants): RelayGate {
  return {
    publishKeyAccepted: (roomId, key) => publishKeyAccepted(deps.db, roomId, key),
    listenAllowed(roomId, grant) {
      const stream = findStream(deps, roomId);
      if (stream?.status !== 'live' || stream.whep_enabled !== 1) return false;
      return stream.is_public === 1 || (grant !== null && grants.accepts(stream.uuid, grant));
    },
  };
}

/**
 * The grant a private room's event stream takes (`?grant=`), the same capability its WHEP path
 * carries; a public room's stream needs none.
 */
export function eventsGrantFor(
  deps: Pick<ApiDeps, 'grants'>,
  stream: { uuid: string; is_public: number },
): string | null {
  return stream.is_public === 1 ? null : deps.grants.issue(stream.uuid);
}

/** The WHEP path to hand out for a stream: private ones carry a fresh grant. */
export function whepPathFor(
  deps: Pick<ApiDeps, 'relay'>,
  grants: ListenGrants,
  stream: { uuid: string; is_public: number },
): string {
  const path = deps.relay.whepPath(stream.uuid);
  return stream.is_public === 1 ? path : `${path}/${grants.issue(stream.uuid)}`;
}
