// The go-live page's logic: the microphone preview, going live, pause, resume, end, the on-air
// clock and the status and error lines. No React; the page creates it and disposes it on close.
// Closing the page never tells the service anything: only the buttons pause or end an event.
import { debugLog, errorText, shownErrorText } from '../core/debug_log';
import { isAborted, type Lifetime, outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import { creatorReconnectPolicy, type ReconnectPolicy } from '../core/reconnect_policy';
import { Reconnector } from '../core/reconnector';
import { withTimeout } from '../core/timeouts';
import { hapticImpact, hapticSelection } from '../platform/haptics';
import {
  channelShareContent,
  clipboard as platformClipboard,
  type Clipboard,
  shareOrCopyLink,
  shareSheet as platformShareSheet,
  type ShareSheet,
} from '../platform/share';
import { WhipPublisher } from '../services/whip_publisher';
import { type AudienceApi, GoLiveAudience } from './go_live_audience';

export type GoLiveStream = { readonly uuid: string; readonly title: string };
export type GoLiveOrganization = { readonly name: string; readonly publicChannelUrl: string };

export type GoLiveApi = AudienceApi & {
  publish(uuid: string): Promise<{ readonly whipUrl: string }>;
  goLive(uuid: string): Promise<unknown>;
  pauseStream(uuid: string): Promise<unknown>;
  endStream(uuid: string): Promise<unknown>;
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

export type GoLiveMode = 'standby' | 'onAir' | 'paused';

export const micOpenStatus = 'Mic open — check your signal meter, then go live.';
export const offlineGoLiveError = 'You’re offline. Connect to the internet to go live.';
export const onAirStatus = 'On air — Pause keeps this event; End live closes it.';
export const pausedStatus = 'Paused — Resume to continue this event, or End live to close it.';
export const channelCopiedMessage = 'Channel link copied';
export const insecureOriginError = 'Going live needs a secure (https) address.';
export const reconnectingStatus = 'Reconnecting — your listeners will hear you again in a moment.';
export const lostLinkError = 'Lost the connection to Tavrin Live. Tap Resume to go on air again.';

/** A publishing connection disconnected this long, or whose relay reports stop this long, is lost. */
export const linkLossMs = 3000;
const linkCheckMs = 500;
/** Reports from the relay this late: ask it whether it still holds the publication. */
const lateReportMs = 1500;
const sessionProbeMs = 1000;
/** One re-publish: the WHIP exchange and the link coming up. */
const republishBoundMs = 10_000;

/** A WHIP refusal that a fresh URL from `publish` may cure (the relay forgot the room or its key). */
function refusedUrl(error: unknown): boolean {
  return error instanceof Error && /^WHIP publish failed \((403|404)\)/.test(error.message);
}

export class GoLiveScreenState extends Observable {
  readonly publisher: WhipPublisher;
  /** The listener and like counts, polled while on air. */
  readonly audience: GoLiveAudience;
  busy = false;
  live = false;
  paused = false;
  status: string | null = null;
  error: string | null = null;
  /** Wall-clock milliseconds when the on-air clock last started. */
  startedAt: number | null = null;
  /** On-air time shown, in milliseconds. */
  elapsed = 0;
  /** On air, and publishing again by itself after the link was lost. */
  reconnecting = false;

  /** The on-air clock: runs from going live until a pause, an end or the page's end. */
  private clock: Lifetime | null = null;
  private opened = false;
  /** Set by the first Go live: from then on the standby hint never replaces its statuses. */
  private goingLiveStarted = false;
  private readonly haptics: Haptics;
  private readonly now: () => number;
  private readonly reconnector: Reconnector;
  private readonly wakeListeners = new Set<() => void>();
  /** Watches the publishing link while on air and not reconnecting. */
  private linkWatch: Lifetime | null = null;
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
    this.audience = new GoLiveAudience(stream.uuid, { api: () => deps.auth.api, network: deps.network });
    this.lifetime.onEnd(this.audience.subscribe(() => this.notify()));
    // The page went away: the clock, the audience and the publisher go with it; the service is not told.
    this.lifetime.onEnd(() => {
      this.audience.dispose();
      this.publisher.dispose();
    });
    this.reconnector = new Reconnector({
      policy: deps.reconnectPolicy ?? creatorReconnectPolicy,
      attempt: () => this.republish(),
      onGiveUp: () => this.giveUp(),
      isOffline: () => this.deps.network.health === 'offline',
      onWake: (listener) => {
        this.wakeListeners.add(listener);
        return () => this.wakeListeners.delete(listener);
      },
      signal: this.lifetime.signal,
      random: deps.random,
    });
  }

  get mode(): GoLiveMode {
    if (this.live) return 'onAir';
    return this.paused ? 'paused' : 'standby';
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
      this.set({ error: insecureOriginError });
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
    void this.prepareMic();
  }

  private async prepareMic(): Promise<void> {
    await this.lifetime.run(async () => {
      const opened = await this.lifetime.guard(outcomeOf(this.publisher.startPreview()));
      // Once going live has started, its own steps speak (and report a microphone that failed).
      if (this.goingLiveStarted) return;
      this.set(opened.ok ? { status: micOpenStatus } : { error: shownErrorText(opened.error) });
    });
  }

  /** Goes live, or resumes a paused event. */
  async goLive(): Promise<void> {
    await this.whileBusy(async () => {
      if (!this.secure) {
        this.set({ error: insecureOriginError });
        return;
      }
      if (this.deps.network.health === 'offline') {
        this.set({ error: offlineGoLiveError });
        return;
      }
      const api = this.deps.auth.api;
      const uuid = this.stream.uuid;
      this.goingLiveStarted = true;
      this.set({ busy: true, error: null, status: 'Requesting publish credentials…' });
      try {
        const { whipUrl } = await this.lifetime.guard(api.publish(uuid));
        if (!whipUrl) throw new Error('Server did not return a WHIP URL.');
        this.whipUrl = whipUrl;
        this.set({ status: 'Connecting publish path…' });
        await this.lifetime.guard(this.publisher.start(whipUrl));
        this.set({ status: 'Marking stream live…' });
        await this.lifetime.guard(api.goLive(uuid));
      } catch (error) {
        // Closing already stopped the publisher.
        if (isAborted(error)) throw error;
        // The microphone stays open; a WHIP resource made by this attempt goes with the stop.
        await this.lifetime.guard(this.publisher.stop({ keepPreview: true }));
        this.set({ error: shownErrorText(error) });
        return;
      }
      this.haptics.mediumImpact();
      this.startClock();
      this.set({ live: true, paused: false, status: onAirStatus });
      this.startLinkWatch();
    });
  }

  async pause(): Promise<void> {
    await this.whileBusy(async () => {
      this.stopRecovery();
      this.set({ busy: true, error: null, status: 'Pausing event…' });
      const paused = await this.succeeds(async () => {
        await this.deps.auth.api.pauseStream(this.stream.uuid);
        await this.publisher.stop({ keepPreview: true });
      });
      if (!paused) {
        if (this.live) this.startLinkWatch();
        return;
      }
      this.stopClock();
      this.haptics.selectionClick();
      this.set({ live: false, paused: true, status: pausedStatus });
    });
  }

  async end(): Promise<void> {
    await this.whileBusy(async () => {
      this.stopRecovery();
      this.set({ busy: true, error: null, status: 'Ending event…' });
      const ended = await this.succeeds(async () => {
        await this.lifetime.guard(this.publisher.stop());
        await this.deps.auth.api.endStream(this.stream.uuid);
      });
      if (!ended) return;
      this.stopClock();
      this.haptics.selectionClick();
      this.set({ busy: false });
      this.deps.closePage();
    });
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

  /** Whether `steps` all succeed; a failure shows in the error line. The page's end overtakes it. */
  private async succeeds(steps: () => Promise<void>): Promise<boolean> {
    const done = await this.lifetime.guard(outcomeOf(steps()));
    if (!done.ok) this.set({ error: shownErrorText(done.error) });
    return done.ok;
  }

  /** One button's work at a time; `busy` drops when it ends, unless the page ended first. */
  private async whileBusy(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    await this.lifetime.run(async () => {
      try {
        await work();
      } catch (error) {
        if (!isAborted(error)) this.set({ busy: false });
        throw error;
      }
      this.set({ busy: false });
    });
  }

  /**
   * While on air, watches the publishing link: failed, disconnected for 3 s, or no report from
   * the relay for 3 s (a relay that went away says nothing, and ICE notices only after seconds).
   * The ICE state is looked at every check; the statistics, a costly walk, only when a report
   * could first be late, since each says when the relay's last report came in.
   */
  private startLinkWatch(): void {
    this.stopLinkWatch();
    const watch = this.lifetime.child();
    this.linkWatch = watch;
    let disconnectedSince: number | null = null;
    let lastReport: number | null = null;
    const started = this.now();
    let lastReportChange = started;
    let reading = false;
    let probing = false;
    // With the report's age known, no read is needed before the next one could be late.
    let dated = false;
    let nextRead = 0;
    watch.interval(linkCheckMs, () => {
      if (!this.live || this.busy || this.reconnecting || reading) return;
      const now = this.now();
      const label = this.publisher.iceStateLabel;
      if (label === 'RTCIceConnectionStateFailed' || label === 'RTCIceConnectionStateClosed') {
        this.linkLost(label);
        return;
      }
      if (label === 'RTCIceConnectionStateDisconnected') {
        disconnectedSince ??= now;
        if (now - disconnectedSince >= linkLossMs) {
          this.linkLost('disconnected for 3 s');
          return;
        }
      } else {
        disconnectedSince = null;
      }
      const connection = this.publisher.peerConnection;
      if (!connection || now < nextRead) return;
      reading = true;
      void watch
        .guard(connection.getStats())
        .then((reports) => {
          const { report, age } = relayReport(reports.values());
          const at = this.now();
          nextRead = 0;
          if (report !== null && report !== lastReport) {
            lastReport = report;
            // A report from before this watch (before a resume) doesn't count against the link.
            lastReportChange = Math.max(started, at - (age ?? 0));
            dated = age !== null;
            if (dated) nextRead = lastReportChange + lateReportMs;
          } else if (lastReport !== null && at - lastReportChange >= linkLossMs) {
            this.linkLost('no reports from the relay');
          } else if (lastReport !== null && at - lastReportChange >= lateReportMs && !probing) {
            probing = true;
            if (dated) nextRead = lastReportChange + linkLossMs;
            void this.relayForgotUs(watch).then((forgot) => {
              probing = false;
              if (forgot) this.linkLost('the relay no longer holds the publication');
            });
          }
        })
        .catch(() => {})
        .finally(() => {
          reading = false;
        });
    });
  }

  /** True when the relay answers that it has no such publication, or does not answer at all. */
  private async relayForgotUs(watch: Lifetime): Promise<boolean> {
    const resource = this.publisher.resourceUrl;
    if (!resource) return false;
    const fetchFn = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const abort = new AbortController();
    const stop = watch.onEnd(() => abort.abort());
    const timer = setTimeout(() => abort.abort(), sessionProbeMs);
    try {
      const answer = await fetchFn(resource, { method: 'HEAD', signal: abort.signal });
      return answer.status === 404;
    } catch {
      return !watch.ended;
    } finally {
      clearTimeout(timer);
      stop();
    }
  }

  private stopLinkWatch(): void {
    this.linkWatch?.end();
    this.linkWatch = null;
  }

  private linkLost(why: string): void {
    if (this.isDisposed || !this.live || this.reconnecting || this.busy) return;
    debugLog(`Publishing link lost, reconnecting: ${why}`);
    this.stopLinkWatch();
    this.set({ reconnecting: true, status: reconnectingStatus, error: null });
    this.reconnector.dropped();
  }

  private onNetworkBack(): void {
    if (this.isDisposed) return;
    for (const wake of [...this.wakeListeners]) wake();
    // The network came back after a loss: the old path may be gone even if ICE hasn't said so.
    if (this.live && !this.reconnecting && !this.busy) this.linkLost('network back');
  }

  /** One re-publish: a fresh WHIP exchange to the same URL, or to a fresh one if it is refused. */
  private async republish(): Promise<boolean> {
    if (this.isDisposed || !this.reconnecting) return true;
    const api = this.deps.auth.api;
    const uuid = this.stream.uuid;
    try {
      // Deletes the old resource (if the relay still knows it) and closes the dead connection.
      await withTimeout(this.publisher.stop({ keepPreview: true }), republishBoundMs, 'Timed out.');
      let whipUrl = this.whipUrl;
      if (!whipUrl) throw new Error('No WHIP URL to publish to.');
      try {
        await this.publishTo(whipUrl);
      } catch (error) {
        if (!refusedUrl(error) || this.isDisposed) throw error;
        await this.publisher.stop({ keepPreview: true });
        whipUrl = (await api.publish(uuid)).whipUrl;
        if (!whipUrl) throw new Error('Server did not return a WHIP URL.');
        this.whipUrl = whipUrl;
        await this.publishTo(whipUrl);
        // The room may have read paused meanwhile; the event is the same one.
        await api.goLive(uuid);
      }
      if (this.isDisposed) return true;
      this.set({ reconnecting: false, status: onAirStatus, error: null });
      this.startLinkWatch();
      return true;
    } catch (error) {
      debugLog(`Re-publish failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The WHIP exchange, then the link up, within one bound. */
  private async publishTo(whipUrl: string): Promise<void> {
    await withTimeout(
      (async () => {
        await this.publisher.start(whipUrl);
        await this.linkConnected();
      })(),
      republishBoundMs,
      'Timed out connecting the publish path.',
    );
  }

  private linkConnected(): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const label = this.publisher.iceStateLabel;
        if (this.publisher.link === 'connected' && label === 'RTCIceConnectionStateConnected') {
          finish();
          resolve();
        } else if (label === 'RTCIceConnectionStateFailed' || this.isDisposed) {
          finish();
          reject(new Error('The publish path did not connect.'));
        }
      };
      const onEnd = () => {
        finish();
        reject(new Error('Closed.'));
      };
      const timer = setInterval(check, 50);
      const finish = () => {
        clearInterval(timer);
        this.lifetime.signal.removeEventListener('abort', onEnd);
      };
      this.lifetime.signal.addEventListener('abort', onEnd);
      check();
    });
  }

  private giveUp(): void {
    if (this.isDisposed) return;
    debugLog('Re-publishing gave up.');
    this.stopClock();
    void this.publisher.stop({ keepPreview: true });
    // Past the room's grace the service reads it paused: say so, and Resume goes on air again.
    this.set({ reconnecting: false, live: false, paused: true, status: pausedStatus, error: lostLinkError });
  }

  private stopRecovery(): void {
    this.stopLinkWatch();
    this.reconnector.cancel();
    if (this.reconnecting) this.set({ reconnecting: false });
  }

  private startClock(): void {
    this.startedAt = this.now();
    this.elapsed = 0;
    this.stopClock();
    const clock = this.lifetime.child();
    this.clock = clock;
    this.audience.start();
    clock.interval(1000, () => {
      if (this.startedAt === null) return;
      // Wall-clock time since the start, not a count of ticks: a late tick never loses a second.
      this.set({ elapsed: Math.max(0, this.now() - this.startedAt) });
    });
  }

  private stopClock(): void {
    this.clock?.end();
    this.clock = null;
    this.audience.stop();
  }

  private set(
    changes: Partial<
      Pick<GoLiveScreenState, 'busy' | 'live' | 'paused' | 'status' | 'error' | 'elapsed' | 'reconnecting'>
    >,
  ): void {
    let changed = false;
    for (const [key, value] of Object.entries(changes) as Array<[keyof typeof changes, unknown]>) {
      if (this[key] !== value) {
        (this as Record<typeof key, unknown>)[key] = value;
        changed = true;
      }
    }
    if (changed) this.notify();
  }
}

/**
 * When the relay last reported on our audio (its receiver reports; null before the first), and
 * how long before the statistics were gathered that was: the sender's own entry is stamped when
 * they were gathered, on the same clock. Null age where the statistics can't tell.
 */
function relayReport(reports: Iterable<unknown>): { report: number | null; age: number | null } {
  let report: number | null = null;
  let gathered: number | null = null;
  for (const entry of reports) {
    const r = entry as { type?: unknown; timestamp?: unknown };
    if (typeof r.timestamp !== 'number') continue;
    if (r.type === 'remote-inbound-rtp') report ??= r.timestamp;
    else if (r.type === 'outbound-rtp') gathered ??= r.timestamp;
  }
  const age = report !== null && gathered !== null ? Math.max(0, gathered - report) : null;
  return { report, age };
}
