// The one way a listen connects: a receive-only peer connection that makes its offer at once, posts
// it to the room's WHEP URL once that is known, applies the answer, and tells when the room's audio
// arrives or decodes. A room opened by its link opens one before the app's script runs
// (room_head_start.ts) and the WHEP listener takes it over; any other start opens its own.
import { Lifetime, outcomeOf } from '../../core/lifetime';
import type { EarlySound } from '../early_sound';
import { listenConfiguration, listenOfferMessage, makeListenOffer } from './listen_offer';
import type { SdpAnswer, SdpExchange } from './sdp_exchange';

export type ListenConnectionDeps = {
  createPeerConnection: (configuration: RTCConfiguration) => RTCPeerConnection;
  /** Empty: no ICE servers. */
  stunUrl: string;
  exchange: SdpExchange;
  /** Plays the room as soon as its answer is applied, in an element of its own (a head start's). */
  playAhead?: ((track: MediaStreamTrack) => EarlySound | null) | null;
};

/** The relay's answer, applied to the connection, and the sound started with it (if any). */
export type ListenAnswer = SdpAnswer & { readonly earlySound: EarlySound | null };

/** What the statistics must show: audio `received` (bytes, packets or a level) or `decoded` for playout. */
export type AudioShown = 'received' | 'decoded';

export type AudioWatch = {
  /** The track the statistics are asked about; null: the whole connection. */
  track?: () => MediaStreamTrack | null;
  /** Asked before each look: an outcome without looking (a deadline, a failure), or undefined. */
  verdict?: () => boolean | undefined;
  /** Between two looks. */
  pause: () => Promise<void>;
};

/**
 * Makes the WHEP peer and its offer now, and posts the offer once `whepUrl` settles (null: the
 * offer is kept, for `post` later). Throws only when the engine can't make a peer connection.
 */
export function openListenConnection(
  whepUrl: string | Promise<string | null>,
  deps: ListenConnectionDeps,
): ListenConnection {
  return new ListenConnection(whepUrl, deps);
}

/** Whoever holds it ends it with `close()` (or gives its resource back first with `release()`). */
export class ListenConnection {
  readonly peer: RTCPeerConnection;
  /** The gathered offer's SDP; null when the connection has none; rejects with the engine's error. */
  readonly offer: Promise<string | null>;
  /** Where the offer was posted, once that is decided; null: kept unposted. */
  readonly postedTo: Promise<string | null>;
  /** Ends the offer's and the answer's waits. */
  private readonly lifetime = new Lifetime();
  private answered: Promise<ListenAnswer> | null = null;
  private decide: (url: string | null) => void = () => {};
  private resourceUrl: string | null = null;
  private sound: EarlySound | null = null;
  private readonly exchange: SdpExchange;
  private readonly playAhead: ((track: MediaStreamTrack) => EarlySound | null) | null;

  constructor(whepUrl: string | Promise<string | null>, deps: ListenConnectionDeps) {
    this.exchange = deps.exchange;
    this.playAhead = deps.playAhead ?? null;
    this.peer = deps.createPeerConnection(listenConfiguration(deps.stunUrl));
    this.offer = makeListenOffer(this.peer, this.lifetime);
    // Whoever reads the offer sees its failure; unread, it is nobody's concern.
    this.offer.catch(() => {});
    this.postedTo = new Promise((resolve) => {
      this.decide = resolve;
    });
    this.postWhenKnown(whepUrl);
  }

  /** The answer of the offer posted, while there is one. */
  get answer(): Promise<ListenAnswer> | null {
    return this.answered;
  }

  /** The room sounding ahead in an element of its own, until `release()`. */
  get earlySound(): EarlySound | null {
    return this.sound;
  }

  /** Posts the offer to `whepUrl` once it settles with one. */
  private postWhenKnown(whepUrl: string | Promise<string | null>): void {
    if (typeof whepUrl === 'string') {
      this.post(whepUrl);
      return;
    }
    void Promise.all([this.offer, this.lifetime.guard(whepUrl)]).then(
      ([sdp, url]) => {
        if (sdp && url) this.post(url);
        else this.decide(null);
      },
      () => this.decide(null),
    );
  }

  /**
   * The offer posted (once), the answer applied and the early sound started. Fails with the
   * refusal (a SignalingError), the time limit, the transport's or the engine's error, or
   * "Failed to build WebRTC listen offer."; a failure gives the resource back at once.
   */
  post(whepUrl: string): Promise<ListenAnswer> {
    if (this.answered) return this.answered;
    this.decide(whepUrl);
    const answered = this.exchangeOffer(whepUrl);
    // Whoever takes the connection reads the outcome.
    answered.catch(() => {});
    this.answered = answered;
    return answered;
  }

  private async exchangeOffer(whepUrl: string): Promise<ListenAnswer> {
    const sdp = await this.lifetime.guard(this.offer);
    if (!sdp) throw new Error(listenOfferMessage);
    const answer = await this.exchange.postOffer(whepUrl, sdp, this.lifetime);
    this.resourceUrl = answer.resourceUrl;
    try {
      await this.lifetime.guard(this.peer.setRemoteDescription({ type: 'answer', sdp: answer.sdp }));
    } catch (error) {
      this.giveBackResource();
      throw error;
    }
    return { ...answer, earlySound: this.startSound() };
  }

  private startSound(): EarlySound | null {
    const track = this.peer.getReceivers?.().find((receiver) => receiver.track?.kind === 'audio')?.track;
    this.sound = track && this.playAhead ? this.playAhead(track) : null;
    return this.sound;
  }

  /**
   * Settles with true once the statistics show the room's audio, or with `verdict`'s outcome; a
   * failed statistics call is looked past. Waits end with `owner` (by default, this connection).
   */
  async untilAudio(shown: AudioShown, watch: AudioWatch, owner: Lifetime = this.lifetime): Promise<boolean> {
    const shows = shown === 'decoded' ? hasDecodedAudio : hasInboundAudio;
    for (;;) {
      const outcome = watch.verdict?.();
      if (outcome !== undefined) return outcome;
      const reports = await owner.guard(outcomeOf(this.peer.getStats(watch.track?.() ?? null)));
      if (reports.ok && shows(reports.value)) return true;
      await watch.pause();
    }
  }

  /** Waits this connection's own time (ended by `release()`). */
  delay(ms: number): Promise<void> {
    return this.lifetime.delay(ms);
  }

  /**
   * Ends the waits, stops the early sound and gives the resource back (settles once the service
   * has answered the DELETE, at most 3 s); the peer stays open. Idempotent.
   */
  release(): Promise<void> {
    this.lifetime.end();
    this.decide(null);
    this.sound?.stop();
    this.sound = null;
    return this.giveBackResource();
  }

  /** All of it let go: the sound stops, the resource goes back, the peer closes. Idempotent. */
  close(): void {
    void this.release();
    try {
      this.peer.close();
    } catch {
      // Closed already.
    }
  }

  private giveBackResource(): Promise<void> {
    const url = this.resourceUrl;
    this.resourceUrl = null;
    return url ? this.exchange.deleteResource(url) : Promise.resolve();
  }
}

type InboundReport = {
  type?: string;
  kind?: unknown;
  mediaType?: unknown;
  bytesReceived?: unknown;
  packetsReceived?: unknown;
  audioLevel?: unknown;
  totalSamplesReceived?: unknown;
};

/** An audio or inbound report with bytes, packets or a level above 0. */
function hasInboundAudio(reports: RTCStatsReport): boolean {
  let found = false;
  reports.forEach((report: InboundReport) => {
    if (found) return;
    const kind =
      typeof report.kind === 'string'
        ? report.kind
        : typeof report.mediaType === 'string'
          ? report.mediaType
          : '';
    const type = report.type ?? '';
    if (kind !== 'audio' && type !== 'inbound-rtp' && !type.includes('inbound')) return;
    for (const value of [report.bytesReceived, report.packetsReceived, report.audioLevel]) {
      if (typeof value === 'number' && value > 0) {
        found = true;
        return;
      }
    }
  });
  return found;
}

/** Samples decoded for playout: the room is heard. */
function hasDecodedAudio(reports: RTCStatsReport): boolean {
  let samples = 0;
  reports.forEach((report: InboundReport) => {
    if (report.type === 'inbound-rtp' && typeof report.totalSamplesReceived === 'number')
      samples += report.totalSamplesReceived;
  });
  return samples > 0;
}
