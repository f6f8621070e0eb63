// Who has a room's media open, by address: WHEP listeners connected now, and HLS players that
// fetched segments in the last minute. Presence keys count only up to this, so a client can't add
// listeners by inventing keys. HLS players behind one address are told apart by how many times
// each segment was fetched from there (every player fetches each segment once).
import type { FastifyInstance } from 'fastify';
import { segmentNamePattern } from '../hls/hls_rendition';
import type { Relay } from '../relay/relay';

/** An HLS player counts while it fetched a segment within this long. */
export const hlsWindowMs = 60_000;

type Whep = { roomId: string; address: string; connected: boolean };
/** A room's segments fetched from one address: how often, and when last. */
type Fetches = Map<string, { count: number; at: number }>;

export class MediaAudience {
  private readonly whep = new Map<string, Whep>();
  /** Connected WHEP listeners by room, then address. */
  private readonly connected = new Map<string, Map<string, number>>();
  private readonly hls = new Map<string, Map<string, Fetches>>();
  private readonly stopEvents: () => void;

  constructor(
    relay: Pick<Relay, 'onEvent'>,
    private readonly now: () => number = Date.now,
  ) {
    this.stopEvents = relay.onEvent((event) => {
      if (event.type === 'listenerConnected') this.setConnected(event.sessionId, true);
      else if (event.type === 'listenerClosed') {
        this.setConnected(event.sessionId, false);
        this.whep.delete(event.sessionId);
      }
    });
  }

  /** A WHEP session the relay answered for this address; it counts once it connects. */
  whepAnswered(sessionId: string, roomId: string, address: string): void {
    this.whep.set(sessionId, { roomId, address, connected: false });
  }

  /** A segment of the room's HLS rendition served to this address. */
  segmentFetched(roomId: string, address: string, segment: string): void {
    let byAddress = this.hls.get(roomId);
    if (!byAddress) {
      byAddress = new Map();
      this.hls.set(roomId, byAddress);
    }
    let fetches = byAddress.get(address);
    if (!fetches) {
      fetches = new Map();
      byAddress.set(address, fetches);
    }
    const now = this.now();
    const seen = fetches.get(segment);
    fetches.set(segment, { count: (seen?.count ?? 0) + 1, at: now });
    this.forgetOld(roomId, address, fetches, now);
  }

  /** Listeners with the room's media open from this address. */
  openFrom(roomId: string, address: string): number {
    const whep = this.connected.get(roomId)?.get(address) ?? 0;
    const fetches = this.hls.get(roomId)?.get(address);
    let hls = 0;
    if (fetches) {
      this.forgetOld(roomId, address, fetches, this.now());
      for (const { count } of fetches.values()) hls = Math.max(hls, count);
    }
    return whep + hls;
  }

  close(): void {
    this.stopEvents();
  }

  private setConnected(sessionId: string, connected: boolean): void {
    const session = this.whep.get(sessionId);
    if (!session || session.connected === connected) return;
    session.connected = connected;
    let byAddress = this.connected.get(session.roomId);
    if (!byAddress) {
      byAddress = new Map();
      this.connected.set(session.roomId, byAddress);
    }
    const count = (byAddress.get(session.address) ?? 0) + (connected ? 1 : -1);
    if (count > 0) byAddress.set(session.address, count);
    else byAddress.delete(session.address);
    if (byAddress.size === 0) this.connected.delete(session.roomId);
  }

  private forgetOld(roomId: string, address: string, fetches: Fetches, now: number): void {
    for (const [segment, { at }] of fetches) if (now - at > hlsWindowMs) fetches.delete(segment);
    if (fetches.size > 0) return;
    const byAddress = this.hls.get(roomId);
    byAddress?.delete(address);
    if (byAddress?.size === 0) this.hls.delete(roomId);
  }
}

/** Tells the audience of each live rendition's segment served: its player has the room's media open. */
export function noteHlsSegments(app: FastifyInstance, audience: MediaAudience): void {
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 200 || request.method !== 'GET') return;
    if (!request.routeOptions.url?.startsWith('/hls/live/')) return;
    const { roomId, file } = request.params as { roomId?: string; file?: string };
    if (roomId && file && segmentNamePattern.test(file)) audience.segmentFetched(roomId, request.ip, file);
  });
}
