// The creator's side: the studio home and a stream's publish, go-live, pause and end.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type ApiDeps,
  takesNoBody,
  absolute,
  findOrg,
  findStream,
  HttpError,
  notFound,
  type OrgRow,
  orgJson,
  requestOrigin,
  requireUser,
  type StreamRow,
  streamJson,
  userOrganizations,
} from './common';
import { issuePublishKey, retirePublishKey } from '../db/publish_keys';
import type { SignedInUser } from '../db/accounts';
import { LiveGuard, liveGraceMs } from './live_guard';
import { whepPathFor } from './relay_gate';

type UuidParams = { Params: { uuid: string } };

/** The stream, when the signed-in user is a member of its channel and the channel may broadcast. */
function ownStream(
  deps: ApiDeps,
  request: FastifyRequest<UuidParams>,
): { stream: StreamRow; org: OrgRow; user: SignedInUser } {
  const user = requireUser(deps, request);
  const stream = findStream(deps, request.params.uuid);
  if (!stream) throw notFound();
  const org = userOrganizations(deps, user.id).find((o) => o.id === stream.organization_id);
  if (!org) throw new HttpError(403, 'This stream belongs to another channel.');
  if (org.can_broadcast !== 1) throw new HttpError(403, 'An active subscription is required to broadcast.');
  return { stream, org, user };
}

function setStatus(deps: ApiDeps, stream: StreamRow, status: StreamRow['status']): StreamRow {
  // A live resumed after a pause is the same live: it keeps the time it first went on air.
  const resumed = stream.status === 'paused' && stream.live_since !== null;
  const liveSince =
    status === 'live'
      ? resumed
        ? stream.live_since
        : deps.now()
      : status === 'paused'
        ? stream.live_since
        : null;
  deps.db
    .prepare('UPDATE streams SET status = ?, live_since = ? WHERE id = ?')
    .run(status, liveSince, stream.id);
  if (status === 'ended') deps.db.prepare('DELETE FROM presence WHERE stream_id = ?').run(stream.id);
  deps.rooms.touch(stream.uuid);
  return findStream(deps, stream.uuid)!;
}

export function registerStudioRoutes(app: FastifyInstance, deps: ApiDeps): void {
  // The WHIP path last handed out per stream, so go-live can repeat it without retiring its key.
  // Kept in memory only: the database holds the key's hash, never the key.
  const handedOut = new Map<string, string>();
  const liveGuard = new LiveGuard(deps, liveGraceMs, (uuid) => deps.rooms.touch(uuid));
  app.addHook('onClose', async () => liveGuard.close());

  app.get('/api/v1/creator/home', async (request) => {
    const user = requireUser(deps, request);
    const origin = requestOrigin(request);
    const org = userOrganizations(deps, user.id)[0];
    if (!org) {
      return {
        onboarded: user.onboarded === 1,
        can_broadcast: false,
        organization: null,
        stream: null,
        streams: [],
      };
    }
    const streams = deps.db
      .prepare('SELECT * FROM streams WHERE organization_id = ? ORDER BY position, id')
      .all(org.id) as StreamRow[];
    // The stream on air (or paused) leads; otherwise the channel's first.
    const current =
      streams.find((s) => s.status === 'live') ?? streams.find((s) => s.status === 'paused') ?? streams[0];
    return {
      onboarded: user.onboarded === 1,
      can_broadcast: org.can_broadcast === 1,
      organization: orgJson(findOrg(deps, org.id), origin),
      stream: current ? streamJson(current, origin) : null,
      streams: streams.map((s) => streamJson(s, origin)),
    };
  });

  app.get<UuidParams>('/api/v1/streams/:uuid/publish', async (request) => {
    const { stream, user } = ownStream(deps, request);
    const origin = requestOrigin(request);
    const grant = deps.rights.grantFor(stream, user);
    // A fresh publish key each time; the older one stops working.
    const key = issuePublishKey(deps.db, stream.id, user.token_id, deps.now());
    const whipPath = deps.relay.whipPath(stream.uuid, key);
    handedOut.set(stream.uuid, whipPath);
    return {
      whip_url: absolute(origin, whipPath),
      whep_url: absolute(origin, whepPathFor(deps, stream.uuid, grant)),
      hls_url: null,
      events_grant: grant,
      stream: streamJson(stream, origin),
    };
  });

  app.post<UuidParams>('/api/v1/streams/:uuid/go-live', takesNoBody, async (request) => {
    const { stream, user } = ownStream(deps, request);
    const origin = requestOrigin(request);
    const live = setStatus(deps, stream, 'live');
    const grant = deps.rights.grantFor(live, user);
    liveGuard.wentLive(stream.uuid);
    // A publisher already connected gets its engine now that the room is live.
    deps.renditions?.refresh(stream.uuid);
    // No new publish key here: the publisher already holds the one from /publish.
    return {
      stream: streamJson(live, origin),
      publish: {
        whip_url: absolute(origin, handedOut.get(stream.uuid) ?? null),
        whep_url: absolute(origin, whepPathFor(deps, stream.uuid, grant)),
        hls_url: null,
        events_grant: grant,
      },
    };
  });

  // Pausing and ending both take the room off the air.
  const offAir = (request: FastifyRequest<UuidParams>, status: 'paused' | 'ended') => {
    const { stream } = ownStream(deps, request);
    const settled = setStatus(deps, stream, status);
    liveGuard.settled(stream.uuid);
    if (status === 'ended') {
      // Before the engine stops, so the run's close finds the replay's live over.
      deps.recorder.liveEnded(stream.id);
      retirePublishKey(deps.db, stream.id);
      handedOut.delete(stream.uuid);
    }
    deps.relay.closePublisher(stream.uuid);
    deps.renditions?.refresh(stream.uuid);
    return { stream: streamJson(settled, requestOrigin(request)) };
  };
  /** End answers once the live's replay is closed, so the studio it returns to lists it. */
  const endSettlesMs = 3000;
  app.post<UuidParams>('/api/v1/streams/:uuid/pause', takesNoBody, async (request) =>
    offAir(request, 'paused'),
  );
  app.post<UuidParams>('/api/v1/streams/:uuid/end', takesNoBody, async (request) => {
    const answer = offAir(request, 'ended');
    await deps.recorder.roomSettled(request.params.uuid, endSettlesMs);
    return answer;
  });
}
