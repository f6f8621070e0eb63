// What every area of the API shares: refusals as JSON, the signed-in user, body checks, the
// request's own origin for the absolute addresses handed out, and the JSON shapes of records.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type SignedInUser, userForToken } from '../db/accounts';
import type { Db } from '../db/database';
import type { Relay } from '../relay/relay';
import type { ServiceSettings } from '../settings';
import type { GuessThrottle } from './guess_throttle';
import type { MediaAudience } from './media_audience';
import type { MediaRights } from './media_rights';
import type { Presence } from './presence';
import type { RoomBus } from './room_bus';
import type { RoomFeed } from './room_feed';
import { hlsPathOf } from '../hls/hls_loops';
import type { ReplayRecorder } from '../replays/replay_recorder';
import type { RenditionStatus } from '../hls/hls_renditions';

/** The live rooms' HLS renditions, as the API sees them. */
export type LiveHlsUrls = {
  /** A live room's rendition URL (carrying the grant, if any) once it can be played, else null. */
  urlFor(roomId: string, requestOrigin: string, grant: string | null): string | null;
  /** Whether a live room's rendition can be played, is on its way, or won't come (their cap). */
  statusOf(roomId: string): RenditionStatus;
  /** The room's status may have changed: its engine starts or stops to match. */
  refresh(roomId: string): void;
  /** Engines run only for rooms this says are live. */
  followLiveRooms(isLive: (roomId: string) => boolean): void;
};

export type ApiDeps = {
  db: Db;
  settings: ServiceSettings;
  relay: Relay;
  renditions: LiveHlsUrls | null;
  now: () => number;
  /** Who may hear a room's media, and the grants that say so. */
  rights: MediaRights;
  /** Password guesses by address and account. */
  guesses: GuessThrottle;
  /** The replays on disk. */
  recorder: ReplayRecorder;
  /** Who has each room's media open, by address. */
  audience: MediaAudience;
  /** Who is listening, by room. */
  presence: Presence;
  /** Room events' fan-out. */
  bus: RoomBus;
  /** Publishes a room's changes: called by whatever changes one. */
  rooms: Pick<RoomFeed, 'touch'>;
};

/**
 * The HLS a room offers: its live rendition while it is live and its window holds segments (a
 * private room's carrying the viewer's grant), else its demo loop, if any.
 */
export function roomHlsUrl(
  deps: Pick<ApiDeps, 'renditions'>,
  stream: { uuid: string; status: string; hls_loop: string | null },
  origin: string,
  grant: string | null,
): string | null {
  const live =
    stream.status === 'live' ? (deps.renditions?.urlFor(stream.uuid, origin, grant) ?? null) : null;
  return live ?? absolute(origin, hlsPathOf(stream.hls_loop));
}

/** A refusal: answered as {"message": …} plus, for field problems, {"errors": {field: [text]}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

/** 429: the client should wait this long before it tries again. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

export const notFound = () => new HttpError(404, 'Stream not found');

export function fieldError(field: string, text: string, status = 422): HttpError {
  return new HttpError(status, text, { [field]: [text] });
}

/** Small JSON bodies only: nothing the API takes comes near this. */
export const jsonBodyLimit = 16 * 1024;
/** Nothing the API takes is nested more than a level or two. */
export const jsonDepthLimit = 16;

/** Route options of a route that reads no body: one sent is refused before it is read. */
export const takesNoBody = {
  onRequest: async (request: FastifyRequest) => {
    const length = request.headers['content-length'];
    if ((length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined) {
      throw new HttpError(413, 'This request takes no body.');
    }
  },
};

/** How deeply a JSON text nests its arrays and objects (strings skipped), stopping past `limit`. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (inString) {
      if (c === 0x5c) at++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

export function optionalUser(deps: ApiDeps, request: FastifyRequest): SignedInUser | null {
  const token = bearerToken(request);
  return token ? userForToken(deps.db, token, deps.now()) : null;
}

export function requireUser(deps: ApiDeps, request: FastifyRequest): SignedInUser {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign in required.');
  const user = userForToken(deps.db, token, deps.now());
  if (!user) throw new HttpError(401, 'Your session has expired. Sign in again.');
  return user;
}

export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function requiredString(
  body: Record<string, unknown>,
  field: string,
  label: string,
  max = 1000,
): string {
  const value = Object.hasOwn(body, field) ? body[field] : undefined;
  if (value === undefined || value === null || value === '')
    throw fieldError(field, `The ${label} field is required.`);
  if (typeof value !== 'string') throw fieldError(field, `The ${label} must be text.`);
  if (value.length > max) throw fieldError(field, `The ${label} may not be longer than ${max} characters.`);
  return value;
}

/** Scheme and host the client used, so handed-out addresses work from wherever it stands. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  if (host && /^[A-Za-z0-9.\-_]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  return `${request.protocol}://127.0.0.1:${request.socket.localPort}`;
}

/** A stored time (ms since the epoch) as the API writes times: ISO 8601, null for none. */
export function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function absolute(origin: string, address: string | null): string | null {
  if (!address) return null;
  return /^https?:\/\//i.test(address) ? address : `${origin}${address.startsWith('/') ? '' : '/'}${address}`;
}

export type OrgRow = {
  id: number;
  name: string;
  slug: string;
  channel_url: string;
  theme_color: string | null;
  artwork_path: string | null;
  creator_type: string;
  can_broadcast: number;
  scripture_enabled: number;
  about: string;
};

export type StreamRow = {
  id: number;
  uuid: string;
  organization_id: number;
  title: string;
  description: string;
  status: 'offline' | 'live' | 'paused' | 'ended';
  is_public: number;
  chat_enabled: number;
  position: number;
  live_since: number | null;
  hls_loop: string | null;
  whep_enabled: number;
  record: number;
};

export function orgJson(org: OrgRow, origin: string) {
  return {
    id: org.id,
    name: org.name,
    slug: org.slug,
    channel_url: org.channel_url,
    theme_color: org.theme_color,
    artwork_url: absolute(origin, org.artwork_path),
    creator_type: org.creator_type,
    can_broadcast: org.can_broadcast === 1,
  };
}

export function streamJson(stream: StreamRow, origin: string) {
  return {
    uuid: stream.uuid,
    title: stream.title,
    status: stream.status,
    description: stream.description,
    listen_url: `${origin}/listen/${encodeURIComponent(stream.uuid)}`,
    is_public: stream.is_public === 1,
    chat_enabled: stream.chat_enabled === 1,
    record: stream.record === 1,
  };
}

export function findStream(deps: Pick<ApiDeps, 'db'>, uuid: string): StreamRow | null {
  return (deps.db.prepare('SELECT * FROM streams WHERE uuid = ?').get(uuid) as StreamRow | undefined) ?? null;
}

export function findOrg(deps: Pick<ApiDeps, 'db'>, id: number): OrgRow {
  return deps.db.prepare('SELECT * FROM organizations WHERE id = ?').get(id) as OrgRow;
}

export function userOrganizations(deps: ApiDeps, userId: number): OrgRow[] {
  return deps.db
    .prepare(
      `SELECT organizations.* FROM memberships JOIN organizations ON organizations.id = memberships.organization_id
       WHERE memberships.user_id = ? ORDER BY organizations.id`,
    )
    .all(userId) as OrgRow[];
}

/** A public stream, or one of the signed-in member's own; anything else is "not found". */
export function visibleStream(deps: ApiDeps, request: FastifyRequest, uuid: string): StreamRow {
  const stream = findStream(deps, uuid);
  if (!stream) throw notFound();
  if (stream.is_public !== 1) {
    const user = optionalUser(deps, request);
    const member = user && userOrganizations(deps, user.id).some((org) => org.id === stream.organization_id);
    if (!member) throw notFound();
  }
  return stream;
}

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  const body: { message: string; errors?: Record<string, string[]> } = { message: error.message };
  if (error.errors) body.errors = error.errors;
  if (error instanceof TooManyRequests) reply.header('Retry-After', String(error.retryAfterSeconds));
  return reply.code(error.status).type('application/json; charset=utf-8').send(body);
}
