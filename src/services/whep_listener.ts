// Receives one live room over WHEP: a receive-only peer connection, the offer POSTed to the room's
// WHEP URL, the answer applied, then a wait until audio really arrives. States go out on
// `connectionStates`. Each start is an attempt of its own: `stop()` ends it, and an overtaken
// start publishes nothing, keeps nothing open and rejects with `Aborted`.
import { stunUrl as configuredStunUrl } from '../config';
import { debugLog, errorText } from '../core/debug_log';
import { isAborted, Lifetime, outcomeOf } from '../core/lifetime';
import { StateStream } from '../core/state_stream';
import { TimeoutError } from '../core/timeouts';
import { MediaElementRenderer, type StreamRenderer } from '../platform/media_renderer';
import {
  AndroidListenAudio,
  configureAudioSessionForListen,
  ensureWebRtcInitialized,
  SpeakerRoute,
} from './android_listen_audio';
import { iceGatheringTimings } from './webrtc/ice_gathering';
import {
  type ListenConnection,
  type ListenConnectionDeps,
  openListenConnection,
} from './webrtc/listen_connection';
import { listenOfferMessage } from './webrtc/listen_offer';
import { exchangeTimings, SdpExchange, SignalingError, whepExchangeLabels } from './webrtc/sdp_exchange';
import { stopTracks } from './webrtc/tracks';

export { tuneOpusSdp } from './webrtc/listen_offer';
export { resolveResourceUrl } from './webrtc/sdp_exchange';

export type WhepConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'closed';

export const whepTimings = {
  iceGatheringPollMs: iceGatheringTimings.pollMs,
  iceGatheringMaxMs: iceGatheringTimings.maxMs,
  offerRequestMs: exchangeTimings.offerMs,
  readyMs: 15_000,
  inboundPollMs: 250,
  /** Once the track says media flows, the statistics are asked this often until they show it. */
  inboundFlowingPollMs: 20,
  inboundMaxMs: 6000,
  /** Track and transport up this long before the inbound deadline is enough on its own. */
  inboundGraceMs: 1500,
  watchdogMs: 8000,
  deleteMs: exchangeTimings.deleteMs,
} as const;

export const whepMessages = {
  offer: listenOfferMessage,
  ready: 'Timed out waiting for live audio.',
  iceFailed: 'WebRTC connection failed.',
  peerFailed: 'Peer connection failed.',
  noInbound: 'Live audio did not start. Tap Retry.',
  noTrack: 'Live audio track unavailable.',
} as const;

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
  /**
   * A connection opened ahead of the first start (a room opened by its link): the first start
   * takes it instead of opening its own, and its answer too when it was posted to the same URL;
   * none, or one without an offer, and the start opens one as usual.
   */
  connectionAhead?: () => ListenConnection | null;
};

export type InboundAudioStats = {
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  /** Samples decoded for playout. */
  totalSamplesReceived: number;
  /** The received audio's level (0–1), the loudest inbound report's. */
  audioLevel: number;
};

export class WhepListener {
  static ensureWebRtcInitialized(): Promise<void> {
    return ensureWebRtcInitialized();
  }

  /** Every change of `connection`, once, in order; the current value is not replayed. */
  readonly connectionStates = new StateStream<WhepConnectionState>();

  private peerConnection: RTCPeerConnection | null = null;
  /** The current start's connection: its peer, its resource and any sound started ahead. */
  private listen: ListenConnection | null = null;
  private renderer: StreamRenderer | null = null;
  private remote: MediaStream | null = null;
  private audioTrack: MediaStreamTrack | null = null;
  /** The receiver of `audioTrack`, for reads that need no statistics walk. */
  private audioReceiver: RTCRtpReceiver | null = null;
  /** The inbound entries of the last full statistics read, and their packets then. */
  private inbound: { connection: RTCPeerConnection; ids: string[]; packets: number } | null = null;
  private enabled = true;
  private trackReady = false;
  private iceConnected = false;
  private state: WhepConnectionState = 'idle';
  private readySignal: Deferred | null = null;
  private cancelWatchdog: () => void = () => {};
  private readonly lifetime = new Lifetime();
  /** The current start, from its first step until the next stop. */
  private attempt: Lifetime | null = null;
  /** A change of element under way: only the latest one takes over. */
  private move: Lifetime | null = null;
  private element: HTMLMediaElement | null;

  private readonly connectionDeps: ListenConnectionDeps;
  private readonly audio: AndroidListenAudio;
  private readonly ensureInitialized: () => Promise<void>;
  private readonly configureSession: () => Promise<void>;
  private readonly createRenderer: (element: HTMLMediaElement | null) => StreamRenderer;
  private readonly createMediaStream: () => MediaStream;
  private readonly route: SpeakerRoute;
  private connectionAhead: (() => ListenConnection | null) | null;

  constructor(options: WhepListenerOptions = {}) {
    const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.connectionDeps = {
      createPeerConnection:
        options.createPeerConnection ?? ((configuration) => new RTCPeerConnection(configuration)),
      stunUrl: options.stunUrl ?? configuredStunUrl,
      exchange: new SdpExchange(fetchFn, whepExchangeLabels),
    };
    this.audio = options.audio ?? AndroidListenAudio.instance;
    this.ensureInitialized = options.ensureWebRtcInitialized ?? ensureWebRtcInitialized;
    this.configureSession = options.configureAudioSession ?? (() => configureAudioSessionForListen());
    this.createRenderer = options.createRenderer ?? ((element) => new MediaElementRenderer(element));
    this.createMediaStream = options.createMediaStream ?? (() => new MediaStream());
    this.element = options.mediaElement ?? null;
    this.connectionAhead = options.connectionAhead ?? null;
    this.route = new SpeakerRoute({
      audio: this.audio,
      configureSession: this.configureSession,
      isActive: () => !this.lifetime.ended && this.state !== 'idle',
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
    return this.lifetime.ended;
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
    if (this.renderer || this.remote || this.move) this.moveToElement();
  }

  private moveToElement(): void {
    this.renderer?.dispose();
    this.renderer = null;
    this.move?.end();
    // Ends with the start it belongs to, or with a later move.
    const move = (this.attempt ?? this.lifetime).child();
    this.move = move;
    const renderer = this.createRenderer(this.element);
    move.guard(renderer.initialize()).then(
      () => {
        this.move = null;
        this.renderer = renderer;
        // The stream as it is now: a track may have arrived while the element was being set up.
        renderer.setSource(this.remote);
      },
      (error: unknown) => {
        if (isAborted(error)) {
          renderer.dispose();
          return;
        }
        if (this.move === move) this.move = null;
        debugLog(`WHEP renderer unavailable: ${errorText(error)}`);
      },
    );
  }

  /** Inbound audio counters of the current connection, summed over its inbound reports. */
  async inboundAudioStats(): Promise<InboundAudioStats | null> {
    const pc = this.peerConnection;
    if (!pc) return null;
    const reports = await pc.getStats(this.audioTrack ?? null);
    // Every entry read from a report is made into an object: while audio flows, only the inbound
    // entries found last time are read. Without progress there, every entry is looked at again
    // (a new sender's stream gets an entry of its own).
    const known = this.inbound?.connection === pc ? this.inbound : null;
    if (known) {
      const totals = sumInbound(known.ids.map((id) => reports.get(id) as InboundStatsEntry | undefined));
      if (totals.packetsReceived > known.packets) {
        known.packets = totals.packetsReceived;
        return totals;
      }
    }
    const entries: InboundStatsEntry[] = [];
    reports.forEach((report: InboundStatsEntry) => {
      if (report.type === 'inbound-rtp') entries.push(report);
    });
    const totals = sumInbound(entries);
    this.inbound = { connection: pc, ids: entries.map((entry) => entry.id), packets: totals.packetsReceived };
    return totals;
  }

  /**
   * When the received audio last reached playout (ms, the receiver's synchronization-source
   * time): it moves on while audio arrives and stands still when it stops. Cheap, no statistics
   * walk; null without a receiver or before the first audio.
   */
  latestAudioAt(): number | null {
    let latest: number | null = null;
    try {
      for (const source of this.audioReceiver?.getSynchronizationSources?.() ?? []) {
        if (latest === null || source.timestamp > latest) latest = source.timestamp;
      }
    } catch {
      return null;
    }
    return latest;
  }

  /** Connects to the room; a start overtaken by `stop()` rejects with `Aborted`, one overtaken by `dispose()` settles quietly. */
  async start(whepUrl: string): Promise<void> {
    await this.stop();
    this.attempt?.end();
    const attempt = this.lifetime.child();
    // A disposed listener never starts again.
    if (attempt.ended) return;
    this.attempt = attempt;
    try {
      await this.connect(whepUrl, attempt);
    } catch (error) {
      if (isAborted(error) && this.lifetime.ended) return;
      throw error;
    }
  }

  private async connect(whepUrl: string, attempt: Lifetime): Promise<void> {
    this.enabled = true;
    this.trackReady = false;
    this.iceConnected = false;
    this.audioTrack = null;
    this.audioReceiver = null;
    const ready = deferred();
    this.readySignal = ready;
    this.setConnection('connecting');

    await attempt.guard(this.ensureInitialized());
    await attempt.guard(this.configureSession());
    await attempt.guard(this.audio.preparePlayback());
    await attempt.guard(this.configurePlaybackAudio());
    await this.openRenderer(attempt);

    const ahead = await this.takeConnectionAhead(whepUrl, attempt);
    const listen = ahead ?? openListenConnection(whepUrl, this.connectionDeps);
    this.listen = listen;
    // Stopped between the take and now: nobody else will let it go.
    if (attempt.ended) listen.close();
    const pc = listen.peer;
    this.peerConnection = pc;
    pc.ontrack = (event) => this.onTrack(pc, event);
    pc.oniceconnectionstatechange = () => this.onIceConnectionState(pc, pc.iceConnectionState);
    pc.onconnectionstatechange = () => this.onConnectionState(pc, pc.connectionState);

    const sdp = await attempt.guard(listen.offer);
    if (!sdp) this.fail(new Error(whepMessages.offer));

    // A transport error or the time limit leaves the state connecting until the owner stops.
    const answer = await attempt.guard(outcomeOf(listen.post(whepUrl)));
    if (!answer.ok) {
      if (answer.error instanceof SignalingError) this.fail(answer.error);
      throw answer.error;
    }
    if (ahead) this.catchUp(pc);
    await attempt.guard(this.configurePlaybackAudio());

    const readyLimit = attempt.child();
    readyLimit.timeout(whepTimings.readyMs, () => ready.reject(new TimeoutError(whepMessages.ready)));
    const readied = await attempt.guard(outcomeOf(ready.promise));
    readyLimit.end();
    if (!readied.ok) this.fail(readied.error as Error);

    const inbound = await this.waitForInboundAudio(attempt);
    if (!inbound && !this.iceConnected) this.fail(new Error(whepMessages.noInbound));

    await attempt.guard(this.applyEnabled());
    await attempt.guard(this.configurePlaybackAudio());

    if (!this.trackReady || !this.enabled) this.fail(new Error(whepMessages.noTrack));
    this.setConnection('connected');
  }

  /**
   * The connection opened ahead, once: the first start's, when it has an offer and was posted to
   * this start's URL or not at all. Otherwise, or when the start ended meanwhile, it is let go
   * here, since nobody else holds it any more.
   */
  private async takeConnectionAhead(whepUrl: string, attempt: Lifetime): Promise<ListenConnection | null> {
    const take = this.connectionAhead;
    this.connectionAhead = null;
    const ahead = take?.() ?? null;
    if (!ahead) return null;
    const offer = await outcomeOf(ahead.offer);
    const postedTo = await ahead.postedTo;
    if (attempt.ended || !offer.ok || !offer.value || (postedTo !== null && postedTo !== whepUrl)) {
      ahead.close();
      return attempt.guard(Promise.resolve(null));
    }
    return ahead;
  }

  /**
   * A connection answered ahead may have its track and its transport up before this listener
   * watched it: take them as they stand, then hand the sound over to this listener's element.
   */
  private catchUp(pc: RTCPeerConnection): void {
    if (!this.trackReady) {
      const receiver = pc.getReceivers?.().find((one) => one.track?.kind === 'audio');
      if (receiver) {
        const stream = this.remote ?? this.createMediaStream();
        stream.addTrack(receiver.track);
        this.attach(stream, receiver.track, receiver);
      }
    }
    this.onIceConnectionState(pc, pc.iceConnectionState);
    this.onConnectionState(pc, pc.connectionState);
    this.listen?.earlySound?.handOverTo(this.renderer?.element ?? null);
  }

  /** The element's renderer for this start; one that can't be set up leaves the audio to the stream. */
  private async openRenderer(attempt: Lifetime): Promise<void> {
    const element = this.element;
    const renderer = this.createRenderer(element);
    const opened = await attempt.guard(outcomeOf(renderer.initialize())).catch((error: unknown) => {
      renderer.dispose();
      throw error;
    });
    if (!opened.ok) {
      this.renderer = null;
      debugLog(`WHEP renderer unavailable: ${errorText(opened.error)}`);
      return;
    }
    this.renderer = renderer;
    // The owner handed in another element meanwhile.
    if (element !== this.element) this.moveToElement();
  }

  /** The start fails: the state reads failed and the caller gets `error`. */
  private fail(error: Error): never {
    this.setConnection('failed');
    throw error;
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    await this.applyEnabled();
    if (on) await this.configurePlaybackAudio();
  }

  async stop(): Promise<void> {
    // The running start stops waiting at once: its waits, timers and element changes end with it.
    const attempt = this.attempt;
    this.attempt = null;
    attempt?.end();
    this.move = null;
    this.cancelWatchdog();
    this.route.cancelSpeakerReassert();
    this.readySignal = null;
    this.trackReady = false;
    this.iceConnected = false;
    this.audioTrack = null;
    this.audioReceiver = null;

    const pc = this.peerConnection;
    this.peerConnection = null;
    if (pc) clearHandlers(pc);
    const listen = this.listen;
    this.listen = null;
    // Its waits end and its sound stops now; a late answer's resource goes back by itself.
    const released = listen?.release();
    const stream = this.remote;
    this.remote = null;
    const renderer = this.renderer;
    this.renderer = null;

    await released;

    if (stream) stopTracks(stream);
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
    if (this.attempt === null) this.setConnection('idle');
  }

  async dispose(): Promise<void> {
    this.lifetime.end();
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

  private async waitForInboundAudio(attempt: Lifetime): Promise<boolean> {
    const listen = this.listen;
    if (!listen) return false;
    const deadline = Date.now() + whepTimings.inboundMaxMs;
    // Statistics are a hint; the deadline still decides.
    return listen.untilAudio(
      'received',
      {
        track: () => this.audioTrack,
        verdict: () => {
          if (Date.now() >= deadline) return this.trackReady && this.iceConnected;
          if (this.state === 'failed') return false;
          if (this.trackReady && this.iceConnected && Date.now() > deadline - whepTimings.inboundGraceMs)
            return true;
          return undefined;
        },
        pause: () => this.untilMediaMayFlow(attempt),
      },
      attempt,
    );
  }

  /**
   * The pause between two inbound checks. The received track unmutes with its first packet: the
   * wait ends then, and from then on the checks come quickly, so the start ends with the first
   * audio rather than up to a poll later.
   */
  private untilMediaMayFlow(attempt: Lifetime): Promise<void> {
    const track = this.audioTrack;
    if (track && track.muted === false) return attempt.delay(whepTimings.inboundFlowingPollMs);
    if (!track?.addEventListener) return attempt.delay(whepTimings.inboundPollMs);
    const wait = attempt.child();
    return new Promise<void>((resolve) => {
      wait.onEnd(resolve);
      const onUnmute = () => wait.end();
      track.addEventListener('unmute', onUnmute);
      wait.onEnd(() => track.removeEventListener('unmute', onUnmute));
      wait.timeout(whepTimings.inboundPollMs, () => wait.end());
    }).then(() => attempt.guard(Promise.resolve()));
  }

  private onTrack(pc: RTCPeerConnection, event: RTCTrackEvent): void {
    if (pc !== this.peerConnection) return;
    const first = event.streams[0];
    if (first) {
      this.attach(first, event.track, event.receiver);
      return;
    }
    const stream = this.remote ?? this.createMediaStream();
    stream.addTrack(event.track);
    this.attach(stream, event.track, event.receiver);
  }

  private attach(stream: MediaStream, track: MediaStreamTrack, receiver?: RTCRtpReceiver): void {
    this.remote = stream;
    this.renderer?.setSource(stream);
    if (track.kind !== 'audio') return;
    this.audioTrack = track;
    this.audioReceiver = receiver ?? null;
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
        this.cancelWatchdog();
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
    this.cancelWatchdog();
    this.cancelWatchdog = (this.attempt ?? this.lifetime).timeout(whepTimings.watchdogMs, () => {
      if (this.state === 'reconnecting') this.setConnection('failed');
    });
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

type InboundStatsEntry = { type?: string; id: string } & Partial<Record<keyof InboundAudioStats, unknown>>;

/** The inbound entries' counters summed, and the loudest level among them. */
function sumInbound(entries: ReadonlyArray<InboundStatsEntry | undefined>): InboundAudioStats {
  const totals: InboundAudioStats = {
    bytesReceived: 0,
    packetsReceived: 0,
    packetsLost: 0,
    totalSamplesReceived: 0,
    audioLevel: 0,
  };
  const counters = ['bytesReceived', 'packetsReceived', 'packetsLost', 'totalSamplesReceived'] as const;
  for (const entry of entries) {
    if (!entry) continue;
    for (const key of counters) {
      const value = entry[key];
      if (typeof value === 'number') totals[key] += value;
    }
    if (typeof entry.audioLevel === 'number')
      totals.audioLevel = Math.max(totals.audioLevel, entry.audioLevel);
  }
  return totals;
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
