// A channel's gallery, reached through any of its streams; and the demo pictures themselves.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { galleryItems } from '../db/room_extras';
import { type ApiDeps, absolute, requestOrigin, visibleStream } from './common';

/**
 * Resolved from this module's own folder, so the working directory the service starts in does not
 * matter.
 */
export const demoMediaDir = path.resolve(import.meta.dirname, '../demo/media');

export async function registerGalleryRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  app.get<{ Params: { uuid: string } }>('/listen/:uuid/gallery', async (request) => {
    const stream = visibleStream(deps, request, request.params.uuid);
    const origin = requestOrigin(request);
    const rows = galleryItems(deps.db, stream.organization_id);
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
