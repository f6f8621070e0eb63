// The discover list: public rooms on air now, the most recently started first.
import type { FastifyInstance } from 'fastify';
import { livePublicRooms } from '../db/streams';
import { type ApiDeps, absolute, isoTime, requestOrigin, roomHlsUrl } from './common';

/** The cards of the public rooms on air, or only the one of `uuid` (none once it is off air). */
export function discoverCards(
  deps: Pick<ApiDeps, 'db' | 'renditions' | 'presence' | 'now'>,
  origin: string,
  uuid?: string,
) {
  const rows = livePublicRooms(deps.db, uuid);
  const now = deps.now();
  return rows.map((row) => ({
    uuid: row.uuid,
    title: row.title,
    status: row.status,
    organization: row.organization,
    theme_color: row.theme_color,
    artwork_url: absolute(origin, row.artwork_path),
    hls_url: roomHlsUrl(deps, row, origin, null),
    listeners: deps.presence.count(row, now),
    live_since: isoTime(row.live_since),
  }));
}

export function registerDiscoverRoutes(app: FastifyInstance, deps: ApiDeps): void {
  // The service's clock beside the cards, so a phone can tell how long each room has been live.
  app.get('/api/v1/discover', async (request) => ({
    streams: discoverCards(deps, requestOrigin(request)),
    server_time: isoTime(deps.now()),
  }));
}
