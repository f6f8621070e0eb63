// Replays: a channel's list, one replay, deleting one (its channel's creators only), and the
// files under /replays/<uuid>/. A private room's replay needs what its live audio needs: a
// member sees it, and its playlist URL carries the room's grant for that member's session, which
// every file is checked against (a logout or a lost membership ends it).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ReplayListing, channelReplays, findReplay } from '../db/replays';
import { segmentNamePattern } from '../hls/hls_rendition';
import { replayPlaylistName } from '../replays/replay_playlist';
import type { ReplayRecorder } from '../replays/replay_recorder';
import {
  type ApiDeps,
  absolute,
  bodyObject,
  fieldError,
  findStream,
  HttpError,
  type OrgRow,
  optionalUser,
  requestOrigin,
  requireUser,
  streamJson,
  userOrganizations,
} from './common';
/** The replays a channel's list shows. */
export const channelReplayLimit = 50;

/**
 * Gives a new error on each call. A replay that is missing and one the viewer may not know of get
 * the same answer.
 */
export const replayNotFound = () => new HttpError(404, 'Replay not found');

type UuidParams = { Params: { uuid: string } };

/**
 * The page a person opens, at /replay/; the media files lie under /replays/.
 */
export function replayPath(uuid: string): string {
  return `/replay/${encodeURIComponent(uuid)}`;
}

/**
 * A request without a signed-in user counts as no member rather than as an error, so public routes
 * can call this freely.
 */
function isMember(deps: ApiDeps, request: FastifyRequest, organizationId: number): boolean {
  const user = optionalUser(deps, request);
  return user !== null && userOrganizations(deps, user.id).some((org) => org.id === organizationId);
}

/** The room a replay was recorded in, as the media rights ask about it. */
function roomOf(replay: ReplayListing) {
  // The uuid is the stream's, not the replay's. Grants are issued and looked up by it, so json()
  // and the file routes must both go through this mapping or a grant would not be recognised.
  return { uuid: replay.stream_uuid, is_public: replay.is_public, organization_id: replay.organization_id };
}

/**
 * The JSON routes judge a request by its signed-in user, while the file routes judge it by the
 * grant in the path. json() joins the two: it turns the viewer's session into a grant and puts
 * that in the playlist URL.
 */
export class ReplayApi {
  constructor(
    private readonly deps: ApiDeps,
    private readonly recorder: ReplayRecorder,
  ) {}

  /** The replay as its listener gets it; a private one with the viewer's grant in its playlist URL. */
  json(replay: ReplayListing, origin: string, request: FastifyRequest) {
    const base = `/replays/${encodeURIComponent(replay.uuid)}`;
    const grant = this.deps.rights.grantFor(roomOf(replay), optionalUser(this.deps, request));
    // The grant stands before the file name, so a relative name in the playlist resolves to a path
    // with the same grant.
    const playlist =
      grant === null ? `${base}/${replayPlaylistName}` : `${base}/${grant}/${replayPlaylistName}`;
    // Times are stored in milliseconds and leave as ISO text, the length as seconds with its
    // fraction: 83500 becomes 83.5.
    return {
      uuid: replay.uuid,
      title: replay.title,
      stream_uuid: replay.stream_uuid,
      started_at: new Date(replay.started_at).toISOString(),
      ended_at: replay.ended_at === null ? null : new Date(replay.ended_at).toISOString(),
      duration_seconds: replay.duration_ms / 1000,
      artwork_url: absolute(origin, replay.artwork_path),
      playlist_url: absolute(origin, playlist),
      replay_url: absolute(origin, replayPath(replay.uuid)),
      channel: { name: replay.org_name, slug: replay.org_slug },
    };
  }

  /** A closed replay the request may hear, else "not found" (a private one is not shown to be there). */
  visible(request: FastifyRequest, uuid: string): ReplayListing {
    const replay = findReplay(this.deps.db, uuid);
    // A replay still being recorded has no end time, and one without any length has nothing to
    // play; both are answered as if absent.
    if (!replay || replay.ended_at === null || replay.duration_ms <= 0) throw replayNotFound();
    if (replay.is_public !== 1 && !isMember(this.deps, request, replay.organization_id))
      throw replayNotFound();
    return replay;
  }

  /**
   * Members also get the channel's private replays, so a caller that builds a public page must
   * filter the result.
   */
  listFor(request: FastifyRequest, org: OrgRow): ReplayListing[] {
    return channelReplays(this.deps.db, org.id, {
      includePrivate: isMember(this.deps, request, org.id),
      limit: channelReplayLimit,
    });
  }

  register(app: FastifyInstance): void {
    const { deps } = this;
    app.get<{ Params: { slug: string } }>('/api/v1/channels/:slug/replays', async (request) => {
      const org = deps.db.prepare('SELECT * FROM organizations WHERE slug = ?').get(request.params.slug) as
        | OrgRow
        | undefined;
      if (!org) throw new HttpError(404, 'Channel not found');
      const origin = requestOrigin(request);
      // A grant is asked for each replay, because the list may hold replays of several rooms and a
      // grant belongs to one room.
      return { replays: this.listFor(request, org).map((replay) => this.json(replay, origin, request)) };
    });

    // visible() throws before json() runs, so no grant is issued for a replay the request may not
    // hear.
    app.get<UuidParams>('/api/v1/replays/:uuid', async (request) => ({
      replay: this.json(this.visible(request, request.params.uuid), requestOrigin(request), request),
    }));

    app.delete<UuidParams>('/api/v1/replays/:uuid', async (request, reply) => {
      const user = requireUser(deps, request);
      const replay = findReplay(deps.db, request.params.uuid);
      // Undefined when there is no such replay, which the next check handles first.
      const own = replay && userOrganizations(deps, user.id).some((org) => org.id === replay.organization_id);
      // An outsider gets "not found" for a private replay, since a 403 would reveal that it
      // exists. A public one can be seen anyway, so the 403 below tells them nothing new.
      if (!replay || (!own && replay.is_public !== 1)) throw replayNotFound();
      if (!own) throw new HttpError(403, 'This replay belongs to another channel.');
      // The recorder can decline, and the replay then stays; the client gets a conflict it can
      // resolve by ending the live.
      if (!(await this.recorder.delete(replay.uuid))) {
        throw new HttpError(409, 'This replay is still being recorded. End the live first.');
      }
      return reply.code(204).send();
    });

    // Whether the stream's lives are kept as replays.
    app.patch<UuidParams>('/api/v1/streams/:uuid', async (request) => {
      const user = requireUser(deps, request);
      const stream = findStream(deps, request.params.uuid);
      if (!stream) throw new HttpError(404, 'Stream not found');
      if (!userOrganizations(deps, user.id).some((org) => org.id === stream.organization_id))
        throw new HttpError(403, 'This stream belongs to another channel.');
      const record = bodyObject(request).record;
      // Only a real boolean passes: 1, "true" or a missing field is refused rather than read as a
      // choice.
      if (typeof record !== 'boolean') throw fieldError('record', 'Record must be true or false.');
      deps.db.prepare('UPDATE streams SET record = ? WHERE id = ?').run(record ? 1 : 0, stream.id);
      // The row is read again so that the answer shows the value just stored.
      return { stream: streamJson(findStream(deps, stream.uuid)!, requestOrigin(request)) };
    });

    // Serves both file routes. Every way to fail ends in the same 404, so a caller can't tell a
    // wrong grant from a missing file.
    const serve = async (reply: FastifyReply, uuid: string, grant: string | null, file: string) => {
      const isPlaylist = file === replayPlaylistName;
      // The name is checked before it is joined to a folder: anything but the playlist or a
      // segment name stops here, without a database query or a disk read.
      if (!isPlaylist && !segmentNamePattern.test(file)) return fileNotFound(reply);
      const replay = findReplay(deps.db, uuid);
      if (!replay) return fileNotFound(reply);
      // permits() is asked and not allowed(), because allowed() also wants the room to be live and
      // a replay is heard after the live has ended. The right is checked on each file, so playback
      // stops once the session or membership is gone.
      if (!this.deps.rights.permits(roomOf(replay), grant)) return fileNotFound(reply);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(this.recorder.folderOf(replay.uuid), file));
      } catch {
        return fileNotFound(reply);
      }
      // Segments may be kept for a year (31536000 = 365 × 86400 seconds), for a private replay
      // only in the listener's own cache. The playlist must be revalidated before each reuse.
      const scope = replay.is_public === 1 ? 'public' : 'private';
      return reply
        .header('Cache-Control', isPlaylist ? 'no-cache' : `${scope}, max-age=31536000, immutable`)
        .type(isPlaylist ? 'application/vnd.apple.mpegurl' : 'video/mp2t')
        .send(bytes);
    };
    // Without a grant in the path null is passed, which permits() accepts only for a public
    // replay.
    app.get<{ Params: { uuid: string; file: string } }>('/replays/:uuid/:file', (request, reply) =>
      serve(reply, request.params.uuid, null, request.params.file),
    );
    app.get<{ Params: { uuid: string; grant: string; file: string } }>(
      '/replays/:uuid/:grant/:file',
      (request, reply) => serve(reply, request.params.uuid, request.params.grant, request.params.file),
    );
  }
}

/**
 * no-store keeps a refusal out of caches, so a file that becomes available later is not hidden by
 * an old 404.
 */
function fileNotFound(reply: FastifyReply) {
  return reply
    .code(404)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send('No such replay file.');
}
