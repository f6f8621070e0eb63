// The go-live page's logic: the microphone preview, going live, pause, resume, end, the on-air
// clock and the status and error lines. No React; the page creates it and disposes it on close.
// Closing the page never tells the service anything: only the buttons pause or end an event.
import { shownErrorText } from '../core/debug_log';
import { isAborted, type Lifetime, outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import { hapticImpact, hapticSelection } from '../platform/haptics';
import {
  channelShareContent,
  clipboard as platformClipboard,
  type Clipboard,
  shareSheet as platformShareSheet,
  type ShareSheet,
} from '../platform/share';
import { WhipPublisher } from '../services/whip_publisher';

export type GoLiveStream = { readonly uuid: string; readonly title: string };
export type GoLiveOrganization = { readonly name: string; readonly publicChannelUrl: string };

export type GoLiveApi = {
  publish(uuid: string): Promise<{ readonly whipUrl: string }>;
  goLive(uuid: string): Promise<unknown>;
  pauseStream(uuid: string): Promise<unknown>;
  endStream(uuid: string): Promise<unknown>;
};

export type GoLiveDeps = {
  auth: { readonly api: GoLiveApi };
  network: { readonly health: 'online' | 'degraded' | 'offline' };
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

export class GoLiveScreenState extends Observable {
  readonly publisher: WhipPublisher;
  busy = false;
  live = false;
  paused = false;
  status: string | null = null;
  error: string | null = null;
  /** Wall-clock milliseconds when the on-air clock last started. */
  startedAt: number | null = null;
  /** On-air time shown, in milliseconds. */
  elapsed = 0;

  /** The on-air clock: runs from going live until a pause, an end or the page's end. */
  private clock: Lifetime | null = null;
  private opened = false;
  private readonly haptics: Haptics;
  private readonly now: () => number;

  constructor(
    readonly stream: GoLiveStream,
    readonly organization: GoLiveOrganization | null,
    private readonly deps: GoLiveDeps,
  ) {
    super();
    this.publisher = deps.publisher ?? new WhipPublisher();
    this.haptics = deps.haptics ?? platformHaptics;
    this.now = deps.now ?? (() => Date.now());
    // The page went away: the clock and the publisher go with it; the service is not told.
    this.lifetime.onEnd(() => this.publisher.dispose());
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
    void this.prepareMic();
  }

  private async prepareMic(): Promise<void> {
    await this.lifetime.run(async () => {
      const opened = await this.lifetime.guard(outcomeOf(this.publisher.startPreview()));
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
      this.set({ busy: true, error: null, status: 'Requesting publish credentials…' });
      try {
        const { whipUrl } = await this.lifetime.guard(api.publish(uuid));
        if (!whipUrl) throw new Error('Server did not return a WHIP URL.');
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
    });
  }

  async pause(): Promise<void> {
    await this.whileBusy(async () => {
      this.set({ busy: true, error: null, status: 'Pausing event…' });
      try {
        await this.lifetime.guard(this.deps.auth.api.pauseStream(this.stream.uuid));
        await this.lifetime.guard(this.publisher.stop({ keepPreview: true }));
      } catch (error) {
        if (isAborted(error)) throw error;
        this.set({ error: shownErrorText(error) });
        return;
      }
      this.stopClock();
      this.haptics.selectionClick();
      this.set({ live: false, paused: true, status: pausedStatus });
    });
  }

  async end(): Promise<void> {
    await this.whileBusy(async () => {
      this.set({ busy: true, error: null, status: 'Ending event…' });
      try {
        await this.lifetime.guard(this.publisher.stop());
        await this.lifetime.guard(this.deps.auth.api.endStream(this.stream.uuid));
      } catch (error) {
        if (isAborted(error)) throw error;
        this.set({ error: shownErrorText(error) });
        return;
      }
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
      const share = this.deps.share ?? platformShareSheet;
      const outcome = await this.lifetime.guard(share.share(channelShareContent(organization)));
      if (outcome !== 'unsupported') return;
      const clipboard = this.deps.clipboard ?? platformClipboard;
      const copied = await this.lifetime.guard(clipboard.copyText(organization.publicChannelUrl));
      if (copied) this.deps.showMessage?.(channelCopiedMessage);
    });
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

  private startClock(): void {
    this.startedAt = this.now();
    this.elapsed = 0;
    this.stopClock();
    const clock = this.lifetime.child();
    this.clock = clock;
    clock.interval(1000, () => {
      if (this.startedAt === null) return;
      // Wall-clock time since the start, not a count of ticks: a late tick never loses a second.
      this.set({ elapsed: Math.max(0, this.now() - this.startedAt) });
    });
  }

  private stopClock(): void {
    this.clock?.end();
    this.clock = null;
  }

  private set(
    changes: Partial<Pick<GoLiveScreenState, 'busy' | 'live' | 'paused' | 'status' | 'error' | 'elapsed'>>,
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
