// The listen page's logic: fetches the room, hands its audio to the page's playback, and keeps
// presence, likes and the verse board in step; everything ends with the page's lifetime. No React
// here; nothing in it throws to the view.
import { debugLog, errorText, isTransportFailure, shownErrorText } from '../core/debug_log';
import type { TickingClock } from '../widgets/live_duration_text';
import { isAborted, type Lifetime } from '../core/lifetime';
import { Observable } from '../core/observable';
import { nextTask } from '../core/next_task';
import { TimeoutError, withTimeLimit } from '../core/timeouts';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { BrowserDocumentTitle, type DocumentTitle, pageTitle } from '../platform/document_title';
import type { HlsPlayer } from '../platform/hls_player';
import { randomUuid } from '../platform/random_uuid';
import {
  type Clipboard,
  clipboard as platformClipboard,
  roomShareContent,
  type ShareSheet,
  shareOrCopyLink,
  shareSheet as platformShareSheet,
} from '../platform/share';
import { mediaElementOutput, type StreamOutput } from '../platform/stream_output';
import { serviceOrigin } from '../config';
import { type ListenPayload, presenceCount, type ScriptureCue } from '../models/models';
import { ApiException, type ApiClient } from '../services/api_client';
import type { NetHealth } from '../services/network_status';
import type { ChannelSelection } from '../services/selected_channel';
import type { ReconnectPolicy } from '../core/reconnect_policy';
import { RoomEvents, type RoomState, type RoomStateName } from '../services/room_events';
import {
  droppedMessage,
  endedMessage,
  hostPausedMessage,
  ListenPlayback,
  offlineMessage,
  type PlaybackPhase,
  type PlaybackServicePort,
  type WhepListenerPort,
} from './listen_playback';
import type { ListenLevel } from './listen_level';

export {
  connectFailedMessage,
  droppedMessage,
  endedMessage,
  hlsHeadStartMs,
  hostPausedMessage,
  offlineMessage,
  type PlaybackPhase,
  type PlaybackServicePort,
  resumeFailedMessage,
  type WhepListenerPort,
} from './listen_playback';

// What this page reads and calls of the shared objects; narrowed here so tests hand in small fakes.
export type ListenApi = Pick<ApiClient, 'listen' | 'presence' | 'like' | 'scripture'>;

export type ListenScreenDeps = {
  auth: { readonly api: ListenApi; readonly user: unknown };
  network: { readonly health: NetHealth; subscribe?(listener: () => void): () => void };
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
  /** The share sheet and clipboard for the room's link, and where the link points. */
  share?: ShareSheet;
  clipboard?: Clipboard;
  linkOrigin?: string;
  /** Names the tab after the room while the page is open. */
  title?: DocumentTitle;
  fetch?: typeof fetch;
  randomUUID?: () => string;
  /** Whether the page is in the foreground; by default the document's visibility. */
  visible?: () => boolean;
  reconnectPolicy?: ReconnectPolicy;
  random?: () => number;
  /**
   * A room opened by its link: the payload asked for before the app loaded, which the first
   * load takes instead of asking again. Dropped with the page.
   */
  headStart?: { takePayload(): Promise<ListenPayload | null> | null; dispose(): void } | null;
  /** Where a load gives way to the browser between its steps; by default a task of its own. */
  nextTask?: () => Promise<void>;
  /** Follows the room's state as the service pushes it; by default over its event stream. */
  roomEvents?: (uuid: string, grant: string | null) => RoomEventsPort;
};

/** What this page reads and calls of the room's events. */
export type RoomEventsPort = Pick<
  RoomEvents,
  'state' | 'audience' | 'verse' | 'start' | 'setGrant' | 'refresh' | 'dispose' | 'onChange'
>;

/** How a load ended: `retry` is worth another try by the reconnect policy. */
type LoadOutcome = 'playing' | 'offline' | 'retry' | 'final' | 'skipped';

export const loadTimeoutMessage = 'Timed out connecting to this stream. Tap Retry.';
export const likeOfflineMessage = 'You’re offline — likes need a connection.';
export const roomCopiedMessage = 'Room link copied';

const documentTitle = new BrowserDocumentTitle();
const loadGuardMs = 2000;
const listenBoundMs = 15_000;
const requestBoundMs = 8000;
const presenceMs = 30_000;
const scriptureMs = 15_000;
/** The words for a room that isn't on air, by its state. */
function offAirText(status: string): string {
  if (status === 'paused') return hostPausedMessage;
  if (status === 'ended') return endedMessage;
  return offlineMessage;
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export class ListenScreenState extends Observable {
  readonly sessionKey: string;
  readonly playback: ListenPlayback;

  payload: ListenPayload | null = null;
  listeners = 0;
  likes = 0;
  scriptureEnabled = false;
  cue: ScriptureCue | null = null;

  private lastLoadAt: number | null = null;
  private loadInFlight = false;
  /** The presence and verse refreshes of the last load that reached a live room. */
  private refreshes: Lifetime | null = null;
  /** The room as the service pushes it, once the first load has read it. */
  private room: RoomEventsPort | null = null;
  /** When the room went live and whether its host paused it, as its latest pushed state says. */
  private pushedLive: { liveSince: number | null; paused: boolean } | null = null;
  private readonly wakeListeners = new Set<() => void>();
  private opened = false;
  private restoreTitle: (() => void) | null = null;
  private tabNamed = true;
  private tabName: string | null = null;

  constructor(
    readonly streamUuid: string,
    private readonly deps: ListenScreenDeps,
  ) {
    super();
    this.playback = new ListenPlayback({
      listener: deps.listener,
      player: deps.player,
      output: deps.output ?? mediaElementOutput(() => deps.listener.mediaElement),
      service: deps.playback,
      reload: (force) => {
        if (force) this.lastLoadAt = null;
        return this.load();
      },
      reconnect: async () => {
        const outcome = await this.loadOnce(true);
        // Only a load that may still work is tried again; an off-air room is watched instead.
        return outcome !== 'retry' && outcome !== 'skipped';
      },
      isOffline: () => deps.network.health === 'offline',
      onWake: (listener) => {
        this.wakeListeners.add(listener);
        return () => this.wakeListeners.delete(listener);
      },
      fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      lifetime: this.lifetime,
      reconnectPolicy: deps.reconnectPolicy,
      random: deps.random,
    });
    this.lifetime.onEnd(this.playback.subscribe(() => this.notify()));
    this.lifetime.onEnd(() => this.restoreTitle?.());
    const headStart = deps.headStart;
    if (headStart) this.lifetime.onEnd(() => headStart.dispose());
    this.sessionKey = (deps.randomUUID ?? randomUuid)();
  }

  /** The page is open: shown and not yet closed. */
  get isOpen(): boolean {
    return !this.isDisposed;
  }

  get phase(): PlaybackPhase {
    return this.playback.phase;
  }

  get statusLabel(): string {
    return this.playback.statusLabel;
  }

  /** The message under the title: a failed load or playback. */
  get error(): string | null {
    return this.playback.error;
  }

  /** Listening time in ms. */
  get elapsed(): number {
    return this.playback.elapsed;
  }

  /** The received audio's level, which the activity bar paints itself. */
  get activity(): ListenLevel {
    return this.playback.activity;
  }

  /** The listening clock, whose text draws itself. */
  get clock(): TickingClock {
    return this.playback.clock;
  }

  /** When the room went live, on this device's clock; null when unknown. */
  get liveSince(): number | null {
    return this.pushedLive ? this.pushedLive.liveSince : (this.payload?.liveSince ?? null);
  }

  /** The host has paused the room. */
  get roomPaused(): boolean {
    return this.pushedLive ? this.pushedLive.paused : this.payload?.status === 'paused';
  }

  /** The reconnect policy gave up: the room offers a Retry button beside Play. */
  get offersRetry(): boolean {
    return this.error === droppedMessage && this.payload !== null;
  }

  /** The page was first shown. Safe to call twice; does nothing after close. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.lifetime.onEnd(
      this.deps.lifecycle.onResumed(() => {
        this.onBack();
        this.playback.onResumed();
      }),
    );
    const network = this.deps.network;
    let lastHealth = network.health;
    const unsubscribe = network.subscribe?.(() => {
      const health = network.health;
      const back =
        health !== lastHealth && health !== 'offline' && (lastHealth === 'offline' || health === 'online');
      lastHealth = health;
      if (back) this.onBack();
    });
    if (unsubscribe) this.lifetime.onEnd(unsubscribe);
    void this.load();
  }

  /** The Retry button: a tap, so the guard between loads doesn't apply. */
  async retry(): Promise<void> {
    this.lastLoadAt = null;
    await this.load();
  }

  /** The network is back, or the page in the foreground again: waiting tries go, a failed page loads. */
  private onBack(): void {
    if (this.isDisposed) return;
    this.room?.refresh();
    for (const wake of [...this.wakeListeners]) wake();
    if (this.playback.phase.kind === 'failed') void this.retry();
  }

  /** Closing the page: idempotent. */
  close(): void {
    this.dispose();
  }

  /** Fetches the payload and starts the media; the Retry button. */
  async load(): Promise<void> {
    await this.loadOnce(false);
  }

  /** One load; a reconnect's skips the guard between loads and shows no failure of its own. */
  private async loadOnce(reconnect: boolean): Promise<LoadOutcome> {
    if (this.loadInFlight || this.isDisposed) return 'skipped';
    const now = Date.now();
    if (!reconnect && this.lastLoadAt !== null && now - this.lastLoadAt < loadGuardMs) return 'skipped';
    this.loadInFlight = true;
    this.lastLoadAt = now;
    try {
      return (await this.lifetime.run(() => this.loadRoom(reconnect))) ?? 'skipped';
    } finally {
      this.loadInFlight = false;
    }
  }

  private async loadRoom(reconnect: boolean): Promise<LoadOutcome> {
    const api = this.deps.auth.api;
    try {
      // The request goes out first and the local stops run while it travels: stopping the
      // notification can take a while on the first call, and the answer doesn't depend on it.
      const early = this.deps.headStart?.takePayload() ?? null;
      const request = withTimeLimit(
        listenBoundMs,
        loadTimeoutMessage,
        async (signal) => (early && (await early)) || api.listen(this.streamUuid, { signal }),
        this.lifetime.signal,
      );
      request.catch(() => {});
      await this.lifetime.guard(reconnect ? this.playback.resetForReconnect() : this.playback.reset());
      const payload = await this.lifetime.guard(request);
      // A payload the head start already holds arrives while the page is being committed: the
      // room is drawn, and its sound taken over, each in a task of its own.
      await this.lifetime.guard((this.deps.nextTask ?? nextTask)());
      this.payload = payload;
      this.nameTab(payload.title);
      this.deps.selectedChannel.select({
        uuid: payload.uuid,
        title: payload.title,
        organization: payload.organizationName ?? null,
        artworkUrl: payload.artworkUrl ?? null,
        creatorType: payload.creatorType ?? null,
      });
      this.followRoom(payload);
      if (payload.status !== 'live') {
        this.playback.fail(offAirText(payload.status));
        void this.refreshScripture();
        return 'offline';
      }
      this.notify();
      await this.lifetime.guard((this.deps.nextTask ?? nextTask)());
      const playing = await this.playback.start(payload, reconnect);
      if (!playing && reconnect) return 'retry';
      this.refreshes?.end();
      const refreshes = this.lifetime.child();
      this.refreshes = refreshes;
      // The counts and the verse are asked in a task after the one that shows the room playing.
      void refreshes.run(async () => {
        await refreshes.guard((this.deps.nextTask ?? nextTask)());
        void this.pingPresence();
        void this.refreshScripture();
      });
      refreshes.interval(presenceMs, () => void this.pingPresence());
      refreshes.interval(scriptureMs, () => void this.refreshScripture());
      return playing ? 'playing' : 'final';
    } catch (error) {
      if (isAborted(error)) throw error;
      if (reconnect && worthRetrying(error)) return 'retry';
      this.playback.fail(
        error instanceof ApiException
          ? error.message
          : error instanceof TimeoutError
            ? loadTimeoutMessage
            : shownErrorText(error),
      );
      return 'final';
    }
  }

  /** Follows the room's pushed state from its first load on; a later load hands it a fresh grant. */
  private followRoom(payload: ListenPayload): void {
    if (this.room) {
      this.room.setGrant(payload.eventsGrant);
      return;
    }
    const make =
      this.deps.roomEvents ??
      ((uuid: string, grant: string | null) => new RoomEvents({ uuid, origin: serviceOrigin, grant }));
    const room = make(this.streamUuid, payload.eventsGrant);
    this.room = room;
    this.lifetime.onEnd(() => room.dispose());
    this.lifetime.onEnd(room.onChange((change) => this.onRoomChange(change)));
    room.start();
  }

  private onRoomChange(change: 'state' | 'audience' | 'verse'): void {
    const room = this.room;
    if (!room) return;
    // The counts are the page's once its sound has started (as its own presence answer's are):
    // a room taken over from its painted frame keeps the frame's until then.
    if (change === 'audience' && room.audience && this.refreshes) {
      this.listeners = room.audience.listeners;
      this.likes = room.audience.likes;
      this.notify();
    } else if (change === 'verse' && this.scriptureEnabled && room.verse !== undefined) {
      this.cue = room.verse;
      this.notify();
    } else if (change === 'state' && room.state) {
      this.followLiveSince(room.state);
      this.onRoomState(room.state.state, room.state.publisherConnected);
    }
  }

  /** Each state the service pushes carries its clock: the device's offset is taken afresh from it. */
  private followLiveSince(state: RoomState): void {
    const offset = state.serverTime - Date.now();
    const liveSince = state.liveSince === null ? null : state.liveSince - offset;
    const paused = state.state === 'paused';
    const before = this.pushedLive;
    this.pushedLive = { liveSince, paused };
    // A second's drift of the clocks is no news for the page.
    const moved =
      !before ||
      before.paused !== paused ||
      (before.liveSince === null) !== (liveSince === null) ||
      Math.abs((before.liveSince ?? 0) - (liveSince ?? 0)) > 1000;
    if (moved) this.notify();
  }

  /**
   * The host's doing reaches the page at once: off air stops the sound and says why; back on air
   * with a publisher starts it again by itself, unless the listener paused or stopped it.
   */
  private onRoomState(state: RoomStateName, publisherConnected: boolean): void {
    const phase = this.playback.phase.kind;
    if (state !== 'live') {
      if (phase === 'paused' || this.playback.error === offAirText(state)) return;
      if (phase === 'failed' && !this.playback.offAirShown) {
        this.playback.fail(offAirText(state));
        return;
      }
      this.playback.offAir(offAirText(state));
      return;
    }
    if (!publisherConnected) return;
    if (phase === 'failed' && this.playback.offAirShown) void this.retry();
  }

  /** The share button: the share sheet with the room's title and link, else the link copied. */
  async shareRoom(): Promise<void> {
    await this.lifetime.run(async () => {
      const link = this.roomLink;
      const sheets = {
        share: this.deps.share ?? platformShareSheet,
        clipboard: this.deps.clipboard ?? platformClipboard,
      };
      const title = this.payload?.title || 'Tavrin Live';
      const outcome = await this.lifetime.guard(shareOrCopyLink(sheets, roomShareContent(title, link), link));
      if (outcome === 'copied') this.deps.showMessage(roomCopiedMessage);
      else if (outcome === 'notCopied') debugLog('Room link copy failed');
    });
  }

  /** The room's own address, the one a shared link opens. */
  get roomLink(): string {
    const origin = (this.deps.linkOrigin ?? serviceOrigin).replace(/\/+$/, '');
    return `${origin}/listen/${encodeURIComponent(this.streamUuid)}`;
  }

  /** The tab reads the room's name while the page is open, and what it read before after. */
  private nameTab(name: string): void {
    if (!nonEmpty(name)) return;
    this.tabName = name;
    this.restoreTitle?.();
    this.restoreTitle = this.tabNamed ? (this.deps.title ?? documentTitle).show(pageTitle(name)) : null;
  }

  /**
   * Whether the room's page is open: the room plays on without it (the mini player shows it),
   * and the tab then reads what it read before.
   */
  setTabNamed(named: boolean): void {
    if (named === this.tabNamed || this.isDisposed) return;
    this.tabNamed = named;
    if (this.tabName) this.nameTab(this.tabName);
  }

  /** The play/pause button (Pause while reconnecting stops the tries). */
  togglePlay(): Promise<void> {
    return this.playback.togglePlay();
  }

  /** A request of this page bounded to 8 s, ended with the page. */
  private bounded<T>(message: string, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.lifetime.guard(withTimeLimit(requestBoundMs, message, request, this.lifetime.signal));
  }

  private async pingPresence(): Promise<void> {
    if (this.deps.network.health === 'offline') return;
    const api = this.deps.auth.api;
    const answer = await this.bounded('Timed out updating presence.', (signal) =>
      api.presence(this.streamUuid, this.sessionKey, { signal }),
    ).catch(() => null);
    // presence is best effort: the counts stay as they were
    if (!answer) return;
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
  }

  /** The like button. */
  async like(): Promise<void> {
    await this.lifetime.run(async () => {
      const auth = this.deps.auth;
      if (!auth.user) {
        await this.lifetime.guard(this.deps.openLogin());
        if (!auth.user) return;
      }
      if (this.deps.network.health === 'offline') {
        this.deps.showMessage(likeOfflineMessage);
        return;
      }
      try {
        this.likes = await this.lifetime.guard(
          auth.api.like(this.streamUuid, { signal: this.lifetime.signal }),
        );
        this.notify();
      } catch (error) {
        if (isAborted(error)) throw error;
        if (!(error instanceof ApiException)) debugLog(`Like failed: ${errorText(error)}`);
        else this.deps.showMessage(error.message);
      }
    });
  }

  private async refreshScripture(): Promise<void> {
    const payload = this.payload;
    if (payload && nonEmpty(payload.creatorType) && !payload.isChurch) {
      if (this.scriptureEnabled || this.cue) {
        this.scriptureEnabled = false;
        this.cue = null;
        this.notify();
      }
      return;
    }
    if (this.deps.network.health === 'offline') return;
    const api = this.deps.auth.api;
    const answer = await this.bounded('Timed out loading scripture.', (signal) =>
      api.scripture(this.streamUuid, { signal }),
    ).catch(() => null);
    // the board keeps what it showed
    if (!answer) return;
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
  }
}

/** Failures a later try may not meet: no answer, a timeout, the service's own trouble. */
function worthRetrying(error: unknown): boolean {
  if (error instanceof ApiException) return error.status >= 500;
  return error instanceof TimeoutError || isTransportFailure(error);
}
