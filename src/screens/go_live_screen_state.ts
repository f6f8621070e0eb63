// The go-live page's logic: the microphone preview, going live, pause, resume, end, coming back
// by itself, the on-air clock and the status and error lines. No React; the page creates it and
// disposes it on close. Its state is one phase, changed only by `set()`. Closing the page never
// tells the service anything by itself, but a pause or an end once begun runs to its end.
import { debugLog, errorText, shownErrorText } from '../core/debug_log';
import { isAborted, type Lifetime, outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import { creatorReconnectPolicy, type ReconnectPolicy } from '../core/reconnect_policy';
import { Reconnector } from '../core/reconnector';
import { withTimeout } from '../core/timeouts';
import { type AppLifecycle, DocumentLifecycle } from '../platform/app_lifecycle';
import { hapticImpact, hapticSelection } from '../platform/haptics';
import {
  channelShareContent,
  clipboard as platformClipboard,
  type Clipboard,
  shareOrCopyLink,
  shareSheet as platformShareSheet,
  type ShareSheet,
} from '../platform/share';
import { MicrophoneDenied, SignalingError, WhipPublisher } from '../services/whip_publisher';
import { type GoLiveRoomWatch, type RoomAudienceFact, serviceSaysOnAir } from './go_live_room';
import { watchPublishLink } from './publish_link_watch';

export type GoLiveStream = { readonly uuid: string; readonly title: string };
export type GoLiveOrganization = { readonly name: string; readonly publicChannelUrl: string };

export type GoLiveApi = {
  /** The WHIP URL, and a private room's grant for watching its events. */
  publish(uuid: string): Promise<{ readonly whipUrl: string; readonly eventsGrant?: string | null }>;
  goLive(uuid: string): Promise<unknown>;
  pauseStream(uuid: string): Promise<unknown>;
  endStream(uuid: string, options?: { keepalive?: boolean }): Promise<unknown>;
};

export type GoLiveDeps = {
  auth: { readonly api: GoLiveApi };
  network: {
    readonly health: 'online' | 'degraded' | 'offline';
    subscribe?(listener: () => void): () => void;
  };
  /** Closes the page (after a successful end). */
  closePage(): void;
  showMessage?(text: string): void;
  publisher?: WhipPublisher;
  /** The room as the service sees it, watched from the page's opening to its end. */
  watchRoom(uuid: string): GoLiveRoomWatch;
  /** The app back in the foreground: a waiting re-publish goes at once. Default: the document's. */
  lifecycle?: AppLifecycle;
  /** The document going away (the tab closed): an end on its way must still reach the service. */
  onPageHide?(listener: () => void): () => void;
  haptics?: Haptics;
  share?: ShareSheet;
  clipboard?: Clipboard;
  /** Milliseconds of wall-clock time. */
  now?(): number;
  /** False on a plain-http origin, where the browser gives no microphone. Default: the page's. */
  secureContext?: boolean;
  reconnectPolicy?: ReconnectPolicy;
  random?: () => number;
  /** For asking the relay whether it still holds the publication. */
  fetch?: typeof fetch;
};

export type Haptics = { mediumImpact(): void; selectionClick(): void };

const platformHaptics: Haptics = { mediumImpact: hapticImpact, selectionClick: hapticSelection };

/** What the badge and the buttons show. */
export type GoLiveMode = 'standby' | 'onAir' | 'reconnecting' | 'paused';

/** The steps of going live (or resuming), each with its status line. */
export type GoLiveStep = 'credentials' | 'connecting' | 'marking';

/**
 * Where the page stands. A new phase is one more member here, its status in `statusOf` and its
 * mode in `modeOf`; the compiler then points at every switch on the phase that must handle it.
 */
export type GoLivePhase =
  | { readonly kind: 'openingMic' }
  /** Microphone open, never on air yet. */
  | { readonly kind: 'standby' }
  /** No microphone (refused, missing, or a plain-http page): going live is not offered. */
  | { readonly kind: 'failed'; readonly cause: 'microphoneDenied' | 'microphone' | 'insecure' }
  | { readonly kind: 'publishing'; readonly step: GoLiveStep; readonly resuming: boolean }
  | { readonly kind: 'onAir' }
  /** On air for the creator, not for the service: publishing again by itself, never giving up. */
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'pausing'; readonly from: 'onAir' | 'reconnecting' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'ending'; readonly from: Exclude<GoLiveMode, 'standby'> }
  /** The end call failed: the microphone is closed, "End live" can be tried again. */
  | { readonly kind: 'endFailed'; readonly from: Exclude<GoLiveMode, 'standby'> }
  | { readonly kind: 'ended' };

export const micOpenStatus = 'Mic open — check your signal meter, then go live.';
export const offlineGoLiveError = 'You’re offline. Connect to the internet to go live.';
export const onAirStatus = 'On air — Pause keeps this event; End live closes it.';
export const pausedStatus = 'Paused — Resume to continue this event, or End live to close it.';
export const channelCopiedMessage = 'Channel link copied';
export const insecureOriginError = 'Going live needs a secure (https) address.';
export const reconnectingStatus = 'Reconnecting — your listeners will hear you again in a moment.';
export const endedStatus = 'This live has ended.';
export const microphoneSettingsHint =
  "Allow the microphone for this site in your browser's settings, then tap Try again.";

const stepStatus: Record<GoLiveStep, string> = {
  credentials: 'Requesting publish credentials…',
  connecting: 'Connecting publish path…',
  marking: 'Marking stream live…',
};

/** The status line a phase shows when entered (a failed step keeps its own). */
function statusOf(phase: GoLivePhase): string | null {
  switch (phase.kind) {
    case 'openingMic':
    case 'failed':
      return null;
    case 'standby':
      return micOpenStatus;
    case 'publishing':
      return stepStatus[phase.step];
    case 'onAir':
      return onAirStatus;
    case 'reconnecting':
      return reconnectingStatus;
    case 'pausing':
      return 'Pausing event…';
    case 'paused':
      return pausedStatus;
    case 'ending':
    case 'endFailed':
    case 'ended':
      return 'Ending event…';
  }
}

function modeOf(phase: GoLivePhase): GoLiveMode {
  switch (phase.kind) {
    case 'openingMic':
    case 'standby':
    case 'failed':
    case 'ended':
      return 'standby';
    case 'publishing':
      return phase.resuming ? 'paused' : 'standby';
    case 'onAir':
      return 'onAir';
    case 'reconnecting':
      return 'reconnecting';
    case 'paused':
      return 'paused';
    case 'pausing':
    case 'ending':
    case 'endFailed':
      return phase.from;
  }
}

/** One re-publish: the WHIP exchange and the link coming up. */
const republishBoundMs = 10_000;
/** Right after going on air the service's last word may predate it: it gets this long to agree. */
const serviceSettleMs = 1500;

/** A WHIP refusal that a fresh URL from `publish` may cure (the relay forgot the room or its key). */
function refusedUrl(error: unknown): boolean {
  return error instanceof SignalingError && (error.status === 403 || error.status === 404);
}

export class GoLiveScreenState extends Observable {
  readonly publisher: WhipPublisher;
  /** The room as the service says it is. */
  readonly room: GoLiveRoomWatch;
  status: string | null = null;
  error: string | null = null;
  /** Wall-clock milliseconds when the on-air clock last started. */
  startedAt: number | null = null;
  /** On-air time shown, in milliseconds. */
  elapsed = 0;

  private current: GoLivePhase = { kind: 'openingMic' };
  /** The on-air clock: runs from going live until a pause, an end or the page's end. */
  private clock: Lifetime | null = null;
  /** Watches the publishing link, while on air only. */
  private linkWatch: Lifetime | null = null;
  /** A pending look at the service's word once the settle time after going on air has passed. */
  private serviceRecheck: (() => void) | null = null;
  private onAirSince = 0;
  private opened = false;
  private readonly haptics: Haptics;
  private readonly now: () => number;
  private readonly reconnector: Reconnector;
  private readonly wakeListeners = new Set<() => void>();
  private whipUrl: string | null = null;

  constructor(
    readonly stream: GoLiveStream,
    readonly organization: GoLiveOrganization | null,
    private readonly deps: GoLiveDeps,
  ) {
    super();
    this.publisher = deps.publisher ?? new WhipPublisher();
    this.haptics = deps.haptics ?? platformHaptics;
    this.now = deps.now ?? (() => Date.now());
    this.room = deps.watchRoom(stream.uuid);
    this.lifetime.onEnd(this.room.subscribe(() => this.onRoom()));
    // The page went away: the room's watch and the publisher go with it.
    this.lifetime.onEnd(() => {
      this.room.dispose();
      this.publisher.dispose();
    });
    this.reconnector = new Reconnector({
      policy: deps.reconnectPolicy ?? creatorReconnectPolicy,
      attempt: (signal) => this.republish(signal),
      // The creator's policy has no end; should one be handed in, keep the room for a resume.
      onGiveUp: () => this.reconnector.dropped(),
      isOffline: () => this.deps.network.health === 'offline',
      onWake: (listener) => {
        this.wakeListeners.add(listener);
        return () => this.wakeListeners.delete(listener);
      },
      signal: this.lifetime.signal,
      random: deps.random,
    });
  }

  get phase(): GoLivePhase {
    return this.current;
  }

  get mode(): GoLiveMode {
    return modeOf(this.current);
  }

  /** An action runs: the page offers none meanwhile. */
  get busy(): boolean {
    const kind = this.current.kind;
    return kind === 'publishing' || kind === 'pausing' || kind === 'ending';
  }

  /** Go live (or Resume) is offered: never without a microphone, never while an action runs. */
  get canGoLive(): boolean {
    const phase = this.current;
    return (
      phase.kind === 'standby' ||
      phase.kind === 'paused' ||
      (phase.kind === 'endFailed' && phase.from === 'paused')
    );
  }

  /** Pause is offered on air and while coming back; not after a failed end (the microphone is closed). */
  get canPause(): boolean {
    return this.current.kind === 'onAir' || this.current.kind === 'reconnecting';
  }

  /** The microphone could not be opened and asking again may help. */
  get canRetryMicrophone(): boolean {
    return this.current.kind === 'failed' && this.current.cause !== 'insecure';
  }

  /** The listener and like counts, shown on air. */
  get audience(): RoomAudienceFact | null {
    return this.room.audience;
  }

  get isOpen(): boolean {
    return !this.isDisposed;
  }

  private get secure(): boolean {
    return this.deps.secureContext ?? globalThis.isSecureContext !== false;
  }

  /** The page is showing for the first time: open the microphone. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    if (!this.secure) {
      this.set({ kind: 'failed', cause: 'insecure' }, { error: insecureOriginError });
      return;
    }
    const network = this.deps.network;
    let lastHealth = network.health;
    const unsubscribe = network.subscribe?.(() => {
      const health = network.health;
      const back = lastHealth === 'offline' && health !== 'offline';
      lastHealth = health;
      if (back) this.onNetworkBack();
    });
    if (unsubscribe) this.lifetime.onEnd(unsubscribe);
    const lifecycle = this.deps.lifecycle ?? new DocumentLifecycle();
    this.lifetime.onEnd(lifecycle.onResumed(() => this.onForeground()));
    void this.prepareMic();
  }

  /** "Try again" after the microphone could not be opened: asks for it again. */
  async retryMicrophone(): Promise<void> {
    if (!this.canRetryMicrophone) return;
    this.set({ kind: 'openingMic' }, { error: null });
    await this.prepareMic();
  }

  private async prepareMic(): Promise<void> {
    await this.lifetime.run(async () => {
      const opened = await this.lifetime.guard(outcomeOf(this.publisher.startPreview()));
      if (this.current.kind !== 'openingMic') return;
      if (opened.ok) this.set({ kind: 'standby' });
      else this.micFailed(opened.error);
    });
  }

  private micFailed(error: unknown): void {
    const cause = error instanceof MicrophoneDenied ? 'microphoneDenied' : 'microphone';
    this.set({ kind: 'failed', cause }, { error: shownErrorText(error) });
  }

  /** Goes live, or resumes a paused event. */
  async goLive(): Promise<void> {
    const before = this.current;
    if (!this.canGoLive) return;
    if (this.deps.network.health === 'offline') {
      this.set(before, { status: this.status, error: offlineGoLiveError });
      return;
    }
    const api = this.deps.auth.api;
    const uuid = this.stream.uuid;
    const resuming = before.kind !== 'standby';
    this.set({ kind: 'publishing', step: 'credentials', resuming }, { error: null });
    await this.lifetime.run(async () => {
      try {
        const { whipUrl, eventsGrant } = await this.lifetime.guard(api.publish(uuid));
        if (!whipUrl) throw new Error('Server did not return a WHIP URL.');
        // A private room's events need its grant: the watch uses it from its next request on.
        if (eventsGrant) this.room.setGrant?.(eventsGrant);
        this.whipUrl = whipUrl;
        this.set({ kind: 'publishing', step: 'connecting', resuming });
        await this.lifetime.guard(this.publisher.start(whipUrl));
        this.set({ kind: 'publishing', step: 'marking', resuming });
        await this.lifetime.guard(api.goLive(uuid));
      } catch (error) {
        // Closing already stopped the publisher.
        if (isAborted(error)) throw error;
        // The microphone stays open; a WHIP resource made by this attempt goes with the stop.
        await this.lifetime.guard(this.publisher.stop({ keepPreview: true }));
        if (error instanceof MicrophoneDenied) this.micFailed(error);
        else this.set(before, { status: this.status, error: shownErrorText(error) });
        return;
      }
      this.haptics.mediumImpact();
      this.startClock();
      this.set({ kind: 'onAir' });
    });
  }

  async pause(): Promise<void> {
    const from = this.current.kind;
    if (!this.canPause || (from !== 'onAir' && from !== 'reconnecting')) return;
    this.stopRecovery();
    this.set({ kind: 'pausing', from }, { error: null });
    const paused = await this.completes(async () => {
      await this.deps.auth.api.pauseStream(this.stream.uuid);
      await this.publisher.stop({ keepPreview: true });
    });
    if (!paused) return;
    if (!paused.ok) {
      this.set({ kind: from }, { error: paused.error });
      // Still on air for the creator: coming back goes on.
      if (from === 'reconnecting') this.reconnector.dropped();
      return;
    }
    this.stopClock();
    this.haptics.selectionClick();
    this.set({ kind: 'paused' });
  }

  /**
   * Ends the event. The teardown and the end call run to their end whatever the page does: a
   * page left meanwhile drops only the outcome, and a document going away sends the end call at
   * once, with a request that outlives it.
   */
  async end(): Promise<void> {
    const phase = this.current;
    if (phase.kind === 'endFailed') return this.endFrom(phase.from);
    const from = this.mode;
    if (from === 'standby' || this.busy) return;
    await this.endFrom(from);
  }

  private async endFrom(from: Exclude<GoLiveMode, 'standby'>): Promise<void> {
    this.stopRecovery();
    this.set({ kind: 'ending', from }, { error: null });
    const api = this.deps.auth.api;
    const uuid = this.stream.uuid;
    let sent: Promise<unknown> | null = null;
    const sendEnd = (keepalive: boolean) => {
      sent ??= api.endStream(uuid, keepalive ? { keepalive } : undefined);
      return sent;
    };
    const stopHide = this.deps.onPageHide?.(() => void sendEnd(true).catch(() => {})) ?? (() => {});
    const ended = await this.completes(async () => {
      try {
        await this.publisher.stop();
        await sendEnd(false);
      } finally {
        stopHide();
      }
    });
    if (!ended) return;
    if (!ended.ok) {
      this.set({ kind: 'endFailed', from }, { error: ended.error });
      return;
    }
    this.stopClock();
    this.haptics.selectionClick();
    this.set({ kind: 'ended' });
    this.deps.closePage();
  }

  /** Shares the channel link; without a share sheet it goes to the clipboard. */
  async shareChannel(): Promise<void> {
    const organization = this.organization;
    if (!organization) return;
    await this.lifetime.run(async () => {
      const sheets = {
        share: this.deps.share ?? platformShareSheet,
        clipboard: this.deps.clipboard ?? platformClipboard,
      };
      const outcome = await this.lifetime.guard(
        shareOrCopyLink(sheets, channelShareContent(organization), organization.publicChannelUrl),
      );
      if (outcome === 'copied') this.deps.showMessage?.(channelCopiedMessage);
    });
  }

  /**
   * Runs `steps` to their end, whatever the page does meanwhile; the outcome, with a failure as
   * its shown text, reaches the caller only while the page lasts (null once it has ended).
   */
  private async completes(
    steps: () => Promise<void>,
  ): Promise<{ ok: true } | { ok: false; error: string } | null> {
    const done = await this.lifetime.guard(outcomeOf(steps())).catch(() => null);
    if (!done) return null;
    return done.ok ? { ok: true } : { ok: false, error: shownErrorText(done.error) };
  }

  /** The service's word on the room changed. */
  private onRoom(): void {
    this.notify();
    this.checkService();
  }

  /**
   * On air for the creator, the service says the room isn't live or has no publisher (the live
   * guard paused it, the relay dropped the publisher, the service restarted): publish again.
   */
  private checkService(): void {
    this.serviceRecheck?.();
    this.serviceRecheck = null;
    const kind = this.current.kind;
    if (this.room.state?.state === 'ended' && (kind === 'onAir' || kind === 'reconnecting')) {
      this.endedElsewhere();
      return;
    }
    if (kind !== 'onAir' || serviceSaysOnAir(this.room.state)) return;
    const settling = this.onAirSince + serviceSettleMs - this.now();
    if (settling > 0) {
      this.serviceRecheck = this.lifetime.timeout(settling, () => {
        this.serviceRecheck = null;
        this.checkService();
      });
      return;
    }
    const fact = this.room.state;
    this.linkLost(
      `the service reads the room ${fact?.state}, publisher ${fact?.publisherConnected ? '' : 'not '}connected`,
    );
  }

  /** Ended from another device: nothing to publish to any more; the page says so and stays. */
  private endedElsewhere(): void {
    debugLog('The service ended the room.');
    this.stopRecovery();
    void this.publisher.stop();
    this.stopClock();
    this.set({ kind: 'ended' }, { status: endedStatus, error: null });
  }

  private linkLost(why: string): void {
    if (this.current.kind !== 'onAir') return;
    debugLog(`Publishing link lost, reconnecting: ${why}`);
    this.set({ kind: 'reconnecting' }, { error: null });
    this.reconnector.dropped();
  }

  /** Back from the background (a phone that slept): the service's word and a waiting try, now. */
  private onForeground(): void {
    if (this.isDisposed) return;
    this.room.refresh?.();
    for (const wake of [...this.wakeListeners]) wake();
  }

  private onNetworkBack(): void {
    if (this.isDisposed) return;
    this.room.refresh?.();
    for (const wake of [...this.wakeListeners]) wake();
    // The network came back after a loss: the old path may be gone even if ICE hasn't said so.
    this.linkLost('network back');
  }

  /**
   * One re-publish, in an attempt of its own that Pause, End and the page's end overtake: then
   * it publishes nothing more and never calls go-live. The same URL first, a fresh one if that
   * is refused; go-live again whenever the service doesn't read the room live (or the key is new).
   */
  private async republish(signal: AbortSignal): Promise<boolean> {
    if (this.current.kind !== 'reconnecting') return true;
    const attempt = this.lifetime.child();
    const overtaken = () => attempt.end();
    signal.addEventListener('abort', overtaken, { once: true });
    const api = this.deps.auth.api;
    const uuid = this.stream.uuid;
    try {
      // Deletes the old resource (if the relay still knows it) and closes the dead connection.
      await attempt.guard(
        withTimeout(this.publisher.stop({ keepPreview: true }), republishBoundMs, 'Timed out.'),
      );
      let whipUrl = this.whipUrl;
      let freshKey = false;
      try {
        if (!whipUrl) throw new SignalingError('WHIP publish failed', 404, 'No WHIP URL yet.');
        await this.publishTo(whipUrl, attempt);
      } catch (error) {
        if (!refusedUrl(error)) throw error;
        await attempt.guard(this.publisher.stop({ keepPreview: true }));
        whipUrl = (await attempt.guard(api.publish(uuid))).whipUrl;
        if (!whipUrl) throw new Error('Server did not return a WHIP URL.');
        this.whipUrl = whipUrl;
        freshKey = true;
        await this.publishTo(whipUrl, attempt);
      }
      // The same event: the room may have read paused meanwhile.
      if (freshKey || this.room.state?.state !== 'live') await attempt.guard(api.goLive(uuid));
      if (attempt.ended) return true;
      this.set({ kind: 'onAir' });
      return true;
    } catch (error) {
      if (isAborted(error)) return true;
      debugLog(`Re-publish failed: ${errorText(error)}`);
      return false;
    } finally {
      signal.removeEventListener('abort', overtaken);
      attempt.end();
    }
  }

  /** The WHIP exchange, then the link up, within one bound. */
  private async publishTo(whipUrl: string, attempt: Lifetime): Promise<void> {
    await attempt.guard(
      withTimeout(
        (async () => {
          await attempt.guard(this.publisher.start(whipUrl));
          await this.linkConnected(attempt);
        })(),
        republishBoundMs,
        'Timed out connecting the publish path.',
      ),
    );
  }

  private linkConnected(attempt: Lifetime): Promise<void> {
    return attempt.guard(
      new Promise<void>((resolve, reject) => {
        const check = () => {
          const label = this.publisher.iceStateLabel;
          if (this.publisher.link === 'connected' && label === 'RTCIceConnectionStateConnected') {
            stop();
            resolve();
          } else if (label === 'RTCIceConnectionStateFailed') {
            stop();
            reject(new Error('The publish path did not connect.'));
          }
        };
        const stop = attempt.interval(50, check);
        check();
      }),
    );
  }

  /** Pause, End: no re-publish goes on, and one under way publishes nothing more. */
  private stopRecovery(): void {
    const wasReconnecting = this.current.kind === 'reconnecting';
    this.reconnector.cancel();
    this.serviceRecheck?.();
    this.serviceRecheck = null;
    if (wasReconnecting) void this.publisher.stop({ keepPreview: true });
  }

  private startClock(): void {
    this.startedAt = this.now();
    this.elapsed = 0;
    this.stopClock();
    const clock = this.lifetime.child();
    this.clock = clock;
    clock.interval(1000, () => {
      if (this.startedAt === null) return;
      // Wall-clock time since the start, not a count of ticks: a late tick never loses a second.
      const elapsed = Math.max(0, this.now() - this.startedAt);
      if (elapsed === this.elapsed) return;
      this.elapsed = elapsed;
      this.notify();
    });
  }

  private stopClock(): void {
    this.clock?.end();
    this.clock = null;
  }

  /** On air: the link is watched, and the service's word is looked at once it may have caught up. */
  private enteredOnAir(): void {
    this.onAirSince = this.now();
    const watch = this.lifetime.child();
    this.linkWatch = watch;
    watchPublishLink(watch, {
      publisher: this.publisher,
      now: this.now,
      fetch: this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      onLost: (why) => this.linkLost(why),
    });
    this.checkService();
  }

  /**
   * The one place the phase changes, with the lines it shows: the status a phase shows unless
   * one is given, the error kept unless one is given.
   */
  private set(next: GoLivePhase, lines: { status?: string | null; error?: string | null } = {}): void {
    const status = lines.status !== undefined ? lines.status : statusOf(next);
    const error = lines.error !== undefined ? lines.error : this.error;
    const entering = next.kind !== this.current.kind;
    if (!entering && samePhase(this.current, next) && status === this.status && error === this.error) return;
    const wasOnAir = this.current.kind === 'onAir';
    this.current = next;
    this.status = status;
    this.error = error;
    if (wasOnAir && next.kind !== 'onAir') {
      this.linkWatch?.end();
      this.linkWatch = null;
    }
    this.notify();
    if (next.kind === 'onAir' && !wasOnAir) this.enteredOnAir();
  }
}

function samePhase(a: GoLivePhase, b: GoLivePhase): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
