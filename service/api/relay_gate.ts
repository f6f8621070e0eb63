// The relay grants what the API grants: this answers its questions from the database.
import { publishKeyAccepted } from '../db/publish_keys';
import type { RelayGate } from '../relay/relay_routes';
import type { ApiDeps } from './common';

export function relayGate(deps: Pick<ApiDeps, 'db'>): RelayGate {
  return {
    publishKeyAccepted: (roomId, key) => publishKeyAccepted(deps.db, roomId, key),
  };
}
