// The relay's HTTP face: WHIP at /whip/<room>/<key>, WHEP at /whep/<room>, resources under
// /relay/<kind>/<id>/<resource key>. Who may publish or listen, and whether an offer is worth
// negotiating, is decided here, before any WebRTC work; a resource is ended only with what made it
// (its URL's key, or for a publisher its room's publish key as a bearer token).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PendingSessions } from './pending_sessions';
import { type Relay, RelayError } from './relay';
import { type ResourceKind, ResourceKeys } from './resource_keys';
import { isSdpContentType, maxSdpBytes, offerProblem } from './sdp_checks';

/** What the relay asks its owner before it takes an offer. */
export type RelayGate = {
  /** Whether the key is the room's current publish key. */
  publishKeyAccepted(roomId: string, key: string): boolean;
  /** Whether the room may be heard now, with the grant its WHEP URL carries, if any. */
  listenAllowed(roomId: string, grant: string | null): boolean;
  /** A listener was answered: what it was let in with, so it can be closed if that right goes. */
  listenOpened(roomId: string, grant: string | null, sessionId: string): void;
};

const noListening = 'No live audio in this room.';

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

function sendSdpTypeRefusal(reply: FastifyReply): FastifyReply {
  return sendText(reply, 415, 'Content-Type must be application/sdp.');
}

function refuse(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof RelayError) {
    if (error.retryAfterSeconds !== null) reply.header('Retry-After', String(error.retryAfterSeconds));
    return sendText(reply, error.status, error.message);
  }
  console.error('relay:', error);
  return sendText(reply, 500, 'The relay could not take this offer.');
}

async function answer(
  reply: FastifyReply,
  location: (sessionId: string) => string,
  work: () => Promise<{ sessionId: string; answer: string }>,
): Promise<FastifyReply> {
  try {
    const { sessionId, answer } = await work();
    return reply.code(201).header('Location', location(sessionId)).type('application/sdp').send(answer);
  } catch (error) {
    return refuse(reply, error);
  }
}

/** Plain checks on the offer: nothing that fails them reaches the WebRTC engine. */
function checkedOffer(
  request: FastifyRequest,
  reply: FastifyReply,
  role: 'publish' | 'listen',
): string | null {
  const sdp = typeof request.body === 'string' ? request.body : '';
  const problem = offerProblem(sdp, role);
  if (problem) {
    sendText(reply, 400, problem);
    return null;
  }
  return sdp;
}

/** Told of each WHEP session answered, with the address that asked (who has a room's media open). */
export type WhepAnswered = (sessionId: string, roomId: string, address: string) => void;

export type RelayAdmission = { gate: RelayGate; pending: PendingSessions; answered?: WhepAnswered };

export function registerRelayRoutes(app: FastifyInstance, relay: Relay, admission: RelayAdmission): void {
  const { gate, pending, answered } = admission;
  const keys = new ResourceKeys();
  const resource = (kind: ResourceKind) => (sessionId: string) =>
    `/relay/${kind}/${sessionId}/${keys.keyOf(kind, sessionId)}`;
  /** Whether the request may end or ask after the resource. */
  const holdsResource = (kind: ResourceKind, sessionId: string, request: FastifyRequest): boolean => {
    const { key } = request.params as { key?: string };
    if (key !== undefined) return keys.accepts(kind, sessionId, key);
    const room = kind === 'whip' ? relay.publisherRoomOf(sessionId) : null;
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
    return room !== null && bearer !== undefined && gate.publishKeyAccepted(room, bearer);
  };
  const listen = async (
    request: FastifyRequest<{ Params: { roomId: string; grant?: string } }>,
    reply: FastifyReply,
  ) => {
    const { roomId, grant } = request.params;
    if (!isSdpContentType(request.headers['content-type'])) return sendSdpTypeRefusal(reply);
    if (!gate.listenAllowed(roomId, grant ?? null)) return sendText(reply, 404, noListening);
    const sdp = checkedOffer(request, reply, 'listen');
    if (sdp === null) return reply;
    let ticket: ReturnType<PendingSessions['reserve']>;
    try {
      ticket = pending.reserve(request.ip, roomId);
    } catch (error) {
      return refuse(reply, error);
    }
    return answer(reply, resource('whep'), async () => {
      try {
        const admitted = await relay.listen(roomId, sdp);
        answered?.(admitted.sessionId, roomId, request.ip);
        ticket.bind(admitted.sessionId);
        gate.listenOpened(roomId, grant ?? null, admitted.sessionId);
        return admitted;
      } finally {
        ticket.release();
      }
    });
  };

  void app.register(async (scope) => {
    // The relay's refusals are plain text, the framework's too (a body over the limit: 413).
    scope.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (status === 413) return sendText(reply, 413, 'SDP offer too large.');
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return sendText(reply, status, 'The request was refused.');
      }
      return refuse(reply, error);
    });
    // Bodies are read as text whatever their type; the routes check the type themselves so a
    // wrong one gets a short 415 instead of a framework error.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: maxSdpBytes }, (_request, body, done) => {
      done(null, body);
    });

    scope.post<{ Params: { roomId: string; key: string } }>('/whip/:roomId/:key', async (request, reply) => {
      const { roomId, key } = request.params;
      if (!isSdpContentType(request.headers['content-type'])) return sendSdpTypeRefusal(reply);
      if (!gate.publishKeyAccepted(roomId, key)) return sendText(reply, 403, 'Forbidden.');
      const sdp = checkedOffer(request, reply, 'publish');
      if (sdp === null) return reply;
      return answer(reply, resource('whip'), () => relay.publish(roomId, sdp));
    });

    // A private room's URL carries a grant from `listen`; a public one's needs none.
    scope.post('/whep/:roomId', listen);
    scope.post('/whep/:roomId/:grant', listen);

    type ResourceParams = { Params: { sessionId: string; key?: string } };
    for (const kind of ['whip', 'whep'] as const) {
      // Without the resource's key the answer is the same whether it exists or not.
      const end = async (request: FastifyRequest<ResourceParams>, reply: FastifyReply) => {
        const { sessionId } = request.params;
        const found = holdsResource(kind, sessionId, request) && relay.deleteSession(kind, sessionId);
        return found ? sendText(reply, 200, 'Deleted.') : sendText(reply, 404, 'No such resource.');
      };
      // Whether the relay still holds a session: a peer that stopped hearing from it asks, to
      // tell a restarted service (which forgot every session) from a late report.
      const held = async (request: FastifyRequest<ResourceParams>, reply: FastifyReply) => {
        const { sessionId } = request.params;
        return reply
          .code(holdsResource(kind, sessionId, request) && relay.hasSession(sessionId) ? 200 : 404)
          .send();
      };
      // No trickle ICE: every offer carries its candidates.
      const trickle = async (_request: FastifyRequest, reply: FastifyReply) =>
        sendText(reply.header('Allow', 'DELETE'), 405, 'Trickle ICE is not supported.');
      for (const path of [`/relay/${kind}/:sessionId`, `/relay/${kind}/:sessionId/:key`]) {
        scope.delete<ResourceParams>(path, end);
        scope.head<ResourceParams>(path, held);
        scope.patch(path, trickle);
      }
    }
  });
}
