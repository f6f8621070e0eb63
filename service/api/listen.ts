// The listener's side: a room's listen payload, presence, likes and the verse board.
import type { FastifyInstance } from 'fastify';
import {
  type ApiDeps,
  takesNoBody,
  TooManyRequests,
  absolute,
  bodyObject,
  findOrg,
  fieldError,
  isoTime,
  jsonBodyLimit,
  optionalUser,
  requestOrigin,
  requireUser,
  roomHlsUrl,
  type StreamRow,
  visibleStream,
} from './common';
import { whepPathFor } from './relay_gate';

type UuidParams = { Params: { uuid: string } };

/** How long each verse of a church channel stays up before the next one. */
export const scriptureRotationMs = 30_000;

export function likeCount(deps: Pick<ApiDeps, 'db'>, streamId: number): number {
  return (
    deps.db.prepare('SELECT COUNT(*) AS n FROM likes WHERE stream_id = ?').get(streamId) as { n: number }
  ).n;
}

type CueRow = { ref: string; text: string; version: string };

/** The verse up now: the cues take turns, each for one rotation period. */
export function currentCue(cues: CueRow[], now: number) {
  // Without this, the remainder by zero below would be NaN and there would be no cue to read.
  if (cues.length === 0) return null;
  // The turn comes from the clock alone, so requests in the same period agree without stored
  // state. With three cues and `now` at 95,000, the turn is 3, the cue is number 0 again, and
  // `updated_at` is 90,000, the start of the period.
  const turn = Math.floor(now / scriptureRotationMs);
  const cue = cues[turn % cues.length]!;
  return {
    ref: cue.ref,
    text: cue.text,
    version: cue.version,
    updated_at: new Date(turn * scriptureRotationMs).toISOString(),
  };
}

/**
 * What the room's HLS is: "ready" with its URL, "starting" while its live rendition is made,
 * "full" when the service makes no more renditions for now (WebRTC only), else "none".
 */
function hlsStatus(deps: ApiDeps, stream: StreamRow, hlsUrl: string | null): string {
  if (hlsUrl !== null) return 'ready';
  if (stream.status !== 'live' || !deps.renditions) return 'none';
  return deps.renditions.statusOf(stream.uuid);
}

export function registerListenRoutes(app: FastifyInstance, deps: ApiDeps): void {
  const presence = deps.presence;
  app.get<UuidParams>('/api/v1/listen/:uuid', async (request) => {
    const stream = visibleStream(deps, request, request.params.uuid);
    const org = findOrg(deps, stream.organization_id);
    const origin = requestOrigin(request);
    const live = stream.status === 'live';
    // A private room's media URLs carry a grant for the member's session.
    const grant = deps.rights.grantFor(stream, stream.is_public === 1 ? null : optionalUser(deps, request));
    const hlsUrl = roomHlsUrl(deps, stream, origin, grant);
    return {
      stream: {
        uuid: stream.uuid,
        title: stream.title,
        status: stream.status,
        hls_url: hlsUrl,
        hls_status: hlsStatus(deps, stream, hlsUrl),
        whep_url:
          live && stream.whep_enabled === 1 ? absolute(origin, whepPathFor(deps, stream.uuid, grant)) : null,
        description: stream.description,
        chat_enabled: stream.chat_enabled === 1,
        live_since: isoTime(stream.live_since),
        events_grant: grant,
      },
      organization: {
        name: org.name,
        slug: org.slug,
        artwork_url: absolute(origin, org.artwork_path),
        theme_color: org.theme_color,
        creator_type: org.creator_type,
      },
      listeners: presence.count(stream, deps.now()),
      likes: likeCount(deps, stream.id),
      // The service's clock, so a listener can tell how long the room has been live by its own.
      server_time: isoTime(deps.now()),
    };
  });

  app.post<UuidParams>('/api/v1/listen/:uuid/presence', { bodyLimit: jsonBodyLimit }, async (request) => {
    const stream: StreamRow = visibleStream(deps, request, request.params.uuid);
    const key = bodyObject(request).session_key;
    if (typeof key !== 'string' || key.length === 0 || key.length > 128) {
      throw fieldError('session_key', 'A session key of 1 to 128 characters is required.');
    }
    const now = deps.now();
    const refused = presence.record(stream, key, request.ip, now);
    if (refused) {
      throw new TooManyRequests(
        'Too many new listeners from here. Try again shortly.',
        refused.retryAfterSeconds,
      );
    }
    deps.rooms.touch(stream.uuid);
    return { listeners: presence.count(stream, now), likes: likeCount(deps, stream.id) };
  });

  app.post<UuidParams>('/api/v1/listen/:uuid/like', takesNoBody, async (request) => {
    const user = requireUser(deps, request);
    const stream = visibleStream(deps, request, request.params.uuid);
    // One like per listener and room; liking again keeps the count.
    deps.db
      .prepare('INSERT OR IGNORE INTO likes (stream_id, user_id, created_at) VALUES (?, ?, ?)')
      .run(stream.id, user.id, deps.now());
    deps.rooms.touch(stream.uuid);
    return { likes: likeCount(deps, stream.id) };
  });

  app.get<UuidParams>('/listen/:uuid/scripture', async (request) => {
    const stream = visibleStream(deps, request, request.params.uuid);
    const org = findOrg(deps, stream.organization_id);
    if (org.scripture_enabled !== 1) return { enabled: false, scripture: null };
    const cues = deps.db
      .prepare(
        'SELECT ref, text, version FROM scripture_cues WHERE organization_id = ? ORDER BY position, id',
      )
      .all(org.id) as CueRow[];
    return { enabled: true, scripture: currentCue(cues, deps.now()) };
  });
}
