// The listen page's playback: WHEP first, HLS as fallback, pause and resume, the tap the browser
// may ask for before sound, and the background notification. Its state is one phase, changed only
// by `set()`; the view switches on it. Nothing here throws to the page; it ends with its lifetime.
import { debugLog, errorText } from '../core/debug_log';
import { isAborted, type Lifetime, outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import { withTimeout } from '../core/timeouts';
import type { HlsPlayer, PlayerState } from '../platform/hls_player';
import { isAutoplayRefusal, type StreamOutput } from '../platform/stream_output';
import type { ListenPayload } from '../models/models';
import type { WhepConnectionState } from '../services/whep_listener';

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
  fetch: typeof fetch;
  lifetime: Lifetime;
};

export const connectFailedMessage =
  'Could not connect to the live audio. Check your connection and tap Retry.';
export const resumeFailedMessage = 'Could not resume audio. Tap Retry.';
export const droppedMessage = 'Live audio dropped. Check your connection and tap Retry.';

const whepBoundMs = 25_000;
const playlistCheckMs = 6000;
const hlsSourceMs = 12_000;
const startRequestMs = 8000;
const tickMs = 120;

/** The status line's word for each phase. */
const statusWords: Record<PlaybackPhase['kind'], string> = {
  loading: 'CONNECTING',
  connecting: 'CONNECTING',
  needsTap: 'TAP PLAY',
  playing: 'LISTENING',
  paused: 'PAUSED',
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
  private levelValue = 0.2;
  private readonly deps: ListenPlaybackDeps;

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
    this.lifetime.interval(tickMs, () => this.tick());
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

  get level(): number {
    return this.levelValue;
  }

  get statusLabel(): string {
    if (this.via === 'whep' && this.listener.connection === 'reconnecting') return 'RECONNECTING';
    return statusWords[this.current.kind];
  }

  /** A new load begins: the media of the last one stops while the room is fetched. */
  async reset(): Promise<void> {
    this.set({ kind: 'loading' });
    await this.deps.service.stop().catch(() => {});
    await this.stopMedia();
  }

  /** The load ended without audio to start (an offline room, a failed fetch). */
  fail(message: string): void {
    this.set({ kind: 'failed', via: null, message });
  }

  /** Starts the room's audio: WHEP, else HLS. */
  async start(payload: ListenPayload): Promise<void> {
    this.payload = payload;
    this.set({ kind: 'connecting', via: null });
    const outcome = await this.lifetime.guard(this.startMedia(payload));
    if (outcome.kind === 'needsTap') {
      // Connected, but the browser holds the sound until the user taps Play.
      this.set({ kind: 'needsTap', via: outcome.via });
    } else if (outcome.kind === 'playing') {
      this.startedAt = Date.now();
      this.set({ kind: 'playing', via: outcome.via });
      void this.syncForegroundService(true);
    } else {
      this.set({ kind: 'failed', via: null, message: connectFailedMessage });
    }
  }

  /** The play/pause button. */
  async togglePlay(): Promise<void> {
    await this.lifetime.run(async () => {
      const phase = this.current;
      if (this.busy) return;
      const via = this.via;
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

  private async startMedia(payload: ListenPayload): Promise<StartOutcome> {
    if (nonEmpty(payload.whepUrl)) {
      this.set({ kind: 'connecting', via: 'whep' });
      try {
        await withTimeout(
          this.listener.start(payload.whepUrl),
          whepBoundMs,
          'Timed out connecting to live audio.',
        );
        if (this.listener.connection !== 'connected') {
          throw new Error('WHEP connected without audio readiness.');
        }
        const held = await this.lifetime.guard(this.startOutput());
        return { kind: held ? 'needsTap' : 'playing', via: 'whep' };
      } catch (error) {
        if (isAborted(error) && this.isDisposed) throw error;
        debugLog(`WHEP listen failed: ${errorText(error)}`);
        this.set({ kind: 'connecting', via: null });
        await this.lifetime.guard(this.listener.stop().catch(() => {}));
      }
    }
    if (!nonEmpty(payload.hlsUrl)) return { kind: 'failed' };
    if (await this.lifetime.guard(this.hlsLooksLikeOpus(payload.hlsUrl))) {
      debugLog('Skipping Opus HLS fallback after WHEP failure.');
      return { kind: 'failed' };
    }
    this.set({ kind: 'connecting', via: 'hls' });
    try {
      await withTimeout(this.player.setUrl(payload.hlsUrl), hlsSourceMs, 'Timed out loading the HLS stream.');
      try {
        await withTimeout(this.player.play(), startRequestMs, 'Timed out starting HLS playback.');
      } catch (error) {
        if (!isAutoplayRefusal(error)) throw error;
        return { kind: 'needsTap', via: 'hls' };
      }
      return this.player.playing ? { kind: 'playing', via: 'hls' } : { kind: 'failed' };
    } catch (error) {
      debugLog(`HLS listen failed: ${errorText(error)}`);
      this.set({ kind: 'connecting', via: null });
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

  /** A plain GET of the playlist; anything but a readable 2xx without "opus" counts as Opus. */
  private async hlsLooksLikeOpus(url: string): Promise<boolean> {
    try {
      return await withTimeout(
        (async () => {
          const response = await this.deps.fetch(url);
          if (response.status < 200 || response.status > 299) return true;
          const body = await response.text();
          return body.toLowerCase().includes('opus');
        })(),
        playlistCheckMs,
        'Timed out checking the HLS playlist.',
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
        if (phase.kind !== 'paused' && phase.kind !== 'connecting')
          this.set({ kind: 'connecting', via: 'whep' });
        return;
      case 'connected':
        if (phase.kind === 'paused' || this.listener.connection !== 'connected') return;
        // The start (or a tap, when the sound is held) still has to start the element.
        if (!this.output.playing) return;
        this.startedAt ??= Date.now();
        this.set({ kind: 'playing', via: 'whep' });
        void this.syncForegroundService(true);
        return;
      case 'reconnecting':
        if (phase.kind !== 'playing' && phase.kind !== 'paused')
          this.set({ kind: 'connecting', via: 'whep' });
        // RECONNECTING shows whatever the phase is
        this.notify();
        return;
      case 'failed':
      case 'closed':
        this.set({ kind: 'failed', via: 'whep', message: droppedMessage });
        void this.deps.service.stop().catch(() => {});
        return;
    }
  }

  private onHlsPlayerState(state: PlayerState): void {
    const phase = this.current;
    if (this.via !== 'hls') return;
    if (state.processingState === 'completed' || state.processingState === 'idle') {
      if (phase.kind === 'playing') {
        this.set({ kind: 'needsTap', via: 'hls' });
        void this.deps.service.stop().catch(() => {});
      }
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
      if (via === 'whep') await this.lifetime.guard(this.listener.setEnabled(false).catch(() => {}));
      else if (via === 'hls') await this.lifetime.guard(this.player.pause().catch(() => {}));
      if (via) this.set({ kind: 'paused', via });
      await this.deps.service.stop().catch(() => {});
    });
  }

  private tick(): void {
    if (this.current.kind !== 'playing') return;
    const now = Date.now();
    this.levelValue = 0.15 + ((now % 1000) % 700) / 1000;
    if (this.startedAt !== null) this.elapsedMs = now - this.startedAt;
    this.notify();
  }

  /** The one place the phase changes. */
  private set(next: PlaybackPhase): void {
    if (samePhase(this.current, next)) return;
    this.current = next;
    this.notify();
  }
}

function samePhase(a: PlaybackPhase, b: PlaybackPhase): boolean {
  if (a.kind !== b.kind) return false;
  const left = a as { via?: ListenVia | null; message?: string };
  const right = b as { via?: ListenVia | null; message?: string };
  return left.via === right.via && left.message === right.message;
}
