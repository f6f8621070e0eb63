// Replays: a channel's list, one replay, deleting one (its channel's creators only), and the
// files under /replays/<uuid>/. A private room's replay needs what its live audio needs: a
// member sees it, and its playlist URL carries a grant its files are checked against.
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
import { ListenGrants } from './listen_grants';

/** A replay is heard for far longer than a live grant lasts: its grant covers a long listen. */
export const replayGrantLifetimeMs = 12 * 60 * 60_000;
/** The replays a channel's list shows. */
export const channelReplayLimit = 50;

export const replayNotFound = () => new HttpError(404, 'Replay not found');

type UuidParams = { Params: { uuid: string } };

export function replayPath(uuid: string): string {
  return `/replay/${encodeURIComponent(uuid)}`;
}

function isMember(deps: ApiDeps, request: FastifyRequest, organizationId: number): boolean {
  const user = optionalUser(deps, request);
  return user !== null && userOrganizations(deps, user.id).some((org) => org.id === organizationId);
}

export class ReplayApi {
  readonly grants: ListenGrants;

  constructor(
    private readonly deps: ApiDeps,
    private readonly recorder: ReplayRecorder,
  ) {
    this.grants = new ListenGrants(deps.now, replayGrantLifetimeMs);
  }

  /** The replay as its listener gets it; private ones with a grant in their playlist URL. */
  json(replay: ReplayListing, origin: string) {
    const base = `/replays/${encodeURIComponent(replay.uuid)}`;
    const playlist =
      replay.is_public === 1
        ? `${base}/${replayPlaylistName}`
        : `${base}/${this.grants.issue(replay.uuid)}/${replayPlaylistName}`;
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
    if (!replay || replay.ended_at === null || replay.duration_ms <= 0) throw replayNotFound();
    if (replay.is_public !== 1 && !isMember(this.deps, request, replay.organization_id))
      throw replayNotFound();
    return replay;
  }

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
      return { replays: this.listFor(request, org).map((replay) => this.json(replay, origin)) };
    });

    app.get<UuidParams>('/api/v1/replays/:uuid', async (request) => ({
      replay: this.json(this.visible(request, request.params.uuid), requestOrigin(request)),
    }));

    app.delete<UuidParams>('/api/v1/replays/:uuid', async (request, reply) => {
      const user = requireUser(deps, request);
      const replay = findReplay(deps.db, request.params.uuid);
      const own = replay && userOrganizations(deps, user.id).some((org) => org.id === replay.organization_id);
      if (!replay || (!own && replay.is_public !== 1)) throw replayNotFound();
      if (!own) throw new HttpError(403, 'This replay belongs to another channel.');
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
      if (typeof record !== 'boolean') throw fieldError('record', 'Record must be true or false.');
      deps.db.prepare('UPDATE streams SET record = ? WHERE id = ?').run(record ? 1 : 0, stream.id);
      return { stream: streamJson(findStream(deps, stream.uuid)!, requestOrigin(request)) };
    });

    const serve = async (reply: FastifyReply, uuid: string, grant: string | null, file: string) => {
      const isPlaylist = file === replayPlaylistName;
      if (!isPlaylist && !segmentNamePattern.test(file)) return fileNotFound(reply);
      const replay = findReplay(deps.db, uuid);
      if (!replay) return fileNotFound(reply);
      const allowed = replay.is_public === 1 || (grant !== null && this.grants.accepts(replay.uuid, grant));
      if (!allowed) return fileNotFound(reply);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(this.recorder.folderOf(replay.uuid), file));
      } catch {
        return fileNotFound(reply);
      }
      const scope = replay.is_public === 1 ? 'public' : 'private';
      return reply
        .header('Cache-Control', isPlaylist ? 'no-cache' : `${scope}, max-age=31536000, immutable`)
        .type(isPlaylist ? 'application/vnd.apple.mpegurl' : 'video/mp2t')
        .send(bytes);
    };
    app.get<{ Params: { uuid: string; file: string } }>('/replays/:uuid/:file', (request, reply) =>
      serve(reply, request.params.uuid, null, request.params.file),
    );
    app.get<{ Params: { uuid: string; grant: string; file: string } }>(
      '/replays/:uuid/:grant/:file',
      (request, reply) => serve(reply, request.params.uuid, request.params.grant, request.params.file),
    );
  }
}

function fileNotFound(reply: FastifyReply) {
  return reply
    .code(404)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send('No such replay file.');
}
