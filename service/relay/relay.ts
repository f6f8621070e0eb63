// WHIP in, WHEP out: one publisher per room, its Opus RTP forwarded untouched to every listener.
// Every peer the relay makes is released on DELETE, on ICE failure, after a connect deadline, or
// (for listeners) when its publisher goes; nothing a client sends may throw past a route.
import { randomBytes } from 'node:crypto';
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  RTCRtpCodecParameters,
  type RtpPacket,
} from 'werift';
import type { ServiceSettings } from '../settings';
import { offerProblem, shapeAnswer } from './sdp_checks';

export type RelayEvent =
  | { type: 'publisherConnected'; roomId: string }
  | { type: 'publisherClosed'; roomId: string }
  | { type: 'listenerConnected'; roomId: string; sessionId: string }
  | { type: 'listenerClosed'; roomId: string; sessionId: string };

export type RelayLimits = {
  /** A peer that has not connected by then is dropped. */
  connectDeadlineMs: number;
  /** How long a disconnected peer may take to come back before it is dropped. */
  disconnectGraceMs: number;
  /** ICE-lite never checks its peer: a connected peer heard from for this long is gone. */
  publisherSilenceMs: number;
  /** Listeners only send RTCP receiver reports, a few seconds apart. */
  listenerSilenceMs: number;
  maxListenersPerRoom: number;
  maxPeers: number;
};

/** Past this many WebRTC listeners a room answers 503: the relay's measured capacity here. */
export const defaultMaxListenersPerRoom = 200;

/** A full room or relay frees up as listeners leave; the listen page plays HLS meanwhile. */
const retryAfterSeconds = 30;

const defaultLimits: RelayLimits = {
  connectDeadlineMs: 30_000,
  disconnectGraceMs: 10_000,
  publisherSilenceMs: 5000,
  listenerSilenceMs: 20_000,
  maxListenersPerRoom: defaultMaxListenersPerRoom,
  maxPeers: 2000,
};

/** Room ids are stream uuids; anything path-like is refused. */
const roomIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidRoomId(roomId: string): boolean {
  return roomIdPattern.test(roomId);
}

function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds a refused client should wait before it tries again (`Retry-After`). */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

type Room = {
  id: string;
  publisher: PublisherSession | null;
};

type SessionBase = {
  id: string;
  roomId: string;
  pc: RTCPeerConnection;
  closed: boolean;
  connected: boolean;
  /** When the peer last sent anything over its transport. */
  lastHeard: number;
  timers: Set<NodeJS.Timeout>;
};

function newSessionBase(roomId: string, pc: RTCPeerConnection): SessionBase {
  return {
    id: randomToken(18),
    roomId,
    pc,
    closed: false,
    connected: false,
    lastHeard: Date.now(),
    timers: new Set(),
  };
}

type PublisherSession = SessionBase & {
  kind: 'publisher';
  listeners: Map<string, ListenerSession>;
  /** Listeners being negotiated: they count against the room's cap before they are kept. */
  joining: number;
  /** Listeners with a connected transport; answered ones still connecting are held apart. */
  connectedListeners: number;
  packetsIn: number;
};

type ListenerSession = SessionBase & {
  kind: 'listener';
  transceiver: RTCRtpTransceiver;
  packetsOut: number;
};

type Session = PublisherSession | ListenerSession;

export type RelayStats = {
  rooms: number;
  publishers: number;
  listeners: number;
  packetsIn: number;
  packetsOut: number;
};

export class Relay {
  private readonly rooms = new Map<string, Room>();
  private readonly sessions = new Map<string, Session>();
  private readonly eventListeners = new Set<(event: RelayEvent) => void>();
  private readonly limits: RelayLimits;
  private closing = false;
  /** Connected peers: those that count against the relay's limit. */
  private connectedPeers = 0;
  private sweeper: NodeJS.Timeout | null = null;
  private totalIn = 0;
  private totalOut = 0;

  constructor(
    readonly settings: Pick<ServiceSettings, 'mediaAddress'>,
    limits: Partial<RelayLimits> = {},
  ) {
    this.limits = { ...defaultLimits, ...limits };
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

  listenerCount(roomId: string): number {
    return this.rooms.get(roomId)?.publisher?.listeners.size ?? 0;
  }

  /** Whether a WHIP or WHEP resource (the last path segment of its Location) is still held. */
  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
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
    this.closing = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    const closing = [...this.sessions.values()].map((session) => this.closeSession(session));
    await Promise.all(closing);
    this.rooms.clear();
    this.eventListeners.clear();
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

    const pc = this.newPeerConnection();
    const session: PublisherSession = {
      kind: 'publisher',
      ...newSessionBase(roomId, pc),
      listeners: new Map(),
      joining: 0,
      connectedListeners: 0,
      packetsIn: 0,
    };
    let trackTaken = false;
    pc.onTrack.subscribe((track) => {
      if (trackTaken || track.kind !== 'audio') return;
      trackTaken = true;
      track.onReceiveRtp.subscribe((rtp) => this.forward(session, rtp));
    });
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
    if (publisher.connectedListeners + publisher.joining >= this.limits.maxListenersPerRoom) {
      throw new RelayError(503, 'This room is full.', retryAfterSeconds);
    }

    const pc = this.newPeerConnection();
    // The listener's transceiver must exist before the offer is applied, so the offer's audio
    // section binds to it (and its track id and stream id go into the answer's msid).
    const track = new MediaStreamTrack({ kind: 'audio' });
    const stream = new MediaStream({ id: `room-${roomId}`, tracks: [track] });
    const transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    const session: ListenerSession = {
      kind: 'listener',
      ...newSessionBase(roomId, pc),
      transceiver,
      packetsOut: 0,
    };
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

  /**
   * Negotiates a new session and, unless the relay closed meanwhile or `attach` refuses, keeps
   * and watches it; on any failure its peer connection is closed so nothing is left behind.
   */
  private async admit(
    session: Session,
    offer: string,
    attach: () => void,
  ): Promise<{ sessionId: string; answer: string }> {
    try {
      const answer = await this.negotiate(session, offer);
      if (this.closing) throw new RelayError(503, 'The relay is shutting down.');
      attach();
      this.sessions.set(session.id, session);
      this.watch(session);
      return { sessionId: session.id, answer };
    } catch (error) {
      session.closed = true;
      void session.pc.close().catch(() => {});
      throw error;
    }
  }

  /** DELETE of a resource: true when it existed. */
  deleteSession(kind: 'whip' | 'whep', sessionId: string): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.kind !== (kind === 'whip' ? 'publisher' : 'listener')) return false;
    this.closeSession(session);
    return true;
  }

  private checkCapacity(): void {
    if (this.closing) throw new RelayError(503, 'The relay is shutting down.');
    if (this.connectedPeers >= this.limits.maxPeers) {
      throw new RelayError(503, 'The relay is busy.', retryAfterSeconds);
    }
  }

  private newPeerConnection(): RTCPeerConnection {
    const address = this.settings.mediaAddress;
    return new RTCPeerConnection({
      iceLite: true,
      iceServers: [],
      iceUseIpv4: !address.includes(':'),
      iceUseIpv6: address.includes(':'),
      iceAdditionalHostAddresses: [address],
      iceInterfaceAddresses: address.includes(':') ? { udp6: address } : { udp4: address },
      codecs: {
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
        video: [],
      },
      headerExtensions: { audio: [], video: [] },
    });
  }

  private async negotiate(session: Session, offer: string): Promise<string> {
    const { pc } = session;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription({
        type: 'answer',
        sdp: shapeAnswer(answer.sdp, this.settings.mediaAddress),
      });
    } catch (error) {
      if (error instanceof RelayError) throw error;
      throw new RelayError(400, 'The offer could not be negotiated.');
    }
    await this.gatheringComplete(pc);
    const sdp = pc.localDescription?.sdp;
    if (!sdp) throw new RelayError(500, 'No answer.');
    return shapeAnswer(sdp, this.settings.mediaAddress);
  }

  private gatheringComplete(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, 2000);
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') done();
      });
      function done() {
        clearTimeout(timer);
        unSubscribe();
        resolve();
      }
    });
  }

  /** Connect deadline, disconnect grace, and release on failure or close. */
  private watch(session: Session): void {
    const deadline = this.timer(session, this.limits.connectDeadlineMs, () => {
      if (!session.connected) this.closeSession(session);
    });
    for (const transport of session.pc.iceTransports) {
      transport.connection.onData.subscribe(() => {
        session.lastHeard = Date.now();
      });
    }
    this.startSweeper();
    let grace: NodeJS.Timeout | null = null;
    session.pc.connectionStateChange.subscribe((state) => {
      if (session.closed) return;
      if (state === 'connected') {
        if (grace) this.clearTimer(session, grace);
        grace = null;
        this.clearTimer(session, deadline);
        session.lastHeard = Date.now();
        if (!session.connected) {
          session.connected = true;
          this.countConnected(session, 1);
          this.emit(
            session.kind === 'publisher'
              ? { type: 'publisherConnected', roomId: session.roomId }
              : { type: 'listenerConnected', roomId: session.roomId, sessionId: session.id },
          );
        }
      } else if (state === 'disconnected') {
        grace ??= this.timer(session, this.limits.disconnectGraceMs, () => this.closeSession(session));
      } else if (state === 'failed' || state === 'closed') {
        this.closeSession(session);
      }
    });
  }

  /** Drops connected peers that went quiet: a closed tab sends no goodbye to an ICE-lite peer. */
  private startSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const session of [...this.sessions.values()]) {
        const limit =
          session.kind === 'publisher' ? this.limits.publisherSilenceMs : this.limits.listenerSilenceMs;
        if (session.connected && now - session.lastHeard > limit) this.closeSession(session);
      }
      if (this.sessions.size === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = null;
      }
    }, 1000);
    this.sweeper.unref?.();
  }

  private timer(session: Session, ms: number, run: () => void): NodeJS.Timeout {
    const handle = setTimeout(() => {
      session.timers.delete(handle);
      run();
    }, ms);
    handle.unref?.();
    session.timers.add(handle);
    return handle;
  }

  private clearTimer(session: Session, handle: NodeJS.Timeout): void {
    clearTimeout(handle);
    session.timers.delete(handle);
  }

  /**
   * One packet in, the same bytes out to every listener. werift's sender rewrites a packet's header
   * in place, so a shared packet object would be corrupted; header extensions are dropped because
   * their ids belong to the publisher's negotiation, not the listener's.
   */
  private forward(publisher: PublisherSession, rtp: RtpPacket): void {
    if (publisher.closed || rtp.payload.length === 0) return;
    publisher.packetsIn++;
    this.totalIn++;
    if (publisher.listeners.size === 0) return;
    rtp.header.extension = false;
    rtp.header.extensions = [];
    rtp.header.padding = false;
    rtp.header.paddingSize = 0;
    const bytes = rtp.serialize();
    for (const listener of publisher.listeners.values()) {
      if (!listener.connected) continue;
      listener.packetsOut++;
      this.totalOut++;
      listener.transceiver.sender.sendRtp(bytes).catch(() => {});
    }
  }

  private countConnected(session: Session, change: 1 | -1): void {
    this.connectedPeers += change;
    if (session.kind === 'listener') {
      const publisher = this.rooms.get(session.roomId)?.publisher;
      if (publisher?.listeners.get(session.id) === session) publisher.connectedListeners += change;
    }
  }

  private closeSession(session: Session): Promise<void> {
    if (session.closed) return Promise.resolve();
    if (session.connected) this.countConnected(session, -1);
    session.closed = true;
    for (const handle of session.timers) clearTimeout(handle);
    session.timers.clear();
    this.sessions.delete(session.id);
    const room = this.rooms.get(session.roomId);
    const closing: Array<Promise<void>> = [];
    if (session.kind === 'publisher') {
      if (room?.publisher === session) room.publisher = null;
      for (const listener of session.listeners.values()) closing.push(this.closeSession(listener));
      session.listeners.clear();
      this.emit({ type: 'publisherClosed', roomId: session.roomId });
    } else {
      room?.publisher?.listeners.delete(session.id);
      this.emit({ type: 'listenerClosed', roomId: session.roomId, sessionId: session.id });
    }
    closing.push(session.pc.close().catch(() => {}));
    return Promise.all(closing).then(() => {});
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
