import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestOrigin } from '../api/common';
import { cacheControlFor, chooseEncoding, revalidateCache } from '../app_cache';
import { applyAppHeaders } from '../app_headers';
import { servicePart } from '../service_part';
import { type RoomPage, RoomPages } from './room_page';

/** The built app, when there is one: its files, and the shared rooms' and replays' pages. */
export const appPagesPart = (staticDir: string | null | undefined) =>
  servicePart('app pages', async (app) => {
    if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) await serveApp(app, staticDir);
  });

/**
 * The built app, with its client-side routes (/listen/<uuid>) answered by index.html; the build's
 * brotli or gzip copy of a file goes out when the browser accepts it.
 */
async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    setHeaders: (reply, file) => {
      applyAppHeaders(reply, [], file);
      reply.header('Cache-Control', cacheControlFor(root, file));
    },
  });
  const { api } = app;
  // A shared room's link: the app's page, with the room's preview tags for whoever unfurls it.
  const roomPages = new RoomPages(root);
  app.get<{ Params: { uuid: string } }>('/listen/:uuid', async (request, reply) => {
    const { uuid } = request.params;
    return sendPage(
      request,
      reply,
      await roomPages.pageFor(uuid, api.roomPreview(uuid, requestOrigin(request))),
    );
  });
  // A shared replay's link: the app's page with the replay's preview tags.
  app.get<{ Params: { uuid: string } }>('/replay/:uuid', async (request, reply) => {
    const { uuid } = request.params;
    // Kept beside the rooms' pages under a name of their own; a replay paints no room.
    const preview = api.replayPreview(uuid, requestOrigin(request));
    return sendPage(request, reply, await roomPages.pageFor(`replay:${uuid}`, preview));
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && !request.url.startsWith('/api/')) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).type('application/json').send({ message: 'Not found.' });
  });
}

function sendPage(request: FastifyRequest, reply: FastifyReply, page: RoomPage) {
  applyAppHeaders(reply);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply
    .header('Cache-Control', revalidateCache)
    .header('Vary', 'Accept-Encoding')
    .type('text/html; charset=utf-8')
    .send(page.body(encoding));
}
