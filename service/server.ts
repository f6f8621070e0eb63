// Composition root of the local service: HTTP server, relay, API and the built app.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { type ApiHandle, registerApi } from './api/api';
import { jsonBodyLimit, requestOrigin } from './api/common';
import { type MediaAudience, noteHlsSegments } from './api/media_audience';
import { RoomPages } from './api/room_page';
import { cacheControlFor, chooseEncoding, revalidateCache } from './app_cache';
import { applyAppHeaders } from './app_headers';
import { defaultConnectionLimits, limitConnections, serverTimeouts } from './connection_limits';
import { prepareDataDir } from './db/data_dir';
import { registerHlsLiveRoutes } from './hls/hls_live_routes';
import { HlsLoops, registerHlsRoutes } from './hls/hls_loops';
import { HlsRenditions } from './hls/hls_renditions';
import { authorityPath, phoneBanner, secureTransport } from './lan/secure_transport';
import { defaultMaxListenersPerRoom, defaultRelayWorkers, Relay } from './relay/relay';
import { defaultPendingLimits, PendingSessions } from './relay/pending_sessions';
import { registerRelayRoutes } from './relay/relay_routes';
import { hlsDirOf, type ServiceSettings } from './settings';
import { StartupProblem } from './startup_problem';

export type RunningService = {
  app: FastifyInstance;
  relay: Relay;
  renditions: HlsRenditions;
  /** Who has each room's media open, by address (what presence counts up to). */
  audience: MediaAudience;
  /** Where its database lives (tests open rooms there). */
  dataDir: string;
  /** e.g. http://127.0.0.1:8080, or https://192.168.1.20:8080 on a LAN */
  origin: string;
  /** Lines worth printing at start (address, demo credentials). */
  banner: string[];
  close(): Promise<void>;
};

export type StartOptions = {
  /**
   * Whether to listen only once the relay's first worker has started (tests and benchmarks that
   * time the relay's answers). Otherwise the service answers at once and an offer that comes while
   * the worker still starts waits for it; `relay.ready()` tells when it has.
   */
  relayFirst?: boolean;
};

export async function startService(
  settings: ServiceSettings,
  { relayFirst = true }: StartOptions = {},
): Promise<RunningService> {
  prepareDataDir(settings.dataDir);
  const transport = secureTransport(settings);
  const relay = new Relay(settings, {
    maxListenersPerRoom: settings.maxListenersPerRoom ?? defaultMaxListenersPerRoom,
    workers: settings.relayWorkers ?? defaultRelayWorkers,
  });
  // The engine's probe (a process of its own) runs while the server is put together.
  const hlsDir = hlsDirOf(settings);
  const renditionsStarting = HlsRenditions.start(relay, {
    hlsDir,
    ffmpegPath: settings.ffmpegPath || 'ffmpeg',
    hlsBaseUrl: settings.hlsBaseUrl ?? null,
    maxLive: settings.maxLiveRenditions,
  });
  const connectionLimits = { ...defaultConnectionLimits, ...settings.limits?.connections };
  const options = {
    logger: false,
    // Routes that take more say so (the relay's offers).
    bodyLimit: jsonBodyLimit,
    ...serverTimeouts(connectionLimits),
    // Only a proxy on this machine may say which scheme and host the client used.
    ...(settings.behindProxy ? { trustProxy: ['127.0.0.1', '::1'] } : {}),
  };
  // The routes don't care which transport carries them.
  const app = (transport.https
    ? Fastify({ ...options, https: transport.https })
    : Fastify(options)) as unknown as FastifyInstance;
  limitConnections(app.server, connectionLimits);
  allowCrossOrigin(app);
  registerHlsRoutes(app, new HlsLoops());
  const renditions = await renditionsStarting;
  const api = await registerApi(app, { settings, relay, renditions });
  // Before the relay's routes, so no publisher connects before engines record.
  renditions.recordInto(api.recorder);
  registerHlsLiveRoutes(app, hlsDir, api.mediaAllowed);
  const pending = new PendingSessions(relay, { ...defaultPendingLimits, ...settings.limits?.pending });
  registerRelayRoutes(app, relay, {
    gate: api.relayGate,
    pending,
    answered: (sessionId, roomId, address) => api.audience.whepAnswered(sessionId, roomId, address),
  });
  noteHlsSegments(app, api.audience);
  const authorityFile = transport.authorityFile;
  if (authorityFile) {
    app.get(authorityPath, (_request, reply) =>
      reply.type('application/x-x509-ca-cert').send(fs.readFileSync(authorityFile)),
    );
  }
  if (settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await serveApp(app, settings.staticDir, api);
  }
  if (relayFirst) await relay.ready();
  const closeAll = async () => {
    api.stopRoomEvents();
    await api.demoFeeds.close();
    await renditions.close();
    await relay.close();
    pending.close();
    await app.close();
    await api.idle();
    api.close();
  };
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await closeAll();
    throw listenProblem(error, settings);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.lanAddress ?? settings.host;
  const scheme = transport.https ? 'https' : 'http';
  const origin = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  if (settings.feedDemoRooms !== false) {
    api.demoFeeds.start().catch((error: unknown) => console.error('demo feeds could not start:', error));
  }
  let closed = false;
  return {
    app,
    relay,
    renditions,
    audience: api.audience,
    dataDir: settings.dataDir,
    origin,
    banner: [
      `Tavrin Live local service on ${origin}`,
      ...(renditions.notice ? [renditions.notice] : []),
      ...api.banner,
      ...(settings.lanAddress ? phoneBanner(origin, transport) : []),
    ],
    async close() {
      if (closed) return;
      closed = true;
      await closeAll();
    },
  };
}

/** A listen that failed for a reason the person starting the service can fix, said in one line. */
function listenProblem(error: unknown, settings: ServiceSettings): unknown {
  const where = `${settings.host}:${settings.port}`;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new StartupProblem(
        `${where} is already in use (Tavrin Live already running, or another program): stop it, or set PORT to a free port.`,
      );
    case 'EACCES':
      return new StartupProblem(`${where} needs rights this user lacks: set PORT to a port above 1023.`);
    case 'EADDRNOTAVAIL':
      return new StartupProblem(
        `HOST ${settings.host} is no address of this machine: set HOST to one of its own.`,
      );
    default:
      return error;
  }
}

/**
 * On every answer: CORS open to all (the API takes bearer tokens, not cookies, and the relay's
 * resources are capabilities that players on other origins must reach), no type sniffing, and no
 * Referer, so a private room's address never leaves with a request for a picture elsewhere.
 */
function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Location');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}

/**
 * The built app, with its client-side routes (/listen/<uuid>) answered by index.html; the build's
 * brotli or gzip copy of a file goes out when the browser accepts it.
 */
async function serveApp(app: FastifyInstance, root: string, api: ApiHandle): Promise<void> {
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
  // A shared room's link: the app's page, with the room's preview tags for whoever unfurls it.
  const roomPages = new RoomPages(root);
  app.get<{ Params: { uuid: string } }>('/listen/:uuid', async (request, reply) => {
    const { uuid } = request.params;
    const page = await roomPages.pageFor(uuid, api.roomPreview(uuid, requestOrigin(request)));
    applyAppHeaders(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply
      .header('Cache-Control', revalidateCache)
      .header('Vary', 'Accept-Encoding')
      .type('text/html; charset=utf-8')
      .send(page.body(encoding));
  });
  // A shared replay's link: the app's page with the replay's preview tags.
  app.get<{ Params: { uuid: string } }>('/replay/:uuid', async (request, reply) => {
    const { uuid } = request.params;
    // Kept beside the rooms' pages under a name of their own; a replay paints no room.
    const page = await roomPages.pageFor(`replay:${uuid}`, api.replayPreview(uuid, requestOrigin(request)));
    applyAppHeaders(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply
      .header('Cache-Control', revalidateCache)
      .header('Vary', 'Accept-Encoding')
      .type('text/html; charset=utf-8')
      .send(page.body(encoding));
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && !request.url.startsWith('/api/')) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).type('application/json').send({ message: 'Not found.' });
  });
}
