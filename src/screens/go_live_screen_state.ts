// The go-live page's logic: the microphone preview, going live, pause, resume, end, the on-air
// clock and the status and error lines. No React; the page creates it and disposes it on close.
// Closing the page never tells the service anything: only the buttons pause or end an event.
import { shownErrorText } from '../core/debug_log';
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

  private ticker: ReturnType<typeof setInterval> | null = null;
  private shown = true;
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
  }

  get mode(): GoLiveMode {
    if (this.live) return 'onAir';
    return this.paused ? 'paused' : 'standby';
  }

  get isOpen(): boolean {
    return this.shown;
  }

  private get secure(): boolean {
    return this.deps.secureContext ?? globalThis.isSecureContext !== false;
  }

  /** The page is showing for the first time: open the microphone. */
  open(): void {
    if (this.opened || !this.shown) return;
    this.opened = true;
    if (!this.secure) {
      this.set({ error: insecureOriginError });
      return;
    }
    void this.prepareMic();
  }

  private async prepareMic(): Promise<void> {
    try {
      await this.publisher.startPreview();
      if (!this.shown) return;
      this.set({ status: micOpenStatus });
    } catch (error) {
      if (!this.shown) return;
      this.set({ error: shownErrorText(error) });
    }
  }

  /** Goes live, or resumes a paused event. */
  async goLive(): Promise<void> {
    if (!this.shown || this.busy) return;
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
      const { whipUrl } = await api.publish(uuid);
      if (!this.shown) return;
      if (!whipUrl) throw new Error('Server did not return a WHIP URL.');
      this.set({ status: 'Connecting publish path…' });
      await this.publisher.start(whipUrl);
      if (!this.shown) return;
      this.set({ status: 'Marking stream live…' });
      await api.goLive(uuid);
      if (!this.shown) return;
      this.haptics.mediumImpact();
      this.startTimer();
      this.set({ live: true, paused: false, status: onAirStatus });
    } catch (error) {
      if (!this.shown) return; // closing already stopped the publisher
      // The microphone stays open; a WHIP resource made by this attempt goes with the stop.
      await this.publisher.stop({ keepPreview: true });
      if (!this.shown) return;
      this.set({ error: shownErrorText(error) });
    } finally {
      if (this.shown) this.set({ busy: false });
    }
  }

  async pause(): Promise<void> {
    if (!this.shown || this.busy) return;
    const api = this.deps.auth.api;
    this.set({ busy: true, error: null, status: 'Pausing event…' });
    try {
      await api.pauseStream(this.stream.uuid);
      if (!this.shown) return;
      await this.publisher.stop({ keepPreview: true });
      this.cancelTicker();
      if (!this.shown) return;
      this.haptics.selectionClick();
      this.set({ live: false, paused: true, status: pausedStatus });
    } catch (error) {
      if (this.shown) this.set({ error: shownErrorText(error) });
    } finally {
      if (this.shown) this.set({ busy: false });
    }
  }

  async end(): Promise<void> {
    if (!this.shown || this.busy) return;
    const api = this.deps.auth.api;
    this.set({ busy: true, error: null, status: 'Ending event…' });
    try {
      await this.publisher.stop();
      if (!this.shown) return;
      await api.endStream(this.stream.uuid);
      this.cancelTicker();
      if (!this.shown) return;
      this.haptics.selectionClick();
      this.set({ busy: false });
      this.deps.closePage();
    } catch (error) {
      if (this.shown) this.set({ error: shownErrorText(error) });
    } finally {
      if (this.shown) this.set({ busy: false });
    }
  }

  /** Shares the channel link; without a share sheet it goes to the clipboard. */
  async shareChannel(): Promise<void> {
    const organization = this.organization;
    if (!organization) return;
    const outcome = await (this.deps.share ?? platformShareSheet).share(channelShareContent(organization));
    if (outcome !== 'unsupported' || !this.shown) return;
    const copied = await (this.deps.clipboard ?? platformClipboard).copyText(organization.publicChannelUrl);
    if (copied && this.shown) this.deps.showMessage?.(channelCopiedMessage);
  }

  /** The page went away: the timer and the publisher go with it; the service is not told. */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.cancelTicker();
    this.publisher.dispose();
    super.dispose();
  }

  private startTimer(): void {
    this.startedAt = this.now();
    this.elapsed = 0;
    this.cancelTicker();
    this.ticker = setInterval(() => {
      if (this.startedAt === null || !this.shown) return;
      // Wall-clock time since the start, not a count of ticks: a late tick never loses a second.
      this.set({ elapsed: Math.max(0, this.now() - this.startedAt) });
    }, 1000);
  }

  private cancelTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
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
