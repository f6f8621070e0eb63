// A publisher that is not a phone: a WebRTC peer in the service (werift) that goes through the
// room's WHIP URL like any creator's app and sends a short Opus loop round and round, one 20 ms
// packet at a time, at the pace of real audio. Owns its peer, its timer and its WHIP resource.
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';

/** How the publisher speaks WHIP: an SDP offer POSTed, a resource DELETEd at the end. */
export type WhipExchange = {
  post(path: string, offer: string): Promise<{ status: number; answer: string; location: string | null }>;
  delete(location: string): Promise<void>;
};

export type LoopPublisherOptions = {
  whipPath: string;
  packets: readonly Buffer[];
  mediaAddress: string;
  whip: WhipExchange;
  /** The peer's transport came up, or went for good. */
  onState(state: 'connected' | 'ended'): void;
};

const frameMs = 20;
const samplesPerFrame = 960;
/** After a stall (a busy event loop), frames older than this are dropped rather than sent in a burst. */
const maxCatchUpFrames = 10;

export class LoopPublisher {
  private readonly peer: RTCPeerConnection;
  private readonly track = new MediaStreamTrack({ kind: 'audio' });
  private timer: NodeJS.Timeout | null = null;
  private location: string | null = null;
  private ended = false;
  private sent = 0;
  private startedAt = 0;
  private readonly ssrc = Math.floor(Math.random() * 0xffffffff);
  private readonly firstSequence = Math.floor(Math.random() * 0xffff);
  private readonly firstTimestamp = Math.floor(Math.random() * 0xffffffff);

  constructor(private readonly options: LoopPublisherOptions) {
    this.peer = new RTCPeerConnection({
      iceAdditionalHostAddresses: [options.mediaAddress],
      iceInterfaceAddresses: { udp4: options.mediaAddress },
      iceUseIpv6: false,
      codecs: {
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
        video: [],
      },
    });
    this.peer.addTransceiver(this.track, { direction: 'sendonly' });
    this.peer.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        this.startPacing();
        options.onState('connected');
      } else if (state === 'failed' || state === 'closed') {
        void this.stop();
      }
    });
  }

  /** Offers, POSTs to the WHIP URL and applies the answer; throws when the relay refuses. */
  async start(): Promise<void> {
    await this.peer.setLocalDescription(await this.peer.createOffer());
    const reply = await this.options.whip.post(this.options.whipPath, this.peer.localDescription!.sdp);
    if (this.ended) {
      if (reply.location) await this.options.whip.delete(reply.location).catch(() => {});
      return;
    }
    if (reply.status !== 201) throw new Error(`WHIP answered ${reply.status}: ${reply.answer}`);
    this.location = reply.location;
    await this.peer.setRemoteDescription({ type: 'answer', sdp: reply.answer });
  }

  /** Idempotent: stops the loop, deletes the WHIP resource and closes the peer. */
  async stop(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const location = this.location;
    this.location = null;
    if (location) await this.options.whip.delete(location).catch(() => {});
    await this.peer.close().catch(() => {});
    this.options.onState('ended');
  }

  private startPacing(): void {
    if (this.timer || this.ended) return;
    this.startedAt = performance.now();
    this.timer = setInterval(() => this.sendDue(), frameMs);
    this.timer.unref?.();
  }

  /** Sends every frame whose time has come, by the clock rather than by the timer's count. */
  private sendDue(): void {
    const due = Math.floor((performance.now() - this.startedAt) / frameMs) + 1;
    if (due - this.sent > maxCatchUpFrames) this.sent = due - maxCatchUpFrames;
    while (this.sent < due) this.sendFrame(this.sent++);
  }

  private sendFrame(index: number): void {
    const packets = this.options.packets;
    const header = new RtpHeader({
      payloadType: 111,
      ssrc: this.ssrc,
      sequenceNumber: (this.firstSequence + index) & 0xffff,
      timestamp: (this.firstTimestamp + index * samplesPerFrame) >>> 0,
      marker: index === 0,
    });
    this.track.writeRtp(new RtpPacket(header, packets[index % packets.length]!));
  }
}
