// Receives one live room over WHEP: a receive-only peer connection, the offer POSTed to the room's
// WHEP URL, the answer applied, then a wait until audio really arrives. States go out on
// `connectionStates`; a start overtaken by `stop()` publishes nothing and keeps nothing open.
import { stunUrl as configuredStunUrl } from '../config';
import { debugLog, errorText } from '../core/debug_log';
import { StateStream } from '../core/state_stream';
import { TimeoutError, withTimeout } from '../core/timeouts';
import { MediaElementRenderer, type StreamRenderer } from '../platform/media_renderer';
import {
  AndroidListenAudio,
  configureAudioSessionForListen,
  ensureWebRtcInitialized,
  SpeakerRoute,
} from './android_listen_audio';

export type WhepConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'closed';

export const whepTimings = {
  iceGatheringPollMs: 50,
  iceGatheringMaxMs: 3000,
  offerRequestMs: 12_000,
  readyMs: 15_000,
  inboundPollMs: 250,
  inboundMaxMs: 6000,
  /** Track and transport up this long before the inbound deadline is enough on its own. */
  inboundGraceMs: 1500,
  watchdogMs: 8000,
  deleteMs: 3000,
} as const;

export const whepMessages = {
  offer: 'Failed to build WebRTC listen offer.',
  ready: 'Timed out waiting for live audio.',
  iceFailed: 'WebRTC connection failed.',
  peerFailed: 'Peer connection failed.',
  noInbound: 'Live audio did not start. Tap Retry.',
  noTrack: 'Live audio track unavailable.',
} as const;

/** The start was overtaken by `stop()` (or another start): nothing of it is left running. */
export class WhepStartOvertaken extends Error {
  constructor() {
    super('Listening was stopped before it started.');
    this.name = 'WhepStartOvertaken';
  }
}

/** Rewrites Opus/48000 fmtp lines of the offer for full-band stereo music without DTX. */
export function tuneOpusSdp(sdp: string): string {
  return sdp.replace(/^a=fmtp:(\d+) (.*)$/gm, (line, pt: string, params: string) => {
    // The line's own CR stays outside the match's meaning: keep it where it was.
    const cr = params.endsWith('\r') ? '\r' : '';
    const text = cr ? params.slice(0, -1) : params;
    if (!sdp.toLowerCase().includes(`a=rtpmap:${pt} opus/48000`)) return line;
    const lower = text.toLowerCase();
    if (lower.includes('stereo=1') && lower.includes('maxaveragebitrate=') && lower.includes('usedtx=0')) {
      return line;
    }
    return `a=fmtp:${pt} minptime=20;useinbandfec=1;usedtx=0;stereo=1;sprop-stereo=1;maxaveragebitrate=510000;maxplaybackrate=48000${cr}`;
  });
}

/** The WHEP resource's absolute URL: the Location resolved against the WHEP URL (RFC 3986). */
export function resolveResourceUrl(whepUrl: string, location: string | null | undefined): string | null {
  if (!location?.trim()) return null;
  try {
    return new URL(location.trim(), whepUrl).toString();
  } catch {
    return null;
  }
}

type Deferred = {
  promise: Promise<void>;
  completed: boolean;
  resolve(): void;
  reject(error: Error): void;
};

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting yet when it fails; the waiter still sees the error.
  promise.catch(() => {});
  const signal: Deferred = {
    promise,
    completed: false,
    resolve() {
      if (signal.completed) return;
      signal.completed = true;
      resolve();
    },
    reject(error) {
      if (signal.completed) return;
      signal.completed = true;
      reject(error);
    },
  };
  return signal;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type WhepListenerOptions = {
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
  fetch?: typeof fetch;
  /** The native audio-route channel. */
  audio?: AndroidListenAudio;
  /** Empty: no ICE servers. */
  stunUrl?: string;
  ensureWebRtcInitialized?: () => Promise<void>;
  configureAudioSession?: () => Promise<void>;
  /** Where the received audio plays; by default an element of the listener's own. */
  mediaElement?: HTMLMediaElement | null;
  createRenderer?: (element: HTMLMediaElement | null) => StreamRenderer;
  createMediaStream?: () => MediaStream;
};

export type InboundAudioStats = {
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  /** Samples decoded for playout. */
  totalSamplesReceived: number;
};

type InboundReport = {
  type?: string;
  kind?: unknown;
  mediaType?: unknown;
  bytesReceived?: unknown;
  packetsReceived?: unknown;
  audioLevel?: unknown;
};

export class WhepListener {
  static ensureWebRtcInitialized(): Promise<void> {
    return ensureWebRtcInitialized();
  }

  /** Every change of `connection`, once, in order; the current value is not replayed. */
  readonly connectionStates = new StateStream<WhepConnectionState>();

  private peerConnection: RTCPeerConnection | null = null;
  private renderer: StreamRenderer | null = null;
  private remote: MediaStream | null = null;
  private audioTrack: MediaStreamTrack | null = null;
  private resourceUrl: string | null = null;
  private enabled = true;
  private disposed = false;
  private trackReady = false;
  private iceConnected = false;
  private state: WhepConnectionState = 'idle';
  private iceWatchdog: ReturnType<typeof setTimeout> | null = null;
  private readySignal: Deferred | null = null;
  /** Bumped by every stop and start: an attempt whose number is no longer current is overtaken. */
  private generation = 0;
  /** Bumped by every change of element: only the latest one takes over. */
  private moves = 0;
  private moving = false;
  private element: HTMLMediaElement | null;

  private readonly createPeerConnection: (configuration: RTCConfiguration) => RTCPeerConnection;
  private readonly fetchFn: typeof fetch;
  private readonly audio: AndroidListenAudio;
  private readonly stunUrl: string;
  private readonly ensureInitialized: () => Promise<void>;
  private readonly configureSession: () => Promise<void>;
  private readonly createRenderer: (element: HTMLMediaElement | null) => StreamRenderer;
  private readonly createMediaStream: () => MediaStream;
  private readonly route: SpeakerRoute;

  constructor(options: WhepListenerOptions = {}) {
    this.createPeerConnection =
      options.createPeerConnection ?? ((configuration) => new RTCPeerConnection(configuration));
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.audio = options.audio ?? AndroidListenAudio.instance;
    this.stunUrl = options.stunUrl ?? configuredStunUrl;
    this.ensureInitialized = options.ensureWebRtcInitialized ?? ensureWebRtcInitialized;
    this.configureSession = options.configureAudioSession ?? (() => configureAudioSessionForListen());
    this.createRenderer = options.createRenderer ?? ((element) => new MediaElementRenderer(element));
    this.createMediaStream = options.createMediaStream ?? (() => new MediaStream());
    this.element = options.mediaElement ?? null;
    this.route = new SpeakerRoute({
      audio: this.audio,
      configureSession: this.configureSession,
      isActive: () => !this.disposed && this.state !== 'idle',
    });
  }

  /** The current state. */
  get connection(): WhepConnectionState {
    return this.state;
  }

  /** The stream carrying the received audio, while there is one. */
  get remoteStream(): MediaStream | null {
    return this.remote;
  }

  /** The element the audio plays in, while a start has one. */
  get mediaElement(): HTMLMediaElement | null {
    return this.renderer?.element ?? this.element;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Pending speaker reassert timers (for tests and diagnostics). */
  get pendingSpeakerTimers(): number {
    return this.route.pendingTimers;
  }

  /**
   * Uses this element for playback from the next start on (null: an element of the listener's
   * own). While a stream plays, it moves to the new element at once.
   */
  useMediaElement(element: HTMLMediaElement | null): void {
    if (this.element === element) return;
    this.element = element;
    if (this.renderer || this.remote || this.moving) this.moveToElement();
  }

  private moveToElement(): void {
    this.renderer?.dispose();
    this.renderer = null;
    const renderer = this.createRenderer(this.element);
    const generation = this.generation;
    const move = ++this.moves;
    this.moving = true;
    renderer.initialize().then(
      () => {
        if (generation !== this.generation || move !== this.moves || this.disposed) {
          renderer.dispose();
          return;
        }
        this.moving = false;
        this.renderer = renderer;
        // The stream as it is now: a track may have arrived while the element was being set up.
        renderer.setSource(this.remote);
      },
      (error: unknown) => {
        if (move === this.moves) this.moving = false;
        debugLog(`WHEP renderer unavailable: ${errorText(error)}`);
      },
    );
  }

  /** Inbound audio counters of the current connection, summed over its inbound reports. */
  async inboundAudioStats(): Promise<InboundAudioStats | null> {
    const pc = this.peerConnection;
    if (!pc) return null;
    const totals: InboundAudioStats = {
      bytesReceived: 0,
      packetsReceived: 0,
      packetsLost: 0,
      totalSamplesReceived: 0,
    };
    const reports = await pc.getStats(this.audioTrack ?? null);
    reports.forEach((report: InboundReport & Partial<Record<keyof InboundAudioStats, unknown>>) => {
      if (report.type !== 'inbound-rtp') return;
      for (const key of Object.keys(totals) as Array<keyof InboundAudioStats>) {
        const value = report[key];
        if (typeof value === 'number') totals[key] += value;
      }
    });
    return totals;
  }

  async start(whepUrl: string): Promise<void> {
    await this.stop();
    if (this.disposed) return;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    // Overtaken: the stop that overtook us already released what the fields held.
    const overtaken = (): never => {
      throw new WhepStartOvertaken();
    };
    const settle = (): void => {
      if (!current()) {
        if (this.disposed) throw new DisposedDuringStart();
        overtaken();
      }
    };
    try {
      this.enabled = true;
      this.trackReady = false;
      this.iceConnected = false;
      this.audioTrack = null;
      const ready = deferred();
      this.readySignal = ready;
      this.setConnection('connecting');

      await this.ensureInitialized();
      settle();
      await this.configureSession();
      settle();
      await this.audio.preparePlayback();
      settle();
      await this.configurePlaybackAudio();
      settle();

      try {
        const element = this.element;
        const renderer = this.createRenderer(element);
        await renderer.initialize();
        if (!current()) renderer.dispose();
        settle();
        this.renderer = renderer;
        // The owner handed in another element meanwhile.
        if (element !== this.element) this.moveToElement();
      } catch (error) {
        if (error instanceof WhepStartOvertaken || error instanceof DisposedDuringStart) throw error;
        this.renderer = null;
        debugLog(`WHEP renderer unavailable: ${errorText(error)}`);
      }

      const pc = this.createPeerConnection({
        iceServers: this.stunUrl ? [{ urls: this.stunUrl }] : [],
        sdpSemantics: 'unified-plan',
      } as RTCConfiguration);
      this.peerConnection = pc;
      pc.ontrack = (event) => this.onTrack(pc, event);
      pc.oniceconnectionstatechange = () => this.onIceConnectionState(pc, pc.iceConnectionState);
      pc.onconnectionstatechange = () => this.onConnectionState(pc, pc.connectionState);
      pc.addTransceiver('audio', { direction: 'recvonly' });

      const offer = await pc.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: false,
      } as RTCOfferOptions);
      settle();
      await pc.setLocalDescription({ type: offer.type, sdp: tuneOpusSdp(offer.sdp ?? '') });
      settle();
      await this.waitForIceGathering(pc);
      settle();

      const local = pc.localDescription;
      if (!local?.sdp) {
        this.setConnection('failed');
        throw new Error(whepMessages.offer);
      }

      const response = await this.postOffer(whepUrl, local.sdp);
      const body = await withTimeout(response.text(), whepTimings.offerRequestMs, 'WHEP answer timed out.');
      const location = response.headers.get('location');
      if (!current()) {
        // The resource exists on the server although nobody will use it: give it back.
        const orphan = response.ok ? resolveResourceUrl(whepUrl, location) : null;
        if (orphan) void this.deleteResource(orphan);
        settle();
      }
      if (response.status < 200 || response.status > 299) {
        this.setConnection('failed');
        throw new Error(`WHEP listen failed (${response.status}): ${body}`);
      }
      this.resourceUrl = resolveResourceUrl(whepUrl, location);

      await pc.setRemoteDescription({ type: 'answer', sdp: body });
      settle();
      await this.configurePlaybackAudio();
      settle();

      try {
        await withTimeout(ready.promise, whepTimings.readyMs, whepMessages.ready);
      } catch (error) {
        settle();
        this.setConnection('failed');
        throw error;
      }
      settle();

      const inbound = await this.waitForInboundAudio(generation);
      settle();
      if (!inbound && !this.iceConnected) {
        this.setConnection('failed');
        throw new Error(whepMessages.noInbound);
      }

      await this.applyEnabled();
      settle();
      await this.configurePlaybackAudio();
      settle();

      if (!this.trackReady || !this.enabled) {
        this.setConnection('failed');
        throw new Error(whepMessages.noTrack);
      }
      this.setConnection('connected');
    } catch (error) {
      if (error instanceof DisposedDuringStart) return;
      throw error;
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    await this.applyEnabled();
    if (on) await this.configurePlaybackAudio();
  }

  async stop(): Promise<void> {
    const generation = ++this.generation;
    if (this.iceWatchdog) clearTimeout(this.iceWatchdog);
    this.iceWatchdog = null;
    this.route.cancelSpeakerReassert();

    // The overtaken start stops waiting at once; it checks its generation before publishing.
    const ready = this.readySignal;
    this.readySignal = null;
    ready?.reject(new WhepStartOvertaken());
    this.trackReady = false;
    this.iceConnected = false;
    this.audioTrack = null;

    const pc = this.peerConnection;
    this.peerConnection = null;
    if (pc) clearHandlers(pc);
    const resourceUrl = this.resourceUrl;
    this.resourceUrl = null;
    const stream = this.remote;
    this.remote = null;
    const renderer = this.renderer;
    this.renderer = null;
    this.moves++;
    this.moving = false;

    if (resourceUrl) await this.deleteResource(resourceUrl);

    if (stream) {
      for (const track of stream.getTracks()) {
        try {
          track.stop();
        } catch {
          // Already ended.
        }
      }
    }
    if (renderer) {
      try {
        renderer.setSource(null);
        renderer.dispose();
      } catch {
        // Nothing left to release.
      }
    }
    try {
      pc?.close();
    } catch {
      // Closed already.
    }
    await this.audio.releasePlayback();
    // A start that began meanwhile owns the state now.
    if (generation === this.generation) this.setConnection('idle');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.connectionStates.close();
  }

  /** The full route setting (session, speaker, engine) with its reassert schedule. Never fails. */
  configurePlaybackAudio(): Promise<void> {
    return this.route.configurePlaybackAudio();
  }

  private setConnection(next: WhepConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    this.connectionStates.add(next);
  }

  private async postOffer(whepUrl: string, sdp: string): Promise<Response> {
    const abort = new AbortController();
    const request = this.fetchFn(whepUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
      body: sdp,
      signal: abort.signal,
    });
    try {
      return await withTimeout(request, whepTimings.offerRequestMs, 'WHEP offer request timed out.');
    } catch (error) {
      if (error instanceof TimeoutError) abort.abort();
      throw error;
    }
  }

  private async deleteResource(url: string): Promise<void> {
    const abort = new AbortController();
    try {
      await withTimeout(
        this.fetchFn(url, { method: 'DELETE', signal: abort.signal }),
        whepTimings.deleteMs,
        'WHEP delete timed out.',
      );
    } catch {
      abort.abort();
    }
  }

  /**
   * Polls every 50 ms for at most 3 s; the gathering event also wakes it, so an offer goes out
   * as soon as gathering completes rather than at the next poll.
   */
  private waitForIceGathering(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const started = Date.now();
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        pc.removeEventListener?.('icegatheringstatechange', onChange);
        resolve();
      };
      const onChange = () => {
        if (pc.iceGatheringState === 'complete') finish();
      };
      const poll = () => {
        if (pc.iceGatheringState === 'complete' || Date.now() - started >= whepTimings.iceGatheringMaxMs) {
          finish();
          return;
        }
        timer = setTimeout(poll, whepTimings.iceGatheringPollMs);
      };
      pc.addEventListener?.('icegatheringstatechange', onChange);
      timer = setTimeout(poll, whepTimings.iceGatheringPollMs);
    });
  }

  private async waitForInboundAudio(generation: number): Promise<boolean> {
    const pc = this.peerConnection;
    if (!pc) return false;
    const deadline = Date.now() + whepTimings.inboundMaxMs;
    for (;;) {
      if (generation !== this.generation) return false;
      if (Date.now() >= deadline) return this.trackReady && this.iceConnected;
      if (this.disposed || this.state === 'failed') return false;
      try {
        const reports = await pc.getStats(this.audioTrack ?? null);
        if (generation !== this.generation) return false;
        if (hasInboundAudio(reports)) return true;
      } catch {
        // Statistics are a hint; the deadline still decides.
      }
      if (this.trackReady && this.iceConnected && Date.now() > deadline - whepTimings.inboundGraceMs)
        return true;
      await sleep(whepTimings.inboundPollMs);
    }
  }

  private onTrack(pc: RTCPeerConnection, event: RTCTrackEvent): void {
    if (pc !== this.peerConnection) return;
    const first = event.streams[0];
    if (first) {
      this.attach(first, event.track);
      return;
    }
    const stream = this.remote ?? this.createMediaStream();
    stream.addTrack(event.track);
    this.attach(stream, event.track);
  }

  private attach(stream: MediaStream, track: MediaStreamTrack): void {
    this.remote = stream;
    this.renderer?.setSource(stream);
    if (track.kind !== 'audio') return;
    this.audioTrack = track;
    this.trackReady = true;
    track.enabled = this.enabled;
    void this.primeAudioTrack(track);
    void this.configurePlaybackAudio();
    this.tryCompleteReady();
  }

  private tryCompleteReady(): void {
    const ready = this.readySignal;
    if (ready && !ready.completed && this.trackReady && this.iceConnected && this.enabled) ready.resolve();
  }

  private onIceConnectionState(pc: RTCPeerConnection, iceState: RTCIceConnectionState): void {
    if (pc !== this.peerConnection) return;
    switch (iceState) {
      case 'connected':
      case 'completed':
        this.iceConnected = true;
        if (this.iceWatchdog) clearTimeout(this.iceWatchdog);
        this.iceWatchdog = null;
        void this.configurePlaybackAudio();
        this.tryCompleteReady();
        if (
          this.trackReady &&
          this.enabled &&
          (this.state === 'reconnecting' || this.state === 'connecting')
        ) {
          this.setConnection('connected');
        }
        break;
      case 'disconnected':
        this.iceConnected = false;
        if (this.state === 'connected') {
          this.setConnection('reconnecting');
          this.armIceWatchdog();
        }
        break;
      case 'failed':
        this.iceConnected = false;
        this.setConnection('failed');
        this.failReady(whepMessages.iceFailed);
        break;
      case 'closed':
        this.iceConnected = false;
        if (this.state !== 'idle') this.setConnection('closed');
        break;
      default:
        break;
    }
  }

  private onConnectionState(pc: RTCPeerConnection, state: RTCPeerConnectionState): void {
    if (pc !== this.peerConnection) return;
    if (state === 'connected') {
      this.iceConnected = true;
      void this.configurePlaybackAudio();
      this.tryCompleteReady();
    } else if (state === 'failed') {
      this.setConnection('failed');
      this.failReady(whepMessages.peerFailed);
    }
  }

  private failReady(message: string): void {
    const ready = this.readySignal;
    if (ready && !ready.completed) ready.reject(new Error(message));
  }

  private armIceWatchdog(): void {
    if (this.iceWatchdog) clearTimeout(this.iceWatchdog);
    this.iceWatchdog = setTimeout(() => {
      this.iceWatchdog = null;
      if (this.state === 'reconnecting') this.setConnection('failed');
    }, whepTimings.watchdogMs);
  }

  private async applyEnabled(): Promise<void> {
    const tracks = this.remote?.getAudioTracks() ?? [];
    for (const track of tracks) {
      track.enabled = this.enabled;
      if (this.enabled) await this.primeAudioTrack(track);
    }
  }

  private async primeAudioTrack(track: MediaStreamTrack): Promise<void> {
    track.enabled = this.enabled;
    try {
      this.renderer?.setVolume(1);
    } catch {
      // The element keeps its volume.
    }
    await this.configurePlaybackAudio();
  }
}

/** Internal: a start that `dispose()` overtook completes quietly. */
class DisposedDuringStart extends Error {}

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

function clearHandlers(pc: RTCPeerConnection): void {
  const target = pc as unknown as Record<string, unknown>;
  for (const name of [
    'ontrack',
    'oniceconnectionstatechange',
    'onconnectionstatechange',
    'onicecandidate',
    'onicegatheringstatechange',
    'onsignalingstatechange',
    'onaddstream',
    'onremovestream',
    'ondatachannel',
    'onnegotiationneeded',
  ]) {
    try {
      target[name] = null;
    } catch {
      // A handler the engine doesn't have.
    }
  }
}
