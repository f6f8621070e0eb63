// The WebRTC peers of one thread: negotiates publishers and listeners, watches each one (connect
// deadline, disconnect grace, silence) and feeds a room's packets to the listeners it holds. It
// never decides who may join (the relay does, before it asks) and nothing here throws past open().
import {
  MediaStream,
  MediaStreamTrack,
  RTCDtlsTransport,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
} from 'werift';
import { ForwardDelays, monotonicMicros } from './forward_delays';
import { RelayError } from './relay_error';
import { shapeAnswer } from './sdp_checks';

export type PeerKind = 'publisher' | 'listener';

export type PeerLimits = {
  /** A peer that has not connected by then is dropped. */
  connectDeadlineMs: number;
  /** How long a disconnected peer may take to come back before it is dropped. */
  disconnectGraceMs: number;
  /** ICE-lite never checks its peer: a connected peer heard from for this long is gone. */
  publisherSilenceMs: number;
  /** Listeners only send RTCP receiver reports, a few seconds apart. */
  listenerSilenceMs: number;
};

export type HostEvent =
  | { type: 'connected'; sessionId: string }
  /** The peer ended here (failure, deadline, silence); not sent for close() asked by the relay. */
  | { type: 'closed'; sessionId: string }
  /**
   * One packet of a publisher held here, headers cleaned, for the other threads and the tap;
   * `receivedAt` is when it reached the publisher's transport (monotonicMicros).
   */
  | { type: 'rtp'; sessionId: string; roomId: string; bytes: Uint8Array; receivedAt: number }
  /** This thread holds listeners of the room now (true), or no longer (false). */
  | { type: 'roomWanted'; roomId: string; wanted: boolean };

type Peer = {
  id: string;
  kind: PeerKind;
  roomId: string;
  pc: RTCPeerConnection;
  closed: boolean;
  connected: boolean;
  /** When the peer last sent anything over its transport. */
  lastHeard: number;
  /** When its transport's latest datagram arrived (monotonicMicros). */
  arrivedAt: number;
  timers: Set<NodeJS.Timeout>;
  /** Listeners only: the track the room's packets go out on. */
  transceiver: RTCRtpTransceiver | null;
};

export class PeerHost {
  private readonly peers = new Map<string, Peer>();
  /** Connected and negotiating listeners by room. */
  private readonly listeners = new Map<string, Set<Peer>>();
  private sweeper: NodeJS.Timeout | null = null;
  private packetsOut = 0;
  /** Every forwarded packet's time in this thread, arrival to send, per listener. */
  readonly delays = new ForwardDelays();

  constructor(
    private readonly mediaAddress: string,
    private readonly limits: PeerLimits,
    private readonly emit: (event: HostEvent) => void,
  ) {}

  get size(): number {
    return this.peers.size;
  }

  /** Rooms this thread holds listeners of. */
  wantedRooms(): string[] {
    return [...this.listeners.keys()];
  }

  /** Listener packets sent from this thread so far. */
  get sent(): number {
    return this.packetsOut;
  }

  /**
   * Readies the thread before any offer comes: its DTLS certificate (all its peers share it) and
   * one rehearsed negotiation, not kept. Cold, the first answer took some 30–50 ms against 2 ms.
   */
  async prepare(): Promise<void> {
    await RTCDtlsTransport.SetupCertificate();
    const offerer = this.newPeerConnection();
    const answerer = this.newPeerConnection();
    try {
      offerer.addTransceiver('audio', { direction: 'recvonly' });
      await offerer.setLocalDescription(await offerer.createOffer());
      answerer.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendonly' });
      await this.negotiate(answerer, offerer.localDescription!.sdp);
    } catch (error) {
      // Only the warm-up failed: real offers are still answered, just colder.
      console.error('relay worker warm-up:', error);
    } finally {
      await Promise.all([offerer.close(), answerer.close()]).catch(() => {});
    }
  }

  /** Negotiates the peer and keeps it; resolves to the answer, or rejects with a RelayError. */
  async open(kind: PeerKind, sessionId: string, roomId: string, offer: string): Promise<string> {
    const pc = this.newPeerConnection();
    const peer: Peer = {
      id: sessionId,
      kind,
      roomId,
      pc,
      closed: false,
      connected: false,
      lastHeard: Date.now(),
      arrivedAt: 0,
      timers: new Set(),
      transceiver: null,
    };
    if (kind === 'publisher') this.takeAudio(peer);
    else {
      // The listener's transceiver must exist before the offer is applied, so the offer's audio
      // section binds to it (and its track id and stream id go into the answer's msid).
      const track = new MediaStreamTrack({ kind: 'audio' });
      const stream = new MediaStream({ id: `room-${roomId}`, tracks: [track] });
      peer.transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    }
    try {
      const answer = await this.negotiate(pc, offer);
      this.peers.set(peer.id, peer);
      if (kind === 'listener') {
        const room = this.roomListeners(roomId);
        room.add(peer);
        if (room.size === 1) this.emit({ type: 'roomWanted', roomId, wanted: true });
      }
      this.watch(peer);
      return answer;
    } catch (error) {
      peer.closed = true;
      void pc.close().catch(() => {});
      throw error;
    }
  }

  /** Ends a peer the relay let go; no event follows. */
  close(sessionId: string): Promise<void> {
    const peer = this.peers.get(sessionId);
    return peer ? this.end(peer, false) : Promise.resolve();
  }

  async closeAll(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await Promise.all([...this.peers.values()].map((peer) => this.end(peer, false)));
  }

  /**
   * A packet from another thread's publisher to the listeners held here; `receivedAt` is when it
   * reached that publisher's transport.
   */
  deliverFromLink(roomId: string, bytes: Uint8Array, receivedAt: number): void {
    if (!this.listeners.get(roomId)?.size) return;
    const packet = RtpPacket.deSerialize(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.deliver(roomId, packet, receivedAt, true);
  }

  /**
   * A room's packet to every connected listener held here. werift's sender rewrites the header it
   * is given, so each listener gets a header of its own around the shared payload. Its send on the
   * listener's socket happens inside sendRtp, before the promise is returned.
   */
  private deliver(roomId: string, packet: RtpPacket, receivedAt: number, crossedThreads: boolean): void {
    const listeners = this.listeners.get(roomId);
    if (!listeners) return;
    const { marker, payloadType, sequenceNumber, timestamp, ssrc } = packet.header;
    for (const listener of listeners) {
      if (!listener.connected) continue;
      this.packetsOut++;
      const header = new RtpHeader({ marker, payloadType, sequenceNumber, timestamp, ssrc });
      listener.transceiver!.sender.sendRtp(new RtpPacket(header, packet.payload)).catch(() => {});
      this.delays.record(monotonicMicros() - receivedAt, crossedThreads);
    }
  }

  private takeAudio(peer: Peer): void {
    let taken = false;
    peer.pc.onTrack.subscribe((track) => {
      if (taken || track.kind !== 'audio') return;
      taken = true;
      track.onReceiveRtp.subscribe((rtp) => {
        if (peer.closed || rtp.payload.length === 0) return;
        // Header extensions belong to the publisher's negotiation, not the listeners'.
        rtp.header.extension = false;
        rtp.header.extensions = [];
        rtp.header.padding = false;
        rtp.header.paddingSize = 0;
        // The other threads first: they work in parallel while this one sends to its own
        // listeners, which in a full worker takes a while.
        this.emit({
          type: 'rtp',
          sessionId: peer.id,
          roomId: peer.roomId,
          bytes: rtp.serialize(),
          receivedAt: peer.arrivedAt,
        });
        this.deliver(peer.roomId, rtp, peer.arrivedAt, false);
      });
    });
  }

  private roomListeners(roomId: string): Set<Peer> {
    let set = this.listeners.get(roomId);
    if (!set) {
      set = new Set();
      this.listeners.set(roomId, set);
    }
    return set;
  }

  private newPeerConnection(): RTCPeerConnection {
    const address = this.mediaAddress;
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

  private async negotiate(pc: RTCPeerConnection, offer: string): Promise<string> {
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription({ type: 'answer', sdp: shapeAnswer(answer.sdp, this.mediaAddress) });
    } catch {
      throw new RelayError(400, 'The offer could not be negotiated.');
    }
    await this.gatheringComplete(pc);
    const sdp = pc.localDescription?.sdp;
    if (!sdp) throw new RelayError(500, 'No answer.');
    return shapeAnswer(sdp, this.mediaAddress);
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
  private watch(peer: Peer): void {
    const deadline = this.timer(peer, this.limits.connectDeadlineMs, () => {
      if (!peer.connected) void this.end(peer, true);
    });
    // Subscribed before the transport connects, so this runs ahead of werift's own handler of the
    // same datagram, which decrypts it and hands its RTP up within the same call.
    for (const transport of peer.pc.iceTransports) {
      transport.connection.onData.subscribe(() => {
        peer.lastHeard = Date.now();
        peer.arrivedAt = monotonicMicros();
      });
    }
    this.startSweeper();
    let grace: NodeJS.Timeout | null = null;
    peer.pc.connectionStateChange.subscribe((state) => {
      if (peer.closed) return;
      if (state === 'connected') {
        if (grace) this.clearTimer(peer, grace);
        grace = null;
        this.clearTimer(peer, deadline);
        peer.lastHeard = Date.now();
        if (!peer.connected) {
          peer.connected = true;
          this.emit({ type: 'connected', sessionId: peer.id });
        }
      } else if (state === 'disconnected') {
        grace ??= this.timer(peer, this.limits.disconnectGraceMs, () => void this.end(peer, true));
      } else if (state === 'failed' || state === 'closed') {
        void this.end(peer, true);
      }
    });
  }

  /** Drops connected peers that went quiet: a closed tab sends no goodbye to an ICE-lite peer. */
  private startSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const peer of [...this.peers.values()]) {
        const limit =
          peer.kind === 'publisher' ? this.limits.publisherSilenceMs : this.limits.listenerSilenceMs;
        if (peer.connected && now - peer.lastHeard > limit) void this.end(peer, true);
      }
      if (this.peers.size === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = null;
      }
    }, 1000);
    this.sweeper.unref?.();
  }

  private timer(peer: Peer, ms: number, run: () => void): NodeJS.Timeout {
    const handle = setTimeout(() => {
      peer.timers.delete(handle);
      run();
    }, ms);
    handle.unref?.();
    peer.timers.add(handle);
    return handle;
  }

  private clearTimer(peer: Peer, handle: NodeJS.Timeout): void {
    clearTimeout(handle);
    peer.timers.delete(handle);
  }

  private end(peer: Peer, tell: boolean): Promise<void> {
    if (peer.closed) return Promise.resolve();
    peer.closed = true;
    for (const handle of peer.timers) clearTimeout(handle);
    peer.timers.clear();
    this.peers.delete(peer.id);
    const room = this.listeners.get(peer.roomId);
    if (room?.delete(peer) && room.size === 0) {
      this.listeners.delete(peer.roomId);
      this.emit({ type: 'roomWanted', roomId: peer.roomId, wanted: false });
    }
    if (tell) this.emit({ type: 'closed', sessionId: peer.id });
    return peer.pc.close().catch(() => {});
  }
}
