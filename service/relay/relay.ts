// WHIP in, WHEP out: one publisher per room, its Opus RTP forwarded untouched to every listener.
// This is the HTTP thread's side: who may join, which sessions exist, what happened to them. The
// peers themselves live in worker threads (PeerPool), so a crowd's media never delays the API.
// Every peer is released on DELETE, on ICE failure, after a connect deadline, or (for listeners)
// when its publisher goes; nothing a client sends may throw past a route.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { ServiceSettings } from '../settings';
import type { ForwardDelays } from './forward_delays';
import type { PeerKind, PeerLimits } from './peer_host';
import { type PoolEvent, PeerPool } from './peer_pool';
import { RelayError } from './relay_error';
import { offerProblem } from './sdp_checks';

export { RelayError } from './relay_error';

export type RelayEvent =
  | { type: 'publisherConnected'; roomId: string }
  | { type: 'publisherClosed'; roomId: string }
  | { type: 'listenerConnected'; roomId: string; sessionId: string }
  | { type: 'listenerClosed'; roomId: string; sessionId: string };

export type RelayLimits = PeerLimits & {
  maxListenersPerRoom: number;
  maxPeers: number;
  /** Worker threads the peers are spread over. */
  workers: number;
  /** Peers a worker takes before the next worker is used: small rooms stay in one thread. */
  peersPerWorker: number;
};

/**
 * One thread is left to the HTTP loop. Past 8 the threads' own upkeep (each thread warms and
 * collects on its own, each wakes for every packet) outgrows what they add for one room.
 */
export const defaultRelayWorkers = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/**
 * WebRTC listeners a room takes with `workers` threads before it answers 503. Measured on a shared
 * 15-core machine (a crowd joining within 10 s, every answer in 100 ms, no packet lost): 400 with 4
 * workers and 600 with 8 met every goal while the machine was moderately busy; 800 with 8 took
 * seconds to answer, and so did 400 once others' work loaded the machine fourfold. 50 a worker
 * keeps the headroom.
 */
export function defaultMaxListeners(workers: number): number {
  return 50 * workers;
}

export const defaultMaxListenersPerRoom = defaultMaxListeners(defaultRelayWorkers);

/** A full room or relay frees up as listeners leave; the listen page plays HLS meanwhile. */
const retryAfterSeconds = 30;

const defaultLimits: RelayLimits = {
  connectDeadlineMs: 30_000,
  disconnectGraceMs: 10_000,
  publisherSilenceMs: 5000,
  listenerSilenceMs: 20_000,
  maxListenersPerRoom: defaultMaxListenersPerRoom,
  maxPeers: 2000,
  workers: defaultRelayWorkers,
  peersPerWorker: 25,
};

/** Room ids are stream uuids; anything path-like is refused. */
const roomIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidRoomId(roomId: string): boolean {
  return roomIdPattern.test(roomId);
}

function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

type Room = {
  id: string;
  publisher: PublisherSession | null;
};

type SessionBase = { id: string; roomId: string; closed: boolean; connected: boolean };

type PublisherSession = SessionBase & {
  kind: 'publisher';
  listeners: Map<string, ListenerSession>;
  /** Listeners being negotiated: they count against the room's cap before they are kept. */
  joining: number;
};

type ListenerSession = SessionBase & { kind: 'listener' };

type Session = PublisherSession | ListenerSession;

export type RelayStats = {
  rooms: number;
  publishers: number;
  listeners: number;
  packetsIn: number;
  packetsOut: number;
};

/**
 * Gets every RTP packet a room's publisher sends, as the relay forwards it (serialized, header
 * extensions stripped). The bytes are the relay's own: a tap that keeps them past the call copies.
 */
export type RtpTap = (roomId: string, bytes: Uint8Array) => void;

export class Relay {
  private readonly rooms = new Map<string, Room>();
  private readonly sessions = new Map<string, Session>();
  private readonly eventListeners = new Set<(event: RelayEvent) => void>();
  private readonly taps = new Set<RtpTap>();
  private readonly limits: RelayLimits;
  private readonly pool: PeerPool;
  private closing = false;
  /** Connected peers: those that count against the relay's limit. */
  private connectedPeers = 0;
  private totalIn = 0;
  private totalOut = 0;

  constructor(
    readonly settings: Pick<ServiceSettings, 'mediaAddress'>,
    limits: Partial<RelayLimits> = {},
  ) {
    this.limits = { ...defaultLimits, ...limits };
    const { connectDeadlineMs, disconnectGraceMs, publisherSilenceMs, listenerSilenceMs } = this.limits;
    this.pool = new PeerPool(
      {
        mediaAddress: settings.mediaAddress,
        limits: { connectDeadlineMs, disconnectGraceMs, publisherSilenceMs, listenerSilenceMs },
      },
      this.limits.workers,
      this.limits.peersPerWorker,
      (event) => this.heard(event),
    );
  }

  /** The WHIP address for a room and one of its publish keys (the keys are kept by their owner). */
  whipPath(roomId: string, key: string): string {
    return `/whip/${encodeURIComponent(roomId)}/${encodeURIComponent(key)}`;
  }

  whepPath(roomId: string): string {
    return `/whep/${encodeURIComponent(roomId)}`;
  }

  hasPublisher(roomId: string): boolean {
    const publisher = this.rooms.get(roomId)?.publisher;
    return Boolean(publisher && !publisher.closed);
  }

  /** Whether the room's publisher has a connected transport (media can flow). */
  publisherConnected(roomId: string): boolean {
    return Boolean(this.rooms.get(roomId)?.publisher?.connected);
  }

  /**
   * A room's WebRTC places: how many it takes, how many connected listeners hold, and how many are
   * left once those being answered or connecting are counted too.
   */
  listenerPlaces(roomId: string): { max: number; connected: number; free: number } {
    const publisher = this.rooms.get(roomId)?.publisher;
    const max = this.limits.maxListenersPerRoom;
    if (!publisher || publisher.closed) return { max, connected: 0, free: max };
    let connected = 0;
    for (const listener of publisher.listeners.values()) if (listener.connected) connected++;
    return { max, connected, free: max - publisher.listeners.size - publisher.joining };
  }

  listenerCount(roomId: string): number {
    return this.rooms.get(roomId)?.publisher?.listeners.size ?? 0;
  }

  /** Whether a WHIP or WHEP resource (the id in its Location) is still held. */
  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** The room a held publisher's session belongs to, else null. */
  publisherRoomOf(sessionId: string): string | null {
    const session = this.sessions.get(sessionId);
    return session?.kind === 'publisher' ? session.roomId : null;
  }

  /** The worker thread holding a session's peer, if any (tests end one to see the relay recover). */
  peerThread(sessionId: string): Worker | undefined {
    return this.pool.threadOf(sessionId);
  }

  /** Resolves once the relay can take peers (its first worker has started; the others follow). */
  ready(): Promise<void> {
    return this.pool.ready();
  }

  /** Resolves once every worker has started. */
  allStarted(): Promise<void> {
    return this.pool.allStarted();
  }

  /** How long forwarded packets took from the publisher's transport to each listener's. */
  forwardDelays(): Promise<ForwardDelays> {
    return this.pool.forwardDelays();
  }

  /** Worker threads running or starting now. */
  get workers(): number {
    return this.pool.workers;
  }

  /** Peers each worker thread holds or is negotiating: how evenly a crowd was spread. */
  peersByWorker(): number[] {
    return this.pool.peerCounts();
  }

  stats(): RelayStats {
    let publishers = 0;
    let listeners = 0;
    for (const session of this.sessions.values()) {
      if (session.kind === 'publisher') publishers++;
      else listeners++;
    }
    return {
      rooms: this.rooms.size,
      publishers,
      listeners,
      packetsIn: this.totalIn,
      packetsOut: this.totalOut,
    };
  }

  /** Publisher and listener comings and goings; returns the function that stops listening. */
  onEvent(listener: (event: RelayEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** Publisher RTP as it is forwarded, on this thread; returns the function that removes the tap. */
  onRtp(tap: RtpTap): () => void {
    this.taps.add(tap);
    return () => {
      this.taps.delete(tap);
    };
  }

  /** Ends the room's publisher and, with it, its listeners. */
  closePublisher(roomId: string): void {
    const publisher = this.rooms.get(roomId)?.publisher;
    if (publisher) this.closeSession(publisher);
  }

  /** Forgets a room: its publisher and listeners go. */
  closeRoom(roomId: string): void {
    this.closePublisher(roomId);
    this.rooms.delete(roomId);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const session of [...this.sessions.values()]) this.closeSession(session);
    await this.pool.shutdown();
    this.rooms.clear();
    this.eventListeners.clear();
    this.taps.clear();
  }

  /**
   * WHIP: takes the room's one Opus track. Resolves to the answer and the resource id. The caller
   * has checked the publisher's right to the room.
   */
  async publish(roomId: string, offer: string): Promise<{ sessionId: string; answer: string }> {
    if (!isValidRoomId(roomId)) throw new RelayError(400, 'Invalid room id.');
    const problem = offerProblem(offer, 'publish');
    if (problem) throw new RelayError(400, problem);
    // A creator is never refused for the listeners' sake: only listeners fill the relay.
    if (this.closing) throw new RelayError(503, 'The relay is shutting down.');
    const session: PublisherSession = {
      kind: 'publisher',
      ...this.newSessionBase(roomId),
      listeners: new Map(),
      joining: 0,
    };
    return this.admit(session, offer, () => {
      let room = this.rooms.get(roomId);
      if (!room) {
        room = { id: roomId, publisher: null };
        this.rooms.set(roomId, room);
      }
      // A new publisher replaces the old one; the old one's listeners go with it.
      if (room.publisher) this.closeSession(room.publisher);
      room.publisher = session;
    });
  }

  /** WHEP: a send-only audio track fed by the room's publisher. */
  async listen(roomId: string, offer: string): Promise<{ sessionId: string; answer: string }> {
    const publisher = this.rooms.get(roomId)?.publisher;
    if (!publisher || publisher.closed) throw new RelayError(404, 'No live audio in this room.');
    const problem = offerProblem(offer, 'listen');
    if (problem) throw new RelayError(400, problem);
    this.checkCapacity();
    // Answered listeners still connecting count: their handshakes cost the relay as much as their
    // audio will, and a burst answered faster than it connects must not overfill the room.
    if (publisher.listeners.size + publisher.joining >= this.limits.maxListenersPerRoom) {
      throw new RelayError(503, 'This room is full.', retryAfterSeconds);
    }
    const session: ListenerSession = { kind: 'listener', ...this.newSessionBase(roomId) };
    publisher.joining++;
    try {
      return await this.admit(session, offer, () => {
        if (publisher.closed) throw new RelayError(404, 'No live audio in this room.');
        publisher.listeners.set(session.id, session);
      });
    } finally {
      publisher.joining--;
    }
  }

  /** DELETE of a resource: true when it existed. */
  deleteSession(kind: 'whip' | 'whep', sessionId: string): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.kind !== (kind === 'whip' ? 'publisher' : 'listener')) return false;
    this.closeSession(session);
    return true;
  }

  private newSessionBase(roomId: string): SessionBase {
    return { id: randomToken(18), roomId, closed: false, connected: false };
  }

  /**
   * Has a worker negotiate the new session and, unless the relay closed meanwhile or `attach`
   * refuses, keeps it; on any failure the worker's peer is closed so nothing is left behind.
   */
  private async admit(
    session: Session,
    offer: string,
    attach: () => void,
  ): Promise<{ sessionId: string; answer: string }> {
    const kind: PeerKind = session.kind;
    const answer = await this.pool.open(kind, session.id, session.roomId, offer);
    try {
      if (this.closing) throw new RelayError(503, 'The relay is shutting down.');
      attach();
      this.sessions.set(session.id, session);
      return { sessionId: session.id, answer };
    } catch (error) {
      session.closed = true;
      this.pool.close(session.id);
      throw error;
    }
  }

  private checkCapacity(): void {
    if (this.closing) throw new RelayError(503, 'The relay is shutting down.');
    if (this.connectedPeers >= this.limits.maxPeers) {
      throw new RelayError(503, 'The relay is busy.', retryAfterSeconds);
    }
  }

  private heard(event: PoolEvent): void {
    if (event.type === 'rtp') {
      this.tapped(event.sessionId, event.roomId, event.bytes);
      return;
    }
    // A peer may report before its answer reached this thread, or after the relay let it go.
    const session = this.sessions.get(event.sessionId);
    if (!session || session.closed) return;
    if (event.type === 'closed') {
      this.closeSession(session);
    } else if (!session.connected) {
      session.connected = true;
      this.connectedPeers++;
      this.emit(
        session.kind === 'publisher'
          ? { type: 'publisherConnected', roomId: session.roomId }
          : { type: 'listenerConnected', roomId: session.roomId, sessionId: session.id },
      );
    }
  }

  /** The publisher side's one place per packet: counted here, handed to every tap. */
  private tapped(sessionId: string, roomId: string, bytes: Uint8Array): void {
    const publisher = this.rooms.get(roomId)?.publisher;
    if (!publisher || publisher.closed || publisher.id !== sessionId) return;
    this.totalIn++;
    for (const listener of publisher.listeners.values()) if (listener.connected) this.totalOut++;
    for (const tap of this.taps) {
      try {
        tap(roomId, bytes);
      } catch (error) {
        console.error('relay tap:', error);
      }
    }
  }

  private closeSession(session: Session): void {
    if (session.closed) return;
    if (session.connected) this.connectedPeers--;
    session.closed = true;
    this.sessions.delete(session.id);
    this.pool.close(session.id);
    const room = this.rooms.get(session.roomId);
    if (session.kind === 'publisher') {
      if (room?.publisher === session) room.publisher = null;
      for (const listener of session.listeners.values()) this.closeSession(listener);
      session.listeners.clear();
      this.emit({ type: 'publisherClosed', roomId: session.roomId });
    } else {
      room?.publisher?.listeners.delete(session.id);
      this.emit({ type: 'listenerClosed', roomId: session.roomId, sessionId: session.id });
    }
  }

  private emit(event: RelayEvent): void {
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
