// The JSON API under /api/v1, the public read paths under /listen/, the channel and legal pages
// and /up, all answered from SQLite under the data folder. Each area registers its own routes.
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../db/database';
import { DemoFeeds } from '../demo/demo_feeds';
import type { WhipExchange } from '../demo/loop_publisher';
import { ensureDemoReplay } from '../demo/demo_replay';
import { ensureDemo } from '../demo/seed';
import type { Relay } from '../relay/relay';
import type { RelayGate } from '../relay/relay_routes';
import { ReplayRecorder } from '../replays/replay_recorder';
import {
  defaultReplayMaxBytes,
  defaultReplayRetentionDays,
  replaysDirOf,
  type ServiceSettings,
} from '../settings';
import { registerAuthRoutes } from './auth';
import {
  type ApiDeps,
  findStream,
  HttpError,
  type LiveHlsUrls,
  jsonBodyLimit,
  jsonDepthExceeds,
  jsonDepthLimit,
  sendError,
} from './common';
import { registerDiscoverRoutes } from './discover';
import { registerGalleryRoutes } from './gallery';
import { defaultThrottleLimits, GuessThrottle } from './guess_throttle';
import { registerHealthRoutes } from './health';
import { replayPreview, roomPreview } from './link_preview';
import { registerListenRoutes } from './listen';
import { MediaAudience } from './media_audience';
import { MediaRights } from './media_rights';
import { Presence } from './presence';
import { LocalRoomBus } from './room_bus';
import { defaultEventStreamLimits, registerRoomEventRoutes } from './room_events';
import { RoomFeed } from './room_feed';
import { registerPageRoutes } from './pages';
import { ReplayApi } from './replays';
import { relayGate } from './relay_gate';
import { registerStudioRoutes } from './studio';

export type ApiContext = {
  settings: ServiceSettings;
  relay: Relay;
  /** The live rooms' HLS renditions; none: rooms offer only their demo loops. */
  renditions?: LiveHlsUrls;
  now?: () => number;
};

export type ApiHandle = {
  /**
   * Stops telling open event streams of rooms' changes: the service is going away, and what its
   * own teardown does to the rooms (the demo feeds and the relay's publishers let go) is no news.
   */
  stopRoomEvents(): void;
  close(): void;
  banner: string[];
  relayGate: RelayGate;
  /** Who has each room's media open, by address: what presence keys may count up to. */
  audience: MediaAudience;
  /** Whether a room's media may be heard now with this grant (its HLS files ask). */
  mediaAllowed(roomId: string, grant: string | null): boolean;
  /** The demo rooms fed from shipped loops; started once the service listens. */
  demoFeeds: DemoFeeds;
  /** A public room's link preview, for the app's page at /listen/<uuid>. */
  roomPreview(uuid: string, origin: string): ReturnType<typeof roomPreview>;
  /** A public replay's link preview, for the app's page at /replay/<uuid>. */
  replayPreview(uuid: string, origin: string): ReturnType<typeof replayPreview>;
  /** The replays on disk, which the HLS engines record into. */
  recorder: ReplayRecorder;
  /** Settles once work started in the background (the demo's replay) is done. */
  idle(): Promise<void>;
};

export async function registerApi(app: FastifyInstance, ctx: ApiContext): Promise<ApiHandle> {
  const db = openDatabase(ctx.settings.dataDir, { check: true });
  const now = ctx.now ?? Date.now;
  const recorder = new ReplayRecorder({
    db,
    replaysDir: replaysDirOf(ctx.settings),
    limits: {
      retentionDays: ctx.settings.replayRetentionDays ?? defaultReplayRetentionDays,
      maxBytes: ctx.settings.replayMaxBytes ?? defaultReplayMaxBytes,
    },
    now,
  });
  // Before any engine runs: what a kill left open is closed first.
  await recorder.start();
  const banner = await ensureDemo(db, ctx.settings.dataDir, ctx.settings.demoPassword);
  const demoReplay =
    ctx.settings.demoReplay === false
      ? Promise.resolve()
      : ensureDemoReplay(db, recorder, { ffmpegPath: ctx.settings.ffmpegPath || 'ffmpeg', now: now() }).catch(
          (error: unknown) => console.error('demo replay could not be made:', error),
        );
  const audience = new MediaAudience(ctx.relay, now);
  const presence = new Presence(db, audience);
  const bus = new LocalRoomBus(now);
  const rooms = new RoomFeed({ db, now, relay: ctx.relay, presence, bus });
  const deps: ApiDeps = {
    db,
    settings: ctx.settings,
    relay: ctx.relay,
    renditions: ctx.renditions ?? null,
    now,
    rights: new MediaRights({ db, relay: ctx.relay }),
    guesses: new GuessThrottle({ ...defaultThrottleLimits, ...ctx.settings.limits?.guesses }, now),
    recorder,
    audience,
    presence,
    bus,
    rooms,
  };
  const replays = new ReplayApi(deps, recorder);

  // An engine runs only while its room is live, whoever its publisher is.
  ctx.renditions?.followLiveRooms((roomId) => findStream(deps, roomId)?.status === 'live');

  await app.register(async (scope) => {
    // JSON as Fastify reads it (prototype keys refused), once its nesting is known to be shallow.
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: jsonBodyLimit },
      (request, body, done) => {
        const text = String(body);
        if (jsonDepthExceeds(text, jsonDepthLimit)) {
          done(new HttpError(400, 'The request body is nested too deeply.'), undefined);
          return;
        }
        parseJson(request, text, done);
      },
    );
    // Answers carry tokens, emails and WHIP URLs: no cache keeps any of them.
    scope.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) {
        reply.header('Cache-Control', 'no-store');
      }
    });
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof HttpError) return sendError(reply, error);
      const status = (error as { statusCode?: unknown }).statusCode;
      // Fastify's own refusals: malformed JSON (400), a body over the limit (413), a wrong type (415).
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return sendError(reply, new HttpError(status, readableRefusal(status, error)));
      }
      console.error(error);
      return sendError(reply, new HttpError(500, 'Something went wrong. Try again.'));
    });
    registerHealthRoutes(scope, db);
    registerAuthRoutes(scope, deps);
    registerStudioRoutes(scope, deps);
    registerListenRoutes(scope, deps);
    registerDiscoverRoutes(scope, deps);
    registerRoomEventRoutes(
      scope,
      { ...deps, rooms },
      { ...defaultEventStreamLimits, ...ctx.settings.limits?.eventStreams },
    );
    await registerGalleryRoutes(scope, deps);
    registerPageRoutes(scope, deps, replays);
    replays.register(scope);
  });

  const demoFeeds = new DemoFeeds({
    db,
    relay: ctx.relay,
    mediaAddress: ctx.settings.mediaAddress,
    whip: injectedWhip(app),
    now: deps.now,
    wentLive: (uuid) => deps.renditions?.refresh(uuid),
  });

  let closed = false;
  return {
    banner,
    demoFeeds,
    relayGate: relayGate(deps),
    audience: deps.audience,
    mediaAllowed: (roomId, grant) => deps.rights.allowed(roomId, grant),
    roomPreview: (uuid, origin) => roomPreview(deps, uuid, origin),
    replayPreview: (uuid, origin) => replayPreview(deps, uuid, origin),
    recorder,
    idle: () => demoReplay,
    stopRoomEvents() {
      rooms.close();
      bus.close();
    },
    close() {
      if (closed) return;
      closed = true;
      recorder.stop();
      deps.audience.close();
      deps.rights.close();
      rooms.close();
      bus.close();
      db.close();
    },
  };
}

/** WHIP spoken to the service's own routes in process: the same gate and relay as a phone's. */
function injectedWhip(app: FastifyInstance): WhipExchange {
  return {
    async post(path, offer) {
      const reply = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/sdp' },
        payload: offer,
      });
      const location = reply.headers.location;
      return {
        status: reply.statusCode,
        answer: reply.body,
        location: typeof location === 'string' ? location : null,
      };
    },
    async delete(location) {
      await app.inject({ method: 'DELETE', url: location });
    },
  };
}

function readableRefusal(status: number, error: unknown): string {
  if (status === 413) return 'The request body is too large.';
  if (status === 415) return 'Send the request body as application/json.';
  if (status === 400) return 'The request body is not valid JSON.';
  return error instanceof Error && error.message ? error.message : 'The request was refused.';
}
