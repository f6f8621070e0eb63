// The discover list: public rooms on air now, the most recently started first.
import type { FastifyInstance } from 'fastify';
import { type ApiDeps, absolute, isoTime, requestOrigin, roomHlsUrl } from './common';

type Row = {
  uuid: string;
  title: string;
  status: string;
  organization: string;
  theme_color: string | null;
  artwork_path: string | null;
  hls_loop: string | null;
  live_since: number | null;
};

export function registerDiscoverRoutes(app: FastifyInstance, deps: ApiDeps): void {
  app.get('/api/v1/discover', async (request) => {
    const origin = requestOrigin(request);
    const rows = deps.db
      .prepare(
        `SELECT streams.uuid, streams.title, streams.status, organizations.name AS organization,
                organizations.theme_color, organizations.artwork_path,
                streams.hls_loop, streams.live_since
         FROM streams JOIN organizations ON organizations.id = streams.organization_id
         WHERE streams.status = 'live' AND streams.is_public = 1
         ORDER BY streams.live_since DESC, streams.id ASC LIMIT 100`,
      )
      .all() as Row[];
    return {
      streams: rows.map((row) => ({
        uuid: row.uuid,
        title: row.title,
        status: row.status,
        organization: row.organization,
        theme_color: row.theme_color,
        artwork_url: absolute(origin, row.artwork_path),
        hls_url: roomHlsUrl(deps, row, origin),
        live_since: isoTime(row.live_since),
      })),
      server_time: isoTime(deps.now()),
    };
  });
}
