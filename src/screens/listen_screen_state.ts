// The listen page's logic: fetches the room, plays it (WHEP first, HLS as fallback), keeps the
// background notification, presence, likes and the verse board in step, and tears it all down
// when the page closes. No React here; nothing in it throws to the view. Every step after an
// await checks that the page is still open.
import { debugLog, errorText, shownErrorText } from '../core/debug_log';
import { Observable } from '../core/observable';
import { TimeoutError, withTimeout } from '../core/timeouts';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { HlsPlayer, PlayerState } from '../platform/hls_player';
import { randomUuid } from '../platform/random_uuid';
import { isAutoplayRefusal, mediaElementOutput, type StreamOutput } from '../platform/stream_output';
import { type ListenPayload, presenceCount, type ScriptureCue } from '../models/models';
import { ApiException, type ApiClient } from '../services/api_client';
import type { NetHealth } from '../services/network_status';
import type { ChannelSelection } from '../services/selected_channel';
import type { WhepConnectionState } from '../services/whep_listener';

export type ListenMode = 'none' | 'whep' | 'hls';

// What this page reads and calls of its collaborators (WhepListener, ListenPlaybackService, the
// shared objects); narrowed here so tests hand in small fakes.
export type ListenApi = Pick<ApiClient, 'listen' | 'presence' | 'like' | 'scripture'>;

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

export type ListenScreenDeps = {
  auth: { readonly api: ListenApi; readonly user: unknown };
  network: { readonly health: NetHealth };
  selectedChannel: { select(selection: ChannelSelection): void };
  listener: WhepListenerPort;
  player: HlsPlayer;
  /** Default: the listener's own media element. */
  output?: StreamOutput;
  playback: PlaybackServicePort;
  lifecycle: AppLifecycle;
  /** Pushes the sign-in page; settles when it closes. */
  openLogin: () => Promise<unknown>;
  showMessage: (text: string) => void;
  fetch?: typeof fetch;
  randomUUID?: () => string;
};

export const offlineMessage = 'This channel is offline right now.';
export const connectFailedMessage =
  'Could not connect to the live audio. Check your connection and tap Retry.';
export const loadTimeoutMessage = 'Timed out connecting to this stream. Tap Retry.';
export const resumeFailedMessage = 'Could not resume audio. Tap Retry.';
export const droppedMessage = 'Live audio dropped. Check your connection and tap Retry.';
export const likeOfflineMessage = 'You’re offline — likes need a connection.';

const loadGuardMs = 2000;
const listenBoundMs = 15_000;
const whepBoundMs = 25_000;
const playlistCheckMs = 6000;
const hlsSourceMs = 12_000;
const startRequestMs = 8000;
const requestBoundMs = 8000;
const tickMs = 120;
const presenceMs = 30_000;
const scriptureMs = 15_000;

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export class ListenScreenState extends Observable {
  readonly sessionKey: string;
  readonly listener: WhepListenerPort;
  readonly player: HlsPlayer;
  readonly output: StreamOutput;

  payload: ListenPayload | null = null;
  error: string | null = null;
  loading = true;
  playing = false;
  busy = false;
  hasPlayed = false;
  paused = false;
  wantsAudio = true;
  mode: ListenMode = 'none';
  listeners = 0;
  likes = 0;
  /** Listening time in ms. */
  elapsed = 0;
  level = 0.2;
  scriptureEnabled = false;
  cue: ScriptureCue | null = null;
  /** The browser refused to start sound without a tap; Play starts it. */
  needsTap = false;

  private startedAt: number | null = null;
  private lastLoadAt: number | null = null;
  private loadInFlight = false;
  private presenceTimer: ReturnType<typeof setInterval> | null = null;
  private scriptureTimer: ReturnType<typeof setInterval> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private subscriptions: Array<() => void> = [];
  private opened = false;
  private closed = false;
  private readonly fetchFn: typeof fetch;

  constructor(
    readonly streamUuid: string,
    private readonly deps: ListenScreenDeps,
  ) {
    super();
    this.listener = deps.listener;
    this.player = deps.player;
    this.output = deps.output ?? mediaElementOutput(() => deps.listener.mediaElement);
    this.fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sessionKey = (deps.randomUUID ?? randomUuid)();
  }

  /** The page is open: shown and not yet closed. */
  get isOpen(): boolean {
    return !this.closed;
  }

  get statusLabel(): string {
    if (this.mode === 'whep' && this.listener.connection === 'reconnecting') return 'RECONNECTING';
    if (this.loading || this.busy) return 'CONNECTING';
    if (this.playing) return 'LISTENING';
    if (this.paused || (this.hasPlayed && !this.wantsAudio)) return 'PAUSED';
    return 'TAP PLAY';
  }

  /** The page was first shown. Safe to call twice; does nothing after close. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.subscriptions.push(
      this.deps.lifecycle.onResumed(() => this.onResumed()),
      this.listener.connectionStates.listen((state) => this.onWhepConnection(state)),
      this.player.onState((state) => this.onHlsPlayerState(state)),
      this.deps.playback.onStopRequested(() => {
        void this.stopFromNotification();
      }),
    );
    void this.load();
    this.tickTimer = setInterval(() => this.tick(), tickMs);
  }

  /** Closing the page: idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of [this.presenceTimer, this.scriptureTimer, this.tickTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    this.presenceTimer = this.scriptureTimer = this.tickTimer = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    const playback = this.deps.playback;
    void (async () => {
      await playback.stop().catch(() => {});
      await this.stopMedia();
      await this.listener.dispose().catch(() => {});
    })();
    void this.player.dispose().catch(() => {});
    super.dispose();
  }

  override dispose(): void {
    this.close();
  }

  /** Fetches the payload and starts the media; the Retry button. */
  async load(): Promise<void> {
    if (this.loadInFlight || this.closed) return;
    const now = Date.now();
    if (this.lastLoadAt !== null && now - this.lastLoadAt < loadGuardMs) return;
    this.loadInFlight = true;
    this.lastLoadAt = now;
    this.loading = true;
    this.busy = true;
    this.error = null;
    this.playing = false;
    this.paused = false;
    this.wantsAudio = true;
    this.needsTap = false;
    this.notify();
    const api = this.deps.auth.api;
    try {
      // The request goes out first and the local stops run while it travels: stopping the
      // notification can take a while on the first call, and the answer doesn't depend on it.
      const request = withTimeout(api.listen(this.streamUuid), listenBoundMs, loadTimeoutMessage);
      request.catch(() => {});
      await this.deps.playback.stop().catch(() => {});
      await this.stopMedia();
      const payload = await request;
      if (this.closed) return;
      this.payload = payload;
      this.deps.selectedChannel.select({
        uuid: payload.uuid,
        title: payload.title,
        organization: payload.organizationName ?? null,
        artworkUrl: payload.artworkUrl ?? null,
        creatorType: payload.creatorType ?? null,
      });
      if (payload.status !== 'live') {
        this.loading = false;
        this.busy = false;
        this.error = offlineMessage;
        this.notify();
        void this.refreshScripture();
        return;
      }
      this.loading = false;
      this.notify();
      const ok = await this.startMedia(payload);
      if (this.closed) return;
      if (ok && this.needsTap) {
        // Connected, but the browser holds the sound until the user taps Play.
        this.busy = false;
        this.error = null;
      } else if (ok) {
        this.startedAt = Date.now();
        this.playing = true;
        this.busy = false;
        this.hasPlayed = true;
        this.paused = false;
        this.error = null;
        void this.syncForegroundService(true);
      } else {
        this.busy = false;
        this.error = connectFailedMessage;
      }
      this.notify();
      void this.pingPresence();
      void this.refreshScripture();
      if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
      this.presenceTimer = setInterval(() => void this.pingPresence(), presenceMs);
      if (this.scriptureTimer !== null) clearInterval(this.scriptureTimer);
      this.scriptureTimer = setInterval(() => void this.refreshScripture(), scriptureMs);
    } catch (error) {
      if (!this.closed) {
        this.error =
          error instanceof ApiException
            ? error.message
            : error instanceof TimeoutError
              ? loadTimeoutMessage
              : shownErrorText(error);
        this.loading = false;
        this.busy = false;
        this.notify();
      }
    } finally {
      this.loadInFlight = false;
    }
  }

  /** Yields whether audio plays (or is ready to, waiting only for a tap). */
  private async startMedia(payload: ListenPayload): Promise<boolean> {
    if (nonEmpty(payload.whepUrl)) {
      this.mode = 'whep';
      try {
        await withTimeout(
          this.listener.start(payload.whepUrl),
          whepBoundMs,
          'Timed out connecting to live audio.',
        );
        if (this.listener.connection !== 'connected') {
          throw new Error('WHEP connected without audio readiness.');
        }
        if (!this.closed) await this.startOutput();
        return true;
      } catch (error) {
        debugLog(`WHEP listen failed: ${errorText(error)}`);
        this.mode = 'none';
        await this.listener.stop().catch(() => {});
        if (this.closed) return false;
      }
    }
    if (nonEmpty(payload.hlsUrl)) {
      if (await this.hlsLooksLikeOpus(payload.hlsUrl)) {
        debugLog('Skipping Opus HLS fallback after WHEP failure.');
        return false;
      }
      if (this.closed) return false;
      this.mode = 'hls';
      try {
        await withTimeout(
          this.player.setUrl(payload.hlsUrl),
          hlsSourceMs,
          'Timed out loading the HLS stream.',
        );
        try {
          await withTimeout(this.player.play(), startRequestMs, 'Timed out starting HLS playback.');
        } catch (error) {
          if (!isAutoplayRefusal(error)) throw error;
          this.needsTap = true;
          return true;
        }
        return this.player.playing;
      } catch (error) {
        debugLog(`HLS listen failed: ${errorText(error)}`);
        this.mode = 'none';
        await this.player.stop().catch(() => {});
        return false;
      }
    }
    return false;
  }

  /** Makes sure the element with the received stream plays. */
  private async startOutput(): Promise<void> {
    try {
      await withTimeout(this.output.play(), startRequestMs, 'Timed out starting live audio.');
      this.needsTap = false;
    } catch (error) {
      // Most often the browser's rule against sound before a tap: Play starts it.
      debugLog(`Live audio playback held: ${errorText(error)}`);
      this.needsTap = true;
    }
  }

  /** A plain GET of the playlist; anything but a readable 2xx without "opus" counts as Opus. */
  private async hlsLooksLikeOpus(url: string): Promise<boolean> {
    try {
      return await withTimeout(
        (async () => {
          const response = await this.fetchFn(url);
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
    this.mode = 'none';
    this.needsTap = false;
    await this.player.stop().catch(() => {});
    await this.listener.stop().catch(() => {});
  }

  /** The play/pause button. */
  async togglePlay(): Promise<void> {
    if (this.closed || (this.busy && !this.playing)) return;
    if (this.mode === 'whep') {
      this.wantsAudio = !this.playing;
      if (this.wantsAudio) {
        this.busy = true;
        this.paused = false;
        this.error = null;
        this.notify();
        if (this.listener.connection === 'connected') {
          await this.resumeWith(async () => {
            await this.listener.setEnabled(true);
            if (!this.closed) await this.output.play();
          });
        } else {
          this.lastLoadAt = null;
          await this.load();
        }
      } else {
        await this.listener.setEnabled(false).catch(() => {});
        if (this.closed) return;
        this.playing = false;
        this.busy = false;
        this.paused = true;
        this.notify();
        void this.syncForegroundService(false);
      }
      return;
    }
    if (this.mode === 'none') {
      await this.load();
      return;
    }
    if (this.playing) {
      this.wantsAudio = false;
      await this.player.pause().catch(() => {});
      if (this.closed) return;
      this.playing = false;
      this.paused = true;
      this.notify();
      void this.syncForegroundService(false);
      return;
    }
    this.wantsAudio = true;
    this.busy = true;
    this.paused = false;
    this.notify();
    await this.resumeWith(() => this.player.play());
  }

  /** Plays again through `start`; a refusal shows as a failed resume. */
  private async resumeWith(start: () => Promise<void>): Promise<void> {
    try {
      await start();
    } catch {
      if (!this.closed) {
        this.busy = false;
        this.error = resumeFailedMessage;
        this.notify();
      }
      return;
    }
    if (this.closed) return;
    this.needsTap = false;
    this.startedAt ??= Date.now();
    this.playing = true;
    this.busy = false;
    this.hasPlayed = true;
    this.notify();
    void this.syncForegroundService(true);
  }

  private async syncForegroundService(nowPlaying: boolean): Promise<void> {
    const playback = this.deps.playback;
    const payload = this.payload;
    if (payload && this.wantsAudio) {
      try {
        if (nowPlaying) {
          if (playback.running) await playback.update(payload.title, payload.organizationName, true);
          else await playback.start(payload.title, payload.organizationName);
        } else if (playback.running) {
          await playback.update(payload.title, payload.organizationName, false);
        }
      } catch (error) {
        debugLog(`Foreground listen service sync failed: ${errorText(error)}`);
      }
    } else if (!nowPlaying) {
      await playback.stop().catch(() => {});
    }
  }

  private async pingPresence(): Promise<void> {
    if (this.closed || this.deps.network.health === 'offline') return;
    try {
      const answer = await withTimeout(
        this.deps.auth.api.presence(this.streamUuid, this.sessionKey),
        requestBoundMs,
        'Timed out updating presence.',
      );
      if (this.closed) return;
      const listeners = presenceCount(answer, 'listeners');
      const likes = presenceCount(answer, 'likes');
      let changed = false;
      if (listeners !== null && listeners !== this.listeners) {
        this.listeners = listeners;
        changed = true;
      }
      if (likes !== null && likes !== this.likes) {
        this.likes = likes;
        changed = true;
      }
      if (changed) this.notify();
    } catch {
      // presence is best effort: the counts stay as they were
    }
  }

  /** The like button. */
  async like(): Promise<void> {
    if (this.closed) return;
    const auth = this.deps.auth;
    if (!auth.user) {
      await this.deps.openLogin();
      if (this.closed || !auth.user) return;
    }
    if (this.deps.network.health === 'offline') {
      this.deps.showMessage(likeOfflineMessage);
      return;
    }
    try {
      const likes = await auth.api.like(this.streamUuid);
      if (this.closed) return;
      this.likes = likes;
      this.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) debugLog(`Like failed: ${errorText(error)}`);
      else if (!this.closed) this.deps.showMessage(error.message);
    }
  }

  private async refreshScripture(): Promise<void> {
    if (this.closed) return;
    const payload = this.payload;
    if (!payload || !nonEmpty(payload.creatorType) || payload.isChurch) {
      if (this.deps.network.health === 'offline') return;
      try {
        const answer = await withTimeout(
          this.deps.auth.api.scripture(this.streamUuid),
          requestBoundMs,
          'Timed out loading scripture.',
        );
        if (this.closed) return;
        this.scriptureEnabled = answer.enabled;
        this.cue = answer.cue ?? null;
        if (answer.enabled) {
          this.deps.selectedChannel.select({
            uuid: this.streamUuid,
            title: payload?.title ?? null,
            organization: payload?.organizationName ?? null,
            artworkUrl: payload?.artworkUrl ?? null,
            creatorType: 'church',
          });
        }
        this.notify();
      } catch {
        // the board keeps what it showed
      }
    } else if (this.scriptureEnabled || this.cue) {
      this.scriptureEnabled = false;
      this.cue = null;
      this.notify();
    }
  }

  private onWhepConnection(state: WhepConnectionState): void {
    if (this.closed || this.mode !== 'whep') return;
    switch (state) {
      case 'idle':
        return;
      case 'connecting':
        if (this.wantsAudio && !this.busy) {
          this.busy = true;
          this.notify();
        }
        return;
      case 'connected':
        if (!this.wantsAudio || this.listener.connection !== 'connected') return;
        if (!this.output.playing) {
          // The start (or a tap, when the sound is held) still has to start the element.
          if (this.needsTap && this.busy) {
            this.busy = false;
            this.notify();
          }
          return;
        }
        this.startedAt ??= Date.now();
        this.playing = true;
        this.busy = false;
        this.hasPlayed = true;
        this.paused = false;
        this.error = null;
        this.notify();
        void this.syncForegroundService(true);
        return;
      case 'reconnecting':
        if (!this.playing && this.wantsAudio) this.busy = true;
        // RECONNECTING shows whatever the flags say
        this.notify();
        return;
      case 'failed':
      case 'closed':
        this.playing = false;
        this.busy = false;
        this.error = droppedMessage;
        this.notify();
        void this.deps.playback.stop().catch(() => {});
        return;
    }
  }

  private onHlsPlayerState(state: PlayerState): void {
    if (this.closed || this.mode !== 'hls') return;
    if (state.processingState === 'completed' || state.processingState === 'idle') {
      if (this.playing) {
        this.playing = false;
        this.notify();
        void this.deps.playback.stop().catch(() => {});
      }
      return;
    }
    if (state.playing !== this.playing) {
      this.playing = state.playing;
      if (state.playing) this.needsTap = false;
      this.notify();
      void this.syncForegroundService(state.playing);
    }
  }

  private async stopFromNotification(): Promise<void> {
    if (this.closed) return;
    this.wantsAudio = false;
    if (this.mode === 'whep') await this.listener.setEnabled(false).catch(() => {});
    else if (this.mode === 'hls') await this.player.pause().catch(() => {});
    if (this.closed) return;
    this.playing = false;
    this.busy = false;
    this.paused = true;
    this.notify();
    await this.deps.playback.stop().catch(() => {});
  }

  private onResumed(): void {
    if (this.closed) return;
    if (this.mode === 'whep' && this.wantsAudio) void this.listener.configurePlaybackAudio().catch(() => {});
    if (
      this.wantsAudio &&
      this.mode === 'whep' &&
      this.listener.connection !== 'connected' &&
      this.error === null &&
      !this.loading
    ) {
      void this.load();
    }
  }

  private tick(): void {
    if (this.closed || !this.playing) return;
    const now = Date.now();
    this.level = 0.15 + ((now % 1000) % 700) / 1000;
    if (this.startedAt !== null) this.elapsed = now - this.startedAt;
    this.notify();
  }
}
