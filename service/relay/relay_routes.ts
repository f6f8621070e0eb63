// The relay's HTTP face: WHIP at /whip/<room>/<key>, WHEP at /whep/<room>, resources under
// /relay/…/<id>. Who may publish or listen is decided here, before any WebRTC work.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Relay, RelayError } from './relay';
import { isSdpContentType, maxSdpBytes } from './sdp_checks';

/** What the relay asks its owner before it takes an offer. */
export type RelayGate = {
  /** Whether the key is the room's current publish key. */
  publishKeyAccepted(roomId: string, key: string): boolean;
};

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

function sdpBody(request: FastifyRequest, reply: FastifyReply): string | null {
  if (!isSdpContentType(request.headers['content-type'])) {
    sendText(reply, 415, 'Content-Type must be application/sdp.');
    return null;
  }
  return typeof request.body === 'string' ? request.body : '';
}

async function answer(
  reply: FastifyReply,
  location: string,
  work: () => Promise<{ sessionId: string; answer: string }>,
): Promise<FastifyReply> {
  try {
    const { sessionId, answer } = await work();
    return reply
      .code(201)
      .header('Location', `${location}/${sessionId}`)
      .type('application/sdp')
      .send(answer);
  } catch (error) {
    if (error instanceof RelayError) {
      if (error.retryAfterSeconds !== null) reply.header('Retry-After', String(error.retryAfterSeconds));
      return sendText(reply, error.status, error.message);
    }
    console.error('relay:', error);
    return sendText(reply, 500, 'The relay could not take this offer.');
  }
}

export function registerRelayRoutes(app: FastifyInstance, relay: Relay, gate: RelayGate): void {
  void app.register(async (scope) => {
    // Bodies are read as text whatever their type; the routes check the type themselves so a
    // wrong one gets a short 415 instead of a framework error.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: maxSdpBytes }, (_request, body, done) => {
      done(null, body);
    });

    scope.post<{ Params: { roomId: string; key: string } }>('/whip/:roomId/:key', async (request, reply) => {
      const sdp = sdpBody(request, reply);
      if (sdp === null) return reply;
      const { roomId, key } = request.params;
      if (!gate.publishKeyAccepted(roomId, key)) return sendText(reply, 403, 'Forbidden.');
      return answer(reply, '/relay/whip', () => relay.publish(roomId, sdp));
    });

    scope.post<{ Params: { roomId: string } }>('/whep/:roomId', async (request, reply) => {
      const sdp = sdpBody(request, reply);
      if (sdp === null) return reply;
      return answer(reply, '/relay/whep', () => relay.listen(request.params.roomId, sdp));
    });

    for (const kind of ['whip', 'whep'] as const) {
      scope.delete<{ Params: { sessionId: string } }>(`/relay/${kind}/:sessionId`, async (request, reply) => {
        const found = relay.deleteSession(kind, request.params.sessionId);
        return found ? sendText(reply, 200, 'Deleted.') : sendText(reply, 404, 'No such resource.');
      });
      // No trickle ICE: every offer carries its candidates.
      scope.patch(`/relay/${kind}/:sessionId`, async (_request, reply) =>
        sendText(reply.header('Allow', 'DELETE'), 405, 'Trickle ICE is not supported.'),
      );
    }
  });
}
