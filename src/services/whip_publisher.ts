// The creator's microphone and its publication over WHIP: preview, publish, teardown; the level
// meter is its own class. It knows nothing of the service's API; the go-live page hands it the
// WHIP URL. Each publication is an attempt of its own: a stop ends it, and it releases what it got.
import { stunUrl as configuredStunUrl } from '../config';
import { type Lifetime, outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import { requestMicrophonePermission } from '../platform/microphone_permission';
import { ensureWebRtcInitialized } from './android_listen_audio';
import { createAnalyserProbe, LevelMeter, type LevelProbe, type LevelSource } from './level_meter';
import { waitForIceGathering } from './webrtc/ice_gathering';
import { SdpExchange, SignalingError } from './webrtc/sdp_exchange';
import { stopTracks } from './webrtc/tracks';

export type { LevelProbe, LevelSource } from './level_meter';
export { levelFromStats } from './level_meter';

export type PublishLink = 'idle' | 'connecting' | 'connected' | 'failed';

export interface LocalTrack {
  stop(): void;
}

export interface LocalStream {
  getTracks(): LocalTrack[];
}

export type SessionDescription = { type: string; sdp?: string | null };

/** The part of a peer connection the publisher uses; the browser's RTCPeerConnection fits. */
export interface PublisherPeerConnection {
  addTrack(track: LocalTrack, stream: LocalStream): unknown;
  createOffer(options?: RTCOfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  readonly localDescription: SessionDescription | null;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  getStats(): Promise<{ values(): Iterable<unknown> }>;
  readonly iceGatheringState: string;
  readonly iceConnectionState: string;
  addEventListener(type: 'iceconnectionstatechange' | 'icegatheringstatechange', listener: () => void): void;
  close(): void | Promise<void>;
}

export type PublisherEngine = {
  ensureInitialized(): Promise<void>;
  /** True only when the microphone may be opened. */
  requestMicrophonePermission(): Promise<boolean>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<LocalStream>;
  createPeerConnection(configuration: RTCConfiguration): PublisherPeerConnection;
  /** Null when the platform has no way to read the stream's level. */
  createLevelProbe(stream: LocalStream): LevelProbe | null;
};

export type WhipPublisherOptions = {
  engine?: PublisherEngine;
  fetch?: typeof fetch;
  now?: () => Date;
  /** A `stun:` URL; empty means no ICE servers. */
  stunUrl?: string;
};

export const whipMessages = {
  failed: 'WHIP publish failed',
  timedOut: 'WHIP publish request timed out.',
} as const;

/** The microphone was refused: only the user can change that, in the browser's settings. */
export class MicrophoneDenied extends Error {
  // Named as the general errors of the app are, so it shows as "Exception: …".
  constructor() {
    super('Microphone permission is required.');
  }
}

export { SignalingError } from './webrtc/sdp_exchange';

export class WhipPublisher extends Observable {
  private connection: PublisherPeerConnection | null = null;
  private stream: LocalStream | null = null;
  private resource: string | null = null;
  private publishingValue = false;
  private linkValue: PublishLink = 'idle';
  private iceLabel: string | null = null;
  private meter: LevelMeter | null = null;
  private previewConnection: PublisherPeerConnection | null = null;
  private previewOpening: Promise<void> | null = null;
  // The open microphone and the running publication, each an attempt: a full stop ends the
  // first, every stop the second; a step that resumes after either ended releases what it got.
  private microphone: Lifetime;
  private publication: Lifetime;
  private readonly engine: PublisherEngine;
  private readonly exchange: SdpExchange;
  private readonly now: () => Date;
  private readonly stunUrl: string;

  constructor(options: WhipPublisherOptions = {}) {
    super();
    this.engine = options.engine ?? browserPublisherEngine;
    const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.exchange = new SdpExchange(fetchFn, whipMessages);
    this.now = options.now ?? (() => new Date());
    this.stunUrl = options.stunUrl ?? configuredStunUrl;
    this.microphone = this.lifetime.child();
    this.publication = this.lifetime.child();
  }

  /** Before publishing the preview connection; after `start` the publishing one. */
  get peerConnection(): PublisherPeerConnection | null {
    return this.connection;
  }

  get localStream(): LocalStream | null {
    return this.stream;
  }

  /** The WHIP resource of the publication, absolute. */
  get resourceUrl(): string | null {
    return this.resource;
  }

  get publishing(): boolean {
    return this.publishingValue;
  }

  get previewing(): boolean {
    return this.meter !== null;
  }

  get level(): number {
    return this.meter?.level ?? 0;
  }

  get peak(): number {
    return this.meter?.peak ?? 0;
  }

  get levelSource(): LevelSource | null {
    return this.meter?.source ?? null;
  }

  get link(): PublishLink {
    return this.linkValue;
  }

  get iceStateLabel(): string | null {
    return this.iceLabel;
  }

  /** Opens the microphone and the preview connection and starts the meter; once only. */
  startPreview(): Promise<void> {
    if (this.stream) return Promise.resolve();
    // One microphone: a second caller while the first is still opening waits for the same opening.
    if (!this.previewOpening) {
      const opening = this.openPreview(this.microphone);
      this.previewOpening = opening;
      const clear = () => {
        if (this.previewOpening === opening) this.previewOpening = null;
      };
      opening.then(clear, clear);
    }
    return this.previewOpening;
  }

  private async openPreview(microphone: Lifetime): Promise<void> {
    await this.engine.ensureInitialized();
    if (!(await this.engine.requestMicrophonePermission())) {
      throw new MicrophoneDenied();
    }
    const opened = this.engine.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    // A full stop while the microphone was opening: the late stream is closed at once.
    void opened.then(
      (stream) => microphone.onEnd(() => stopTracks(stream)),
      () => {},
    );
    const stream = await microphone.run(() => microphone.guard(opened));
    if (!stream) return;
    this.stream = stream;
    const preview = this.engine.createPeerConnection(this.configuration([]));
    this.connection = preview;
    this.previewConnection = preview;
    await microphone.run(async () => {
      for (const track of stream.getTracks())
        await microphone.guard(Promise.resolve(preview.addTrack(track, stream)));
      this.meter = new LevelMeter(
        {
          connection: () => this.connection,
          active: () => this.meter !== null,
          now: this.now,
        },
        safeProbe(this.engine, stream),
        () => this.notify(),
        microphone,
      );
      this.notify();
    });
  }

  /** Publishes the microphone to the WHIP URL; completes when the answer is applied. */
  async start(whipUrl: string): Promise<void> {
    const publication = this.publication;
    this.linkValue = 'connecting';
    this.notify();
    // After each step: a stop that overtook us has closed the connection already.
    await publication.run(async () => {
      await publication.guard(this.startPreview());
      const previous = this.connection;
      if (previous) {
        this.connection = null;
        if (previous === this.previewConnection) this.previewConnection = null;
        await publication.guard(Promise.resolve(previous.close()));
      }
      const stream = this.stream;
      if (!stream) throw new Error('Microphone is not open.');
      const iceServers = this.stunUrl ? [{ urls: this.stunUrl }] : [];
      const connection = this.engine.createPeerConnection(this.configuration(iceServers));
      this.connection = connection;
      connection.addEventListener('iceconnectionstatechange', () => this.onIceState(connection));
      for (const track of stream.getTracks()) {
        await publication.guard(Promise.resolve(connection.addTrack(track, stream)));
      }
      const offer = await publication.guard(
        connection.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: false }),
      );
      await publication.guard(connection.setLocalDescription(offer));
      await publication.guard(waitForIceGathering(connection, publication));
      const sdp = connection.localDescription?.sdp;
      if (!sdp) this.fail(new Error('Failed to build WebRTC offer.'));
      const answer = await outcomeOf(this.exchange.postOffer(whipUrl, sdp, publication));
      if (!answer.ok) {
        if (answer.error instanceof SignalingError) this.fail(answer.error);
        throw answer.error;
      }
      this.resource = answer.value.resourceUrl;
      await publication.guard(connection.setRemoteDescription({ type: 'answer', sdp: answer.value.sdp }));
      this.publishingValue = true;
      this.linkValue = 'connected';
      this.notify();
    });
  }

  /** Ends the publication; without keepPreview the microphone closes as well. */
  async stop(options: { keepPreview?: boolean } = {}): Promise<void> {
    const keepPreview = options.keepPreview ?? false;
    this.publication.end();
    this.publication = this.lifetime.child();
    if (!keepPreview) {
      this.microphone.end();
      this.microphone = this.lifetime.child();
    }
    this.publishingValue = false;
    const resource = this.resource;
    if (resource) {
      await this.exchange.deleteResource(resource);
      if (this.resource === resource) this.resource = null;
    }
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      try {
        await connection.close();
      } catch {
        // a connection that fails to close is gone all the same
      }
    }
    this.iceLabel = null;
    this.linkValue = 'idle';
    if (!keepPreview) {
      this.meter?.stop();
      this.meter = null;
      this.previewConnection = null;
      const stream = this.stream;
      this.stream = null;
      if (stream) stopTracks(stream);
    }
    this.notify();
  }

  /** Stops everything without waiting, then drops every listener. */
  override dispose(): void {
    if (this.isDisposed) return;
    void this.stop();
    super.dispose();
  }

  /** A refusal of the service or an offer that could not be built: the link reads failed. */
  private fail(error: Error): never {
    this.linkValue = 'failed';
    this.notify();
    throw error;
  }

  private configuration(iceServers: RTCIceServer[]): RTCConfiguration {
    return { sdpSemantics: 'unified-plan', iceServers } as RTCConfiguration;
  }

  private onIceState(connection: PublisherPeerConnection): void {
    if (connection !== this.connection) return; // a late report from a closed connection
    const state = connection.iceConnectionState;
    this.iceLabel = `RTCIceConnectionState${state.charAt(0).toUpperCase()}${state.slice(1)}`;
    if (state === 'connected' || state === 'completed') this.linkValue = 'connected';
    else if (state === 'failed' || state === 'disconnected') this.linkValue = 'failed';
    this.notify();
  }
}

function safeProbe(engine: PublisherEngine, stream: LocalStream): LevelProbe | null {
  try {
    return engine.createLevelProbe(stream);
  } catch {
    return null;
  }
}

/** The browser's engine: getUserMedia, RTCPeerConnection and a WebAudio analyser. */
export const browserPublisherEngine: PublisherEngine = {
  // Shared with the listener: the engine is set up once per run, whoever comes first.
  ensureInitialized: () => ensureWebRtcInitialized(),
  requestMicrophonePermission: () => requestMicrophonePermission(),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createPeerConnection: (configuration) =>
    new RTCPeerConnection(configuration) as unknown as PublisherPeerConnection,
  createLevelProbe: (stream) => createAnalyserProbe(stream as MediaStream),
};
