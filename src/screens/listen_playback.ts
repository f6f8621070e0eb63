// The listen page's playback: WHEP first, HLS as fallback, pause and resume, the tap the browser
// may ask for before sound, and the background notification. Its state is one phase, changed only
// by `set()`; the view switches on it. Nothing here throws to the page; it ends with its lifetime.
import { debugLog, errorText } from '../core/debug_log';
import { isAborted, type Lifetime, outcomeOf, unlessAborted } from '../core/lifetime';
import { Observable } from '../core/observable';
import { type AudioReading, ListenAudioWatch } from './listen_audio_watch';
import { liveEndedMessage } from './listen_session_owner';
import { ListenLevel } from './listen_level';
import { listenerReconnectPolicy, type ReconnectPolicy } from '../core/reconnect_policy';
import { Reconnector } from '../core/reconnector';
import { withTimeLimit, withTimeout } from '../core/timeouts';
import type { HlsPlayer, PlayerState } from '../platform/hls_player';
import { isAutoplayRefusal, type StreamOutput } from '../platform/stream_output';
import type { ListenPayload } from '../models/models';
import type { WhepConnectionState } from '../services/whep_listener';
import type { TickingClock } from '../widgets/live_duration_text';

/** How the room's audio comes: WebRTC (WHEP) or the HLS fallback. */
export type ListenVia = 'whep' | 'hls';

/**
 * Where playback stands. `via` names the road the audio takes (null before one was chosen, or
 * after both failed). A new phase is one more member here and its word in `statusWords`; the
 * compiler then points at every switch on the phase that must handle it.
 */
export type PlaybackPhase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'connecting'; readonly via: ListenVia | null }
  | { readonly kind: 'needsTap'; readonly via: ListenVia }
  | { readonly kind: 'playing'; readonly via: ListenVia }
  | { readonly kind: 'paused'; readonly via: ListenVia }
  /** The audio stopped by itself; the room is read again and its audio started under the policy. */
  | { readonly kind: 'reconnecting'; readonly via: ListenVia | null }
  | { readonly kind: 'failed'; readonly via: ListenVia | null; readonly message: string };

// What playback reads and calls of its collaborators (WhepListener, ListenPlaybackService);
// narrowed here so tests hand in small fakes.
export interface WhepListenerPort {
  readonly connection: WhepConnectionState;
  readonly connectionStates: { listen(listener: (state: WhepConnectionState) => void): () => void };
  /** The element the received audio plays in, while a start has one. */
  readonly mediaElement: HTMLMediaElement | null;
  start(whepUrl: string): Promise<void>;
  stop(): Promise<void>;
  setEnabled(on: boolean): Promise<void>;
  dispose(): Promise<void>;
  configurePlaybackAudio(): Promise<void>;
  /** When the received audio last reached playout, read without a statistics walk; null: unknown. */
  latestAudioAt(): number | null;
  /** Inbound audio counters of the current connection; null without one. */
  inboundAudioStats(): Promise<{
    readonly packetsReceived: number;
    readonly totalSamplesReceived: number;
    readonly audioLevel: number;
  } | null>;
}

export interface PlaybackServicePort {
  readonly running: boolean;
  start(title: string, artist?: string | null): Promise<void>;
  update(title: string, artist: string | null | undefined, playing: boolean): Promise<void>;
  stop(): Promise<void>;
  onStopRequested(listener: () => void): () => void;
}

export type ListenPlaybackDeps = {
  listener: WhepListenerPort;
  player: HlsPlayer;
  output: StreamOutput;
  /** The background notification. */
  service: PlaybackServicePort;
  /** Loads the room again (`force`: even within the Retry guard). */
  reload(force: boolean): Promise<void>;
  /**
   * One try at bringing the audio back: the room read again and, if live, its audio started
   * through `start(payload, true)`. True when no further try is needed (back, or off air).
   */
  reconnect(): Promise<boolean>;
  /** True while the network monitor says offline: no try is made then. */
  isOffline(): boolean;
  /** Subscribes to the moments a waiting try should go at once (network back, foreground). */
  onWake(listener: () => void): () => void;
  fetch: typeof fetch;
  lifetime: Lifetime;
  reconnectPolicy?: ReconnectPolicy;
  random?: () => number;
};

export const connectFailedMessage =
  'Could not connect to the live audio. Check your connection and tap Retry.';
export const resumeFailedMessage = 'Could not resume audio. Tap Retry.';
export const droppedMessage = 'Live audio dropped. Check your connection and tap Retry.';
export const hostPausedMessage = 'The host paused this live. Stay here: it picks up again when they resume.';
export const endedMessage = liveEndedMessage;
export const offlineMessage = 'This channel is offline right now.';

const whepBoundMs = 25_000;
const playlistCheckMs = 6000;
const playlistPeekBytes = 64 * 1024;
const hlsSourceMs = 12_000;
const startRequestMs = 8000;
/** How often a starting WHEP peer is asked whether audio has been decoded yet. */
const decodedPollMs = 10;
/** A connected peer that decodes nothing this long has failed its start. */
const firstAudioMs = 4000;
/** No audio decoded this long after the offer: the room's HLS starts beside WebRTC. */
export const hlsHeadStartMs = 3000;
/** The bar's level for an HLS room, whose level the element doesn't report: steady while it plays. */
const hlsPlayingLevel = 0.35;
/** An HLS element buffering this long has stalled. */
export const hlsStallMs = 8000;

/** The status line's word for each phase. */
const statusWords: Record<PlaybackPhase['kind'], string> = {
  loading: 'CONNECTING',
  connecting: 'CONNECTING',
  needsTap: 'TAP PLAY',
  playing: 'LISTENING',
  paused: 'PAUSED',
  reconnecting: 'RECONNECTING',
  failed: 'TAP PLAY',
};

/** What a start of the media came to. */
type StartOutcome = { kind: 'playing' | 'needsTap'; via: ListenVia } | { kind: 'failed' };

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export class ListenPlayback extends Observable {
  readonly listener: WhepListenerPort;
  readonly player: HlsPlayer;
  readonly output: StreamOutput;
  private current: PlaybackPhase = { kind: 'loading' };
  /** The room whose title the notification shows. */
  private payload: ListenPayload | null = null;
  private startedAt: number | null = null;
  private elapsedMs = 0;
  private readonly clockListeners = new Set<() => void>();
  /**
   * The listening clock: a new second is told only to its own listeners, so the clock's text
   * changes with no render of the page.
   */
  readonly clock: TickingClock;
  /** The received audio's level, for the activity bar; read only while playing and seen. */
  readonly activity: ListenLevel;
  /** A start of media is under way: it decides the phase, not the peer's own state changes. */
  private startingMedia = false;
  /**
   * The media of the last start: Pause during a reconnect, the notification's stop, a new load
   * and the page's end end it, and what it started stops with it.
   */
  private attempt: Lifetime | null = null;
  /** Sound was heard since the last load: a give-up then reads as a drop, not a failed start. */
  private heardSinceLoad = false;
  /** HLS readings that found the element playing, the counter of an HLS level reading. */
  private hlsReadings = 0;
  private readonly deps: ListenPlaybackDeps;
  private readonly reconnector: Reconnector;
  /**
   * Follows the audio that plays (level, WHEP packets, an HLS stall, the clock); ended at every
   * change of media.
   */
  private watch: Lifetime | null = null;

  constructor(deps: ListenPlaybackDeps) {
    super();
    this.deps = deps;
    this.listener = deps.listener;
    this.player = deps.player;
    this.output = deps.output;
    deps.lifetime.onEnd(() => this.dispose());
    this.lifetime.onEnd(this.listener.connectionStates.listen((state) => this.onWhepConnection(state)));
    this.lifetime.onEnd(this.player.onState((state) => this.onHlsPlayerState(state)));
    this.lifetime.onEnd(deps.service.onStopRequested(() => void this.stopFromNotification()));
    this.activity = new ListenLevel(this.lifetime);
    const playback = this;
    this.clock = {
      get elapsed() {
        return playback.elapsedMs;
      },
      subscribe: (listener) => {
        this.clockListeners.add(listener);
        return () => this.clockListeners.delete(listener);
      },
    };
    this.lifetime.onEnd(() => this.clockListeners.clear());
    this.reconnector = new Reconnector({
      policy: deps.reconnectPolicy ?? listenerReconnectPolicy,
      attempt: () => deps.reconnect(),
      onGiveUp: () => this.giveUp(),
      isOffline: () => deps.isOffline(),
      onWake: (listener) => deps.onWake(listener),
      signal: this.lifetime.signal,
      random: deps.random,
    });
    this.lifetime.onEnd(() => {
      const service = deps.service;
      void (async () => {
        await service.stop().catch(() => {});
        await this.stopMedia();
        await this.listener.dispose().catch(() => {});
      })();
      void this.player.dispose().catch(() => {});
    });
  }

  get phase(): PlaybackPhase {
    return this.current;
  }

  /** The road the audio takes, while there is one. */
  get via(): ListenVia | null {
    return this.current.kind === 'loading' ? null : this.current.via;
  }

  /** Loading the room or starting its audio: the play button waits. */
  get busy(): boolean {
    return this.current.kind === 'loading' || this.current.kind === 'connecting';
  }

  get playing(): boolean {
    return this.current.kind === 'playing';
  }

  get error(): string | null {
    return this.current.kind === 'failed' ? this.current.message : null;
  }

  /** Listening time in ms. */
  get elapsed(): number {
    return this.elapsedMs;
  }

  /** The phase alone says what the page reads: a peer's own reconnecting is a fact it weighs. */
  get statusLabel(): string {
    return statusWords[this.current.kind];
  }

  get reconnecting(): boolean {
    return this.current.kind === 'reconnecting';
  }

  /** A new load begins: the media of the last one stops while the room is fetched. */
  async reset(): Promise<void> {
    this.endWatch();
    this.reconnector.cancel();
    this.endAttempt();
    this.heardSinceLoad = false;
    this.set({ kind: 'loading' });
    await this.deps.service.stop().catch(() => {});
    await this.stopMedia();
  }

  /** A reconnect's load begins: the dead media goes, the notification stays. */
  async resetForReconnect(): Promise<void> {
    this.endWatch();
    this.endAttempt();
    await this.stopMedia();
  }

  /** The load ended without audio to start (an offline room, a failed fetch). */
  fail(message: string): void {
    const wasReconnecting = this.reconnecting;
    this.set({ kind: 'failed', via: null, message });
    if (wasReconnecting) void this.deps.service.stop().catch(() => {});
  }

  /**
   * The host paused or ended the room, or it went off air: whatever plays or tries stops, and the
   * page says so. Nothing here is the listener's fault, so nothing asks them to check anything.
   */
  offAir(message: string): void {
    this.endWatch();
    this.reconnector.cancel();
    this.endAttempt();
    void this.stopMedia();
    this.set({ kind: 'failed', via: null, message });
    void this.deps.service.stop().catch(() => {});
  }

  /** Whether the page shows a room the host took off air (its sound comes back by itself). */
  get offAirShown(): boolean {
    const error = this.error;
    return error === hostPausedMessage || error === endedMessage || error === offlineMessage;
  }

  /**
   * Starts the room's audio: WHEP, else HLS; yields whether it plays (or waits only for a tap).
   * A reconnect's start that fails stays RECONNECTING: the policy tries again or gives up.
   */
  async start(payload: ListenPayload, reconnect = false): Promise<boolean> {
    // Paused, stopped or taken off air while the room was read again: this try has nothing to do.
    if (reconnect && this.current.kind !== 'reconnecting') return true;
    this.payload = payload;
    if (!reconnect) this.set({ kind: 'connecting', via: null });
    this.endAttempt();
    const attempt = this.lifetime.child();
    this.attempt = attempt;
    // What the try started stops with it, both at once: a later try's start is never caught.
    attempt.onEnd(() => {
      // The page's end has its own order of stops.
      if (this.isDisposed) return;
      void this.player.stop().catch(() => {});
      void this.listener.stop().catch(() => {});
    });
    const started = await outcomeOf(attempt.guard(this.startMedia(payload, attempt)));
    if (!started.ok) {
      if (isAborted(started.error) && !this.isDisposed) return true;
      throw started.error;
    }
    const outcome = started.value;
    if (outcome.kind === 'needsTap') {
      // Connected, but the browser holds the sound until the user taps Play.
      this.watchAudio(outcome.via);
      this.set({ kind: 'needsTap', via: outcome.via });
    } else if (outcome.kind === 'playing') {
      // A reconnect goes on with the same listening time.
      if (!reconnect || this.startedAt === null) {
        this.startedAt = Date.now();
        this.elapsedMs = 0;
      }
      this.watchAudio(outcome.via);
      this.set({ kind: 'playing', via: outcome.via });
      void this.syncForegroundService(true);
    } else if (reconnect) {
      this.set({ kind: 'reconnecting', via: null });
      return false;
    } else {
      // A failed start is tried again under the policy, each try reading the room afresh.
      debugLog('Live audio did not start, trying again.');
      this.set({ kind: 'reconnecting', via: null });
      this.reconnector.dropped();
      return false;
    }
    if (outcome.kind === 'playing') this.heardSinceLoad = true;
    return true;
  }

  /** The audio stopped by itself: bring it back under the policy, keeping the notification. */
  private dropped(why: string): void {
    const phase = this.current;
    if (phase.kind === 'paused') {
      // Nothing to bring back now; Play loads afresh.
      debugLog(`Live audio dropped while paused: ${why}`);
      this.endWatch();
      void this.stopMedia();
      return;
    }
    if (phase.kind !== 'playing' && phase.kind !== 'needsTap') return;
    debugLog(`Live audio dropped, reconnecting: ${why}`);
    this.endWatch();
    this.set({ kind: 'reconnecting', via: phase.via });
    this.reconnector.dropped();
  }

  private giveUp(): void {
    debugLog('Reconnecting gave up.');
    this.endWatch();
    this.endAttempt();
    this.set({
      kind: 'failed',
      via: null,
      message: this.heardSinceLoad ? droppedMessage : connectFailedMessage,
    });
    void this.stopMedia();
    void this.deps.service.stop().catch(() => {});
  }

  /** Stops trying to bring the sound back (the user paused): Play loads afresh. */
  private async pauseReconnecting(via: ListenVia | null): Promise<void> {
    this.reconnector.cancel();
    this.endAttempt();
    this.set({ kind: 'paused', via: via ?? 'whep' });
    await this.stopMedia();
    await this.deps.service.stop().catch(() => {});
  }

  /** Follows what plays: its level and clock, a WHEP peer whose packets stop, an HLS element that stalls. */
  private watchAudio(via: ListenVia): void {
    this.endWatch();
    const watch = this.lifetime.child();
    this.watch = watch;
    new ListenAudioWatch({
      read: () => this.readAudio(via),
      level: this.activity,
      levelShown: () => this.current.kind === 'playing' && pageVisible(),
      onSilent: via === 'whep' ? () => this.dropped('no audio packets') : undefined,
      audioAt: via === 'whep' ? () => this.listener.latestAudioAt() : undefined,
      onTurn: () => this.tick(),
      anchor: () => this.startedAt ?? Date.now(),
      lifetime: watch,
    });
  }

  private endAttempt(): void {
    this.attempt?.end();
    this.attempt = null;
  }

  private endWatch(): void {
    this.watch?.end();
    this.watch = null;
    this.hlsStall?.();
    this.hlsStall = null;
  }

  private hlsStall: (() => void) | null = null;

  /** The play/pause button. */
  async togglePlay(): Promise<void> {
    await this.lifetime.run(async () => {
      const phase = this.current;
      if (this.busy) return;
      const via = this.via;
      if (phase.kind === 'reconnecting') {
        // The button reads Pause while the sound comes back by itself: it stops the tries.
        await this.pauseReconnecting(via);
        return;
      }
      if (via === 'hls' && this.player.state.processingState === 'idle') {
        // The player lost its source (a fatal error): Play loads the room again.
        await this.deps.reload(true);
        return;
      }
      if (via === null) {
        await this.deps.reload(false);
        return;
      }
      if (phase.kind === 'playing') {
        await this.pause(via);
        return;
      }
      if (via === 'whep' && this.listener.connection !== 'connected') {
        await this.deps.reload(true);
        return;
      }
      this.set({ kind: 'connecting', via });
      await this.resumeWith(via, async () => {
        if (via === 'hls') return this.player.play();
        await this.listener.setEnabled(true);
        await this.lifetime.guard(this.output.play());
      });
    });
  }

  /** The page came back to the foreground. */
  onResumed(): void {
    const phase = this.current;
    if (phase.kind === 'reconnecting') return;
    if (this.via !== 'whep' || phase.kind === 'paused') return;
    void this.listener.configurePlaybackAudio().catch(() => {});
    if (this.listener.connection !== 'connected' && phase.kind !== 'failed' && phase.kind !== 'loading') {
      void this.deps.reload(false);
    }
  }

  private async pause(via: ListenVia): Promise<void> {
    if (via === 'whep') await this.lifetime.guard(this.listener.setEnabled(false).catch(() => {}));
    else await this.lifetime.guard(this.player.pause().catch(() => {}));
    this.set({ kind: 'paused', via });
    void this.syncForegroundService(false);
  }

  /** Plays again through `start`; a refusal shows as a failed resume. */
  private async resumeWith(via: ListenVia, start: () => Promise<void>): Promise<void> {
    const started = await this.lifetime.guard(outcomeOf(start()));
    if (!started.ok) {
      if (isAborted(started.error)) throw started.error;
      this.set({ kind: 'failed', via, message: resumeFailedMessage });
      return;
    }
    this.startedAt ??= Date.now();
    this.set({ kind: 'playing', via });
    void this.syncForegroundService(true);
  }

  /** Starting media: CONNECTING, or RECONNECTING while the policy brings the sound back. */
  private connecting(via: ListenVia | null): void {
    // The user paused a reconnect meanwhile: that stands.
    if (this.current.kind === 'paused') return;
    this.set(this.reconnecting ? { kind: 'reconnecting', via } : { kind: 'connecting', via });
  }

  private async startMedia(payload: ListenPayload, attempt: Lifetime): Promise<StartOutcome> {
    this.startingMedia = true;
    try {
      return await this.startEitherMedia(payload, attempt);
    } finally {
      this.startingMedia = false;
    }
  }

  /**
   * Waits until the connection has decoded audio: LISTENING is never shown before the first
   * sound could be heard. False when none came in time.
   */
  private async firstDecodedAudio(attempt: Lifetime): Promise<boolean> {
    const deadline = Date.now() + firstAudioMs;
    for (;;) {
      const stats = await attempt.guard(this.listener.inboundAudioStats().catch(() => null));
      if (stats && stats.totalSamplesReceived > 0) return true;
      if (Date.now() >= deadline) return false;
      await attempt.delay(decodedPollMs);
    }
  }

  private async readAudio(via: ListenVia): Promise<AudioReading | null> {
    if (via === 'hls') {
      if (!this.player.playing || this.player.state.processingState !== 'ready') return null;
      return { level: hlsPlayingLevel, packets: ++this.hlsReadings };
    }
    const stats = await this.listener.inboundAudioStats();
    // The statistics' level is linear; the bar follows loudness as the ear hears it.
    return stats ? { level: Math.sqrt(stats.audioLevel), packets: stats.packetsReceived } : null;
  }

  /**
   * WebRTC first. When it has no sound 3 s after its offer (ICE still checking on a network that
   * drops UDP, or failed), the room's HLS starts beside it and whichever sounds first is heard; a
   * WebRTC that connects after HLS won takes over, and the HLS goes.
   */
  private async startEitherMedia(payload: ListenPayload, attempt: Lifetime): Promise<StartOutcome> {
    if (!nonEmpty(payload.whepUrl)) return this.startHls(payload, attempt);
    this.connecting('whep');
    const whep = this.startWhep(payload.whepUrl, attempt);
    // The playlist is looked at while WebRTC starts: HLS, if it comes to it, has less to do then.
    const opus = nonEmpty(payload.hlsUrl) ? this.hlsLooksLikeOpus(payload.hlsUrl) : null;
    const early = await attempt.guard(Promise.race([whep, attempt.delay(hlsHeadStartMs).then(() => null)]));
    if (early && early.kind !== 'failed') return early;
    if (early) return this.startHls(payload, attempt, false, opus);
    debugLog('No WebRTC audio yet: starting HLS beside it.');
    const hls = this.startHls(payload, attempt, true, opus);
    const first = await attempt.guard(firstSounding(whep, hls));
    if (first.kind === 'failed') return first;
    if (first.via === 'whep') {
      // The HLS start may still be under way: it stops, and so does an element it got going.
      void hls.then(
        () => this.player.stop().catch(() => {}),
        () => {},
      );
      await this.player.stop().catch(() => {});
      return first;
    }
    void this.takeOverFromHls(whep, attempt);
    return first;
  }

  /** WebRTC connected after HLS began to play: its sound goes on in place of the HLS. */
  private async takeOverFromHls(whep: Promise<StartOutcome>, attempt: Lifetime): Promise<void> {
    const late = await unlessAborted(attempt.guard(whep));
    if (late?.kind !== 'playing' || this.current.kind !== 'playing' || this.via !== 'hls') {
      if (!attempt.ended) await this.listener.stop().catch(() => {});
      return;
    }
    debugLog('WebRTC audio came: moving over from HLS.');
    // WebRTC already plays: the HLS stops after, so there is no moment without sound. The road
    // changes first, so the HLS element's stop reads as the end of a road no longer taken.
    this.endWatch();
    this.set({ kind: 'playing', via: 'whep' });
    await this.player.stop().catch(() => {});
  }

  private async startWhep(whepUrl: string, attempt: Lifetime): Promise<StartOutcome> {
    try {
      await attempt.guard(
        withTimeout(this.listener.start(whepUrl), whepBoundMs, 'Timed out connecting to live audio.'),
      );
      if (this.listener.connection !== 'connected') {
        throw new Error('WHEP connected without audio readiness.');
      }
      const held = await attempt.guard(this.startOutput());
      if (held) return { kind: 'needsTap', via: 'whep' };
      if (!(await attempt.guard(this.firstDecodedAudio(attempt)))) throw new Error('No audio decoded.');
      return { kind: 'playing', via: 'whep' };
    } catch (error) {
      if (isAborted(error)) throw error;
      debugLog(`WHEP listen failed: ${errorText(error)}`);
      await attempt.guard(this.listener.stop().catch(() => {}));
      return { kind: 'failed' };
    }
  }

  /**
   * The room's HLS; `beside`: WebRTC is still trying, so the phase stays as it is. `opus`: the
   * playlist's check, when it was begun earlier.
   */
  private async startHls(
    payload: ListenPayload,
    attempt: Lifetime,
    beside = false,
    opus: Promise<boolean> | null = null,
  ): Promise<StartOutcome> {
    if (!nonEmpty(payload.hlsUrl)) return { kind: 'failed' };
    if (await attempt.guard(opus ?? this.hlsLooksLikeOpus(payload.hlsUrl))) {
      debugLog('Skipping Opus HLS fallback.');
      return { kind: 'failed' };
    }
    if (!beside) this.connecting('hls');
    try {
      await attempt.guard(
        withTimeout(this.player.setUrl(payload.hlsUrl), hlsSourceMs, 'Timed out loading the HLS stream.'),
      );
      try {
        await attempt.guard(
          withTimeout(this.player.play(), startRequestMs, 'Timed out starting HLS playback.'),
        );
      } catch (error) {
        if (!isAutoplayRefusal(error)) throw error;
        return { kind: 'needsTap', via: 'hls' };
      }
      return this.player.playing ? { kind: 'playing', via: 'hls' } : { kind: 'failed' };
    } catch (error) {
      if (isAborted(error)) throw error;
      debugLog(`HLS listen failed: ${errorText(error)}`);
      await this.player.stop().catch(() => {});
      return { kind: 'failed' };
    }
  }

  /** Makes sure the element with the received stream plays; yields whether the browser held it. */
  private async startOutput(): Promise<boolean> {
    try {
      await withTimeout(this.output.play(), startRequestMs, 'Timed out starting live audio.');
      return false;
    } catch (error) {
      // Most often the browser's rule against sound before a tap: Play starts it.
      debugLog(`Live audio playback held: ${errorText(error)}`);
      return true;
    }
  }

  /**
   * A plain GET of the playlist; anything but a readable 2xx without "opus" counts as Opus. A
   * playlist is small: only its first 64 KiB are read, and the request ends at the bound or when
   * the page closes (a stream that never ends would download for good otherwise).
   */
  private async hlsLooksLikeOpus(url: string): Promise<boolean> {
    try {
      return await withTimeLimit(
        playlistCheckMs,
        'Timed out checking the HLS playlist.',
        async (signal) => {
          const response = await this.deps.fetch(url, { signal });
          if (response.status < 200 || response.status > 299) {
            void response.body?.cancel().catch(() => {});
            return true;
          }
          return (await readHead(response, playlistPeekBytes)).toLowerCase().includes('opus');
        },
        this.lifetime.signal,
      );
    } catch {
      return true;
    }
  }

  private async stopMedia(): Promise<void> {
    await this.player.stop().catch(() => {});
    await this.listener.stop().catch(() => {});
  }

  private async syncForegroundService(nowPlaying: boolean): Promise<void> {
    const service = this.deps.service;
    const payload = this.payload;
    if (payload && this.current.kind !== 'paused') {
      try {
        if (nowPlaying) {
          if (service.running) await service.update(payload.title, payload.organizationName, true);
          else await service.start(payload.title, payload.organizationName);
        } else if (service.running) {
          await service.update(payload.title, payload.organizationName, false);
        }
      } catch (error) {
        debugLog(`Foreground listen service sync failed: ${errorText(error)}`);
      }
    } else if (!nowPlaying) {
      await service.stop().catch(() => {});
    }
  }

  private onWhepConnection(state: WhepConnectionState): void {
    const phase = this.current;
    if (this.via !== 'whep') return;
    switch (state) {
      case 'idle':
        return;
      case 'connecting':
        if (phase.kind !== 'paused' && phase.kind !== 'connecting' && phase.kind !== 'reconnecting')
          this.set({ kind: 'connecting', via: 'whep' });
        return;
      case 'connected':
        if (phase.kind === 'paused' || phase.kind === 'reconnecting' || this.startingMedia) return;
        if (this.listener.connection !== 'connected') return;
        // The start (or a tap, when the sound is held) still has to start the element.
        if (!this.output.playing) return;
        this.startedAt ??= Date.now();
        this.set({ kind: 'playing', via: 'whep' });
        void this.syncForegroundService(true);
        return;
      case 'reconnecting':
        // A fact for the audio watch, whose silence decides a drop; the page's words stay.
        return;
      case 'failed':
      case 'closed':
        // A start that fails reports through its own outcome; a drop is brought back.
        this.dropped(`WHEP ${state}`);
        return;
    }
  }

  private onHlsPlayerState(state: PlayerState): void {
    const phase = this.current;
    if (this.via !== 'hls') return;
    if (state.processingState === 'buffering' && this.watch && !this.hlsStall) {
      this.hlsStall = this.watch.timeout(hlsStallMs, () => {
        this.hlsStall = null;
        if (this.player.state.processingState === 'buffering') this.dropped('HLS stalled');
      });
    } else if (state.processingState !== 'buffering') {
      this.hlsStall?.();
      this.hlsStall = null;
    }
    if (state.processingState === 'completed' || state.processingState === 'idle') {
      if (phase.kind === 'playing') this.dropped(`HLS ${state.processingState}`);
      return;
    }
    if (state.playing === (phase.kind === 'playing')) return;
    if (state.playing) this.set({ kind: 'playing', via: 'hls' });
    else if (phase.kind === 'playing') this.set({ kind: 'needsTap', via: 'hls' });
    else return;
    void this.syncForegroundService(state.playing);
  }

  private async stopFromNotification(): Promise<void> {
    await this.lifetime.run(async () => {
      const via = this.via;
      if (this.reconnecting) {
        await this.pauseReconnecting(via);
        return;
      }
      if (via === 'whep') await this.lifetime.guard(this.listener.setEnabled(false).catch(() => {}));
      else if (via === 'hls') await this.lifetime.guard(this.player.pause().catch(() => {}));
      if (via) this.set({ kind: 'paused', via });
      await this.deps.service.stop().catch(() => {});
    });
  }

  /** The listening clock, at every turn of the audio watch: its text changes only for a new second. */
  private tick(): void {
    if (this.current.kind !== 'playing' || this.startedAt === null) return;
    const elapsed = Date.now() - this.startedAt;
    if (Math.floor(elapsed / 1000) === Math.floor(this.elapsedMs / 1000)) return;
    this.elapsedMs = elapsed;
    for (const listener of [...this.clockListeners]) listener();
  }

  /** The one place the phase changes. */
  private set(next: PlaybackPhase): void {
    if (samePhase(this.current, next)) return;
    this.current = next;
    if (next.kind !== 'playing') this.activity.rest();
    // Playing always has a watch: the level and the clock follow it.
    else if (!this.watch) this.watchAudio(next.via);
    this.notify();
  }
}

/**
 * The first of two starts that sounds: playing beats needing a tap, which is kept in case the
 * other fails; failed only when both have.
 */
async function firstSounding(a: Promise<StartOutcome>, b: Promise<StartOutcome>): Promise<StartOutcome> {
  return new Promise<StartOutcome>((resolve, reject) => {
    let held: StartOutcome | null = null;
    let settled = 0;
    const take = (outcome: StartOutcome) => {
      settled++;
      if (outcome.kind === 'playing') resolve(outcome);
      else if (outcome.kind === 'needsTap') held ??= outcome;
      if (settled === 2) resolve(held ?? { kind: 'failed' });
    };
    a.then(take, reject);
    b.then(take, reject);
  });
}

function pageVisible(): boolean {
  return globalThis.document?.visibilityState !== 'hidden';
}

function samePhase(a: PlaybackPhase, b: PlaybackPhase): boolean {
  if (a.kind !== b.kind) return false;
  const left = a as { via?: ListenVia | null; message?: string };
  const right = b as { via?: ListenVia | null; message?: string };
  return left.via === right.via && left.message === right.message;
}

/** The first `limit` bytes of a body as text; the rest is never downloaded. */
async function readHead(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  try {
    while (read < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = value.subarray(0, limit - read);
      read += chunk.length;
      text += decoder.decode(chunk, { stream: true });
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  return text + decoder.decode();
}
