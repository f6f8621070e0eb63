// The discover list: public rooms on air now, the most recently started first.
import type { FastifyInstance } from 'fastify';
import { type ApiDeps, absolute, isoTime, requestOrigin, roomHlsUrl } from './common';

type Row = {
  id: number;
  uuid: string;
  title: string;
  status: string;
  organization: string;
  theme_color: string | null;
  artwork_path: string | null;
  hls_loop: string | null;
  live_since: number | null;
};

/** The cards of the public rooms on air, or only the one of `uuid` (none once it is off air). */
export function discoverCards(
  deps: Pick<ApiDeps, 'db' | 'renditions' | 'presence' | 'now'>,
  origin: string,
  uuid?: string,
) {
  const rows = deps.db
    .prepare(
      `SELECT streams.id, streams.uuid, streams.title, streams.status, organizations.name AS organization,
              organizations.theme_color, organizations.artwork_path,
              streams.hls_loop, streams.live_since
       FROM streams JOIN organizations ON organizations.id = streams.organization_id
       WHERE streams.status = 'live' AND streams.is_public = 1 ${uuid === undefined ? '' : 'AND streams.uuid = ?'}
       ORDER BY streams.live_since DESC, streams.id ASC LIMIT 100`,
    )
    .all(...(uuid === undefined ? [] : [uuid])) as Row[];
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
