// A channel's gallery, reached through any of its streams; and the demo pictures themselves.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type ApiDeps, absolute, requestOrigin, visibleStream } from './common';

type Row = {
  id: number;
  type: string;
  url: string;
  caption: string | null;
  poster_url: string | null;
  duration_seconds: number | null;
};

/**
 * Resolved from this module's own folder, so the working directory the service starts in does not
 * matter.
 */
export const demoMediaDir = path.resolve(import.meta.dirname, '../demo/media');

export async function registerGalleryRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  app.get<{ Params: { uuid: string } }>('/listen/:uuid/gallery', async (request) => {
    // A private stream is "not found" to non-members before any item is read. Items belong to the
    // organization, so each of its streams shows the same gallery.
    const stream = visibleStream(deps, request, request.params.uuid);
    const origin = requestOrigin(request);
    const rows = deps.db
      .prepare('SELECT * FROM gallery_items WHERE organization_id = ? ORDER BY position, id')
      .all(stream.organization_id) as Row[];
    // Stored addresses may be full http(s) ones, which pass unchanged, or paths, which get the
    // request's origin in front; a missing poster stays null.
    return {
      images: rows.map((row) => ({
        id: row.id,
        url: absolute(origin, row.url),
        type: row.type,
        caption: row.caption,
        poster_url: absolute(origin, row.poster_url),
        duration_seconds: row.duration_seconds,
      })),
    };
  });

  // Kept in its own scope so its reply decorators don't meet the app's static files.
  await app.register(async (scope) => {
    // With index off, a folder address does not serve an index.html, and files whose names start
    // with a dot are refused.
    await scope.register(fastifyStatic, {
      root: demoMediaDir,
      prefix: '/demo/media/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: '1h',
    });
  });
}
