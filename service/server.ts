// Composition root of the local service: the HTTP server and its parts, listed in the order they
// start; closing the app closes them in reverse (Fastify runs onClose hooks last part first).
import Fastify, { type FastifyInstance } from 'fastify';
import { apiPart } from './api/api_part';
import { jsonBodyLimit } from './api/common';
import type { MediaAudience } from './api/media_audience';
import { defaultConnectionLimits, limitConnections, serverTimeouts } from './connection_limits';
import { prepareDataDir } from './db/data_dir';
import { databasePart } from './db/database_part';
import { demoFeedsPart } from './demo/demo_feeds_part';
import { hlsEnginesPart } from './hls/hls_engines_part';
import type { HlsRenditions } from './hls/hls_renditions';
import { lanPart } from './lan/lan_part';
import { phoneBanner, secureTransport } from './lan/secure_transport';
import { mediaRoutesPart } from './media_routes_part';
import { appPagesPart } from './pages/app_pages_part';
import type { Relay } from './relay/relay';
import { relayPart } from './relay/relay_part';
import type { ServiceSettings } from './settings';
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
  // The data folder first: the LAN's certificates live in it too.
  prepareDataDir(settings.dataDir);
  const transport = secureTransport(settings);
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
  const parts = [
    databasePart(settings.dataDir),
    relayPart(settings),
    hlsEnginesPart(settings),
    apiPart(settings),
    mediaRoutesPart(settings),
    demoFeedsPart(settings),
    lanPart(transport),
    appPagesPart(settings.staticDir),
  ];
  try {
    for (const part of parts) await app.register(part);
    if (relayFirst) await app.relay.ready();
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // What did start lets go, the same way as at the end.
    await app.close().catch(() => {});
    throw listenProblem(error, settings);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.lanAddress ?? settings.host;
  const scheme = transport.https ? 'https' : 'http';
  const origin = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const { relay, renditions, api } = app;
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
      await app.close();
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
