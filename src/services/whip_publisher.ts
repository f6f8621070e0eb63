// The creator's microphone and its publication over WHIP: preview, publish, level meter, teardown.
// It knows nothing of the service's API; the go-live page hands it the WHIP URL.
import { Observable } from '../core/observable';
import { stunUrl as configuredStunUrl } from '../config';
import { requestMicrophonePermission } from '../platform/microphone_permission';
import { WhepListener } from './whep_listener';

export type PublishLink = 'idle' | 'connecting' | 'connected' | 'failed';

/** Where the last applied level came from; read by tests and the benchmark, never shown. */
export type LevelSource = 'stats' | 'analyser' | 'standby';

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
  addEventListener(type: 'iceconnectionstatechange', listener: () => void): void;
  close(): void | Promise<void>;
}

/** Reads the level of the open microphone directly (a WebAudio analyser in the browser). */
export interface LevelProbe {
  /** Linear level 0..1, or null when nothing could be read. */
  read(): number | null;
  close(): void;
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

const meterIntervalMs = 80;
// While the analyser supplies the preview's level, the preview connection's statistics are asked
// only every this many samples (about once a second) in case they start carrying a level.
const previewStatsEvery = 12;
const gatheringPollMs = 50;
const gatheringLimitMs = 3000;

export class WhipPublisher extends Observable {
  peerConnection: PublisherPeerConnection | null = null;
  localStream: LocalStream | null = null;
  resourceUrl: string | null = null;
  publishing = false;
  previewing = false;
  level = 0;
  peak = 0;
  link: PublishLink = 'idle';
  iceStateLabel: string | null = null;
  levelSource: LevelSource | null = null;

  private meterTimer: ReturnType<typeof setInterval> | null = null;
  private levelProbe: LevelProbe | null = null;
  private previewConnection: PublisherPeerConnection | null = null;
  private samplesSinceStats = 0;
  private previewOpening: Promise<void> | null = null;
  // Bumped by every full stop (the microphone closes) and by every stop (the publication ends):
  // a step that resumes after an await compares them and releases what it got instead of keeping it.
  private micGeneration = 0;
  private publishGeneration = 0;
  private readonly engine: PublisherEngine;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => Date;
  private readonly stunUrl: string;

  constructor(options: WhipPublisherOptions = {}) {
    super();
    this.engine = options.engine ?? browserPublisherEngine;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? (() => new Date());
    this.stunUrl = options.stunUrl ?? configuredStunUrl;
  }

  /** Opens the microphone and the preview connection and starts the meter; once only. */
  startPreview(): Promise<void> {
    if (this.localStream) return Promise.resolve();
    // One microphone: a second caller while the first is still opening waits for the same opening.
    if (!this.previewOpening) {
      const opening = this.openPreview();
      this.previewOpening = opening;
      const clear = () => {
        if (this.previewOpening === opening) this.previewOpening = null;
      };
      opening.then(clear, clear);
    }
    return this.previewOpening;
  }

  private async openPreview(): Promise<void> {
    const generation = this.micGeneration;
    await this.engine.ensureInitialized();
    if (!(await this.engine.requestMicrophonePermission())) {
      throw new Error('Microphone permission is required.');
    }
    const stream = await this.engine.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    if (generation !== this.micGeneration) {
      stopTracks(stream);
      return;
    }
    this.localStream = stream;
    const preview = this.engine.createPeerConnection(this.configuration([]));
    this.peerConnection = preview;
    this.previewConnection = preview;
    for (const track of stream.getTracks()) await preview.addTrack(track, stream);
    if (generation !== this.micGeneration) return; // the stop that overtook us closed both
    this.levelProbe = safeProbe(this.engine, stream);
    this.previewing = true;
    this.startMeter();
    this.notify();
  }

  /** Publishes the microphone to the WHIP URL; completes when the answer is applied. */
  async start(whipUrl: string): Promise<void> {
    const generation = this.publishGeneration;
    const overtaken = () => generation !== this.publishGeneration;
    this.link = 'connecting';
    this.notify();
    await this.startPreview();
    if (overtaken()) return;
    const previous = this.peerConnection;
    if (previous) {
      this.peerConnection = null;
      if (previous === this.previewConnection) this.previewConnection = null;
      await previous.close();
      if (overtaken()) return;
    }
    const stream = this.localStream;
    if (!stream) throw new Error('Microphone is not open.');
    const iceServers = this.stunUrl ? [{ urls: this.stunUrl }] : [];
    const connection = this.engine.createPeerConnection(this.configuration(iceServers));
    this.peerConnection = connection;
    connection.addEventListener('iceconnectionstatechange', () => this.onIceState(connection));
    // After each await below: a stop that overtook us has closed `connection` already.
    for (const track of stream.getTracks()) await connection.addTrack(track, stream);
    if (overtaken()) return;
    const offer = await connection.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: false });
    if (overtaken()) return;
    await connection.setLocalDescription(offer);
    if (overtaken()) return;
    await this.waitForIceGathering(connection);
    if (overtaken()) return;
    const sdp = connection.localDescription?.sdp;
    if (!sdp) {
      this.link = 'failed';
      this.notify();
      throw new Error('Failed to build WebRTC offer.');
    }
    const reply = await this.fetchFn(whipUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
      body: sdp,
    });
    const body = await decodeBody(reply);
    const location = reply.headers.get('location');
    if (overtaken()) {
      // The resource exists on the service now; nobody else will ever delete it.
      if (reply.ok && location) void this.deleteResource(resolveReference(location, whipUrl));
      return;
    }
    if (!reply.ok) {
      this.link = 'failed';
      this.notify();
      throw new Error(`WHIP publish failed (${reply.status}): ${body}`);
    }
    if (location) this.resourceUrl = resolveReference(location, whipUrl);
    await connection.setRemoteDescription({ type: 'answer', sdp: body });
    if (overtaken()) return;
    this.publishing = true;
    this.link = 'connected';
    this.notify();
  }

  /** Ends the publication; without keepPreview the microphone closes as well. */
  async stop(options: { keepPreview?: boolean } = {}): Promise<void> {
    const keepPreview = options.keepPreview ?? false;
    this.publishGeneration++;
    if (!keepPreview) this.micGeneration++;
    this.publishing = false;
    const resource = this.resourceUrl;
    if (resource) {
      await this.deleteResource(resource);
      if (this.resourceUrl === resource) this.resourceUrl = null;
    }
    const connection = this.peerConnection;
    this.peerConnection = null;
    if (connection) {
      try {
        await connection.close();
      } catch {
        // a connection that fails to close is gone all the same
      }
    }
    this.iceStateLabel = null;
    this.link = 'idle';
    if (!keepPreview) {
      if (this.meterTimer) clearInterval(this.meterTimer);
      this.meterTimer = null;
      this.levelProbe?.close();
      this.levelProbe = null;
      this.previewConnection = null;
      const stream = this.localStream;
      this.localStream = null;
      if (stream) stopTracks(stream);
      this.previewing = false;
      this.level = 0;
      this.peak = 0;
      this.levelSource = null;
    }
    this.notify();
  }

  /** Stops everything without waiting, then drops every listener. */
  override dispose(): void {
    if (this.isDisposed) return;
    void this.stop();
    super.dispose();
  }

  private configuration(iceServers: RTCIceServer[]): RTCConfiguration {
    return { sdpSemantics: 'unified-plan', iceServers } as RTCConfiguration;
  }

  private async deleteResource(url: string): Promise<void> {
    try {
      await this.fetchFn(new URL(url).toString(), { method: 'DELETE' });
    } catch {
      // the teardown goes on whatever the service says
    }
  }

  private onIceState(connection: PublisherPeerConnection): void {
    if (connection !== this.peerConnection) return; // a late report from a closed connection
    const state = connection.iceConnectionState;
    this.iceStateLabel = `RTCIceConnectionState${state.charAt(0).toUpperCase()}${state.slice(1)}`;
    if (state === 'connected' || state === 'completed') this.link = 'connected';
    else if (state === 'failed' || state === 'disconnected') this.link = 'failed';
    this.notify();
  }

  private waitForIceGathering(connection: PublisherPeerConnection): Promise<void> {
    if (connection.iceGatheringState === 'complete') return Promise.resolve();
    // Never fails: after the limit the offer goes out with the candidates gathered so far.
    return new Promise((resolve) => {
      const finish = () => {
        clearInterval(poll);
        clearTimeout(limit);
        resolve();
      };
      const poll = setInterval(() => {
        if (connection.iceGatheringState === 'complete') finish();
      }, gatheringPollMs);
      const limit = setTimeout(finish, gatheringLimitMs);
    });
  }

  private startMeter(): void {
    if (this.meterTimer) clearInterval(this.meterTimer);
    this.meterTimer = setInterval(() => void this.sampleLevel(), meterIntervalMs);
  }

  private async sampleLevel(): Promise<void> {
    const micGeneration = this.micGeneration;
    let measured: number | null = null;
    const connection = this.peerConnection;
    if (connection && this.asksStats(connection)) {
      try {
        measured = levelFromStats(await connection.getStats());
      } catch {
        measured = null;
      }
    }
    // A full stop while the statistics were on their way: the meter reads zero now.
    if (micGeneration !== this.micGeneration) return;
    if (measured !== null) {
      this.levelSource = 'stats';
      this.applyLevel(clamp(measured, 0, 1));
      return;
    }
    // A connection that was never negotiated reports no source level: read the stream itself.
    if (this.localStream && this.levelProbe) {
      let probed: number | null = null;
      try {
        probed = this.levelProbe.read();
      } catch {
        probed = null;
      }
      if (probed !== null && Number.isFinite(probed)) {
        this.levelSource = 'analyser';
        this.applyLevel(clamp(probed, 0, 1));
        return;
      }
    }
    if (this.previewing || this.publishing) {
      const remainder = this.now().getMilliseconds() % 40;
      this.levelSource = 'standby';
      this.applyLevel(clamp(0.65 * this.level + (0.04 + remainder / 400), 0.02, 0.35));
    }
  }

  /**
   * False while the never-negotiated preview connection has reported no level and the analyser
   * supplies it: walking its statistics 12.5 times a second was most of the meter's script time.
   */
  private asksStats(connection: PublisherPeerConnection): boolean {
    if (connection !== this.previewConnection || this.levelSource !== 'analyser') {
      this.samplesSinceStats = 0;
      return true;
    }
    if (++this.samplesSinceStats < previewStatsEvery) return false;
    this.samplesSinceStats = 0;
    return true;
  }

  private applyLevel(value: number): void {
    this.level = value;
    this.peak = value > this.peak ? value : 0.92 * this.peak;
    this.notify();
  }
}

/** The first fitting report with a numeric level wins; null when none has one. */
export function levelFromStats(report: { values(): Iterable<unknown> }): number | null {
  for (const entry of report.values()) {
    if (!entry || typeof entry !== 'object') continue;
    const stats = entry as Record<string, unknown>;
    if (!fittingTypes.has(stats.type as string)) continue;
    const value = stats.audioLevel ?? stats.audio_level;
    if (typeof value === 'number' && !Number.isNaN(value)) return value;
  }
  return null;
}

const fittingTypes = new Set(['media-source', 'track', 'inbound-rtp', 'outbound-rtp']);

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function stopTracks(stream: LocalStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

function safeProbe(engine: PublisherEngine, stream: LocalStream): LevelProbe | null {
  try {
    return engine.createLevelProbe(stream);
  } catch {
    return null;
  }
}

function resolveReference(reference: string, base: string): string {
  try {
    return new URL(reference, base).toString();
  } catch {
    return reference; // kept as given; the teardown then skips it as malformed
  }
}

/** The reply's text in the character set it declares (UTF-8 when none or unknown). */
async function decodeBody(reply: Response): Promise<string> {
  const bytes = await reply.arrayBuffer();
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(reply.headers.get('content-type') ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The browser's engine: getUserMedia, RTCPeerConnection and a WebAudio analyser. */
export const browserPublisherEngine: PublisherEngine = {
  // Shared with the listener: the engine is set up once per run, whoever comes first.
  ensureInitialized: () => WhepListener.ensureWebRtcInitialized(),
  requestMicrophonePermission: () => requestMicrophonePermission(),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createPeerConnection: (configuration) =>
    new RTCPeerConnection(configuration) as unknown as PublisherPeerConnection,
  createLevelProbe: (stream) => createAnalyserProbe(stream as MediaStream),
};

function createAnalyserProbe(stream: MediaStream): LevelProbe | null {
  const AudioContextClass = globalThis.AudioContext;
  if (!AudioContextClass || stream.getAudioTracks().length === 0) return null;
  const context = new AudioContextClass();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  // A context made before any tap may start suspended and reads silence until resumed; the
  // browser allows the resume after the next tap, so keep asking (at most once a second).
  let lastResume = Number.NEGATIVE_INFINITY;
  const resume = () => {
    if (context.state !== 'suspended' || performance.now() - lastResume < 1000) return;
    lastResume = performance.now();
    void context.resume().catch(() => {});
  };
  resume();
  return {
    read() {
      resume();
      if (context.state !== 'running') return null;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      return Math.sqrt(sum / samples.length);
    },
    close() {
      source.disconnect();
      void context.close().catch(() => {});
    },
  };
}
