// The studio home's logic: which body shows, the creator-home load, and the actions of its
// buttons. No React here; the page component creates it on mount and disposes it on unmount.
import { isAborted, type Lifetime, outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import {
  debugLog,
  errorText,
  isTransportFailure,
  shownErrorText,
  unreachableMessage,
} from '../core/debug_log';
import type { AppUser, CreatorHome, OrgSummary, StreamSummary } from '../models/models';
import {
  type Clipboard,
  channelShareContent,
  type LinkShareOutcome,
  type ShareSheet,
  shareOrCopyLink,
} from '../platform/share';
import type { CallOptions } from '../services/api_client';
import type { NetHealth } from '../services/network_status';

type Subscribable = { subscribe(listener: () => void): () => void };

export type StudioAuth = Subscribable & {
  readonly user: AppUser | null;
  readonly api: { creatorHome(options?: CallOptions): Promise<CreatorHome> };
  logout(): Promise<void>;
  /** Whether the session is known yet (before, nothing saved may be judged stale). Default true. */
  readonly ready?: boolean;
  /** A kept sign-in the service could not confirm yet (the app started without a connection). */
  readonly restorePending?: boolean;
  resumeSession?(): Promise<void>;
};

/** The studio as the creator last saw it, kept on the device for a start without a connection. */
export type StudioCopy = {
  loadStudio(): Promise<CreatorHome | null>;
  saveStudio(home: CreatorHome): Promise<void>;
  clearStudio(): Promise<void>;
};

export type StudioNetwork = Subscribable & { readonly health: NetHealth };

/** The pages this one opens; each promise settles when that page has closed. */
export type StudioPages = {
  openGoLive(stream: StreamSummary, organization: OrgSummary | null): Promise<unknown>;
  openAccount(): Promise<unknown>;
  openLogin(): Promise<unknown>;
  showMessage(text: string): void;
};

export type StudioDeps = {
  auth: StudioAuth;
  network: StudioNetwork;
  pages: StudioPages;
  share: ShareSheet;
  clipboard: Clipboard;
  lastSeen?: StudioCopy;
};

export type HomeLoad =
  | { readonly state: 'running' }
  | { readonly state: 'finished'; readonly home: CreatorHome }
  | { readonly state: 'failed'; readonly error: unknown };

export type StudioBody = 'signedOut' | 'loading' | 'failed' | 'onboarding' | 'studio';

export type HeroModel = {
  stationName: string;
  email: string;
  stream: StreamSummary;
  canBroadcast: boolean;
  live: boolean;
  badge: 'ON AIR' | 'READY';
  /** What the card offers below its texts. */
  action: 'goLive' | 'openLiveSession' | 'subscriptionNotice';
};

export const offlineGoLiveMessage = 'Connect to the internet to go live.';
export const offlineFailureMessage = 'You’re offline. Studio needs a connection.';
export const channelCopiedMessage = 'Channel link copied';

export class CreatorHomeScreenState extends Observable {
  private load: HomeLoad | null = null;
  /** The running load's attempt: a refresh, a sign-out or the page's end overtakes it. */
  private loadAttempt: Lifetime | null = null;
  // A page pushed from here covers this one; a second tap before it shows must not push another.
  private pageOpen = false;
  private lastHealth: NetHealth;
  /** The saved studio, shown while the service can't be reached; null until read, or when none. */
  private savedHome: CreatorHome | null = null;

  constructor(private readonly deps: StudioDeps) {
    super();
    this.lastHealth = deps.network.health;
    this.lifetime.onEnd(deps.auth.subscribe(() => this.onAuthChanged()));
    this.lifetime.onEnd(deps.network.subscribe(() => this.onNetworkChanged()));
    void this.lifetime.run(() => this.readSavedHome());
    this.applyLoadRule();
  }

  get homeLoad(): HomeLoad | null {
    return this.load;
  }

  get signedIn(): boolean {
    return Boolean(this.deps.auth.user);
  }

  /** Signed in as far as the device knows, waiting for the service to confirm it. */
  private get restorePending(): boolean {
    return !this.signedIn && this.deps.auth.restorePending === true;
  }

  /**
   * Out of reach: a kept sign-in not confirmed yet, or a load that found no service. The saved
   * studio stands in for the service's answer then.
   */
  private get outOfReach(): boolean {
    if (this.restorePending) return true;
    const load = this.load;
    return (
      load?.state === 'failed' && (isTransportFailure(load.error) || this.deps.network.health === 'offline')
    );
  }

  /** The creator home the page shows: the service's answer, else the saved one while out of reach. */
  private get shownHome(): CreatorHome | null {
    if (this.load?.state === 'finished') return this.load.home;
    return this.outOfReach ? this.savedHome : null;
  }

  get body(): StudioBody {
    if (!this.signedIn && !this.restorePending) return 'signedOut';
    const home = this.shownHome;
    if (home) return home.onboarded && home.stream ? 'studio' : 'onboarding';
    if (this.restorePending) return 'failed';
    const load = this.load;
    if (!load || load.state === 'running') return 'loading';
    return 'failed';
  }

  /** The creator home, when the body shows the studio list. */
  get home(): CreatorHome | null {
    return this.body === 'studio' ? this.shownHome : null;
  }

  /** Over a saved studio: why it is not the service's own answer. */
  get notice(): string | null {
    if (this.load?.state === 'finished' || !this.shownHome) return null;
    return this.deps.network.health === 'offline' ? offlineFailureMessage : unreachableMessage;
  }

  /** The failure body's line; it follows the network health without a new load. */
  get failureMessage(): string | null {
    if (this.body !== 'failed') return null;
    if (this.deps.network.health === 'offline') return offlineFailureMessage;
    if (this.load?.state !== 'failed') return unreachableMessage;
    return shownErrorText(this.load.error);
  }

  get hero(): HeroModel | null {
    const home = this.home;
    if (!home?.stream) return null;
    const live = home.stream.isLive;
    return {
      stationName: home.organization ? home.organization.name : 'Your station',
      email: this.deps.auth.user?.email ?? '',
      stream: home.stream,
      canBroadcast: home.canBroadcast,
      live,
      badge: live ? 'ON AIR' : 'READY',
      action: home.canBroadcast ? (live ? 'openLiveSession' : 'goLive') : 'subscriptionNotice',
    };
  }

  get organization(): OrgSummary | null {
    return this.home?.organization ?? null;
  }

  /** The "Other streams" tiles; null when the heading is not shown at all. */
  get otherStreams(): StreamSummary[] | null {
    const home = this.home;
    if (!home?.stream || home.streams.length <= 1) return null;
    const current = home.stream.uuid;
    return home.streams.filter((stream) => stream.uuid !== current);
  }

  /** Tiles react only when the service allows broadcasting. */
  get tilesEnabled(): boolean {
    return this.home?.canBroadcast === true;
  }

  /** Reloads the creator home; completes when that load has finished (its failure shows in the body). */
  async refresh(): Promise<void> {
    if (this.signedIn) await this.startLoad();
    else if (this.restorePending) await this.lifetime.guard(this.resumeSession());
  }

  async openSession(
    stream: StreamSummary,
    organization: OrgSummary | null | undefined,
    mayBroadcast: boolean,
  ): Promise<void> {
    if (!mayBroadcast || this.pageOpen) return;
    await this.lifetime.run(async () => {
      // A kept sign-in the service hasn't confirmed can't broadcast yet either.
      if (this.deps.network.health === 'offline' || !this.signedIn) {
        this.deps.pages.showMessage(offlineGoLiveMessage);
        return;
      }
      await this.whilePageOpen(() => this.deps.pages.openGoLive(stream, organization ?? null));
      await this.refresh();
    });
  }

  /** Runs the hero card's button. */
  openCurrentSession(): Promise<void> {
    const home = this.home;
    if (!home?.stream) return Promise.resolve();
    return this.openSession(home.stream, home.organization, home.canBroadcast);
  }

  /** Runs an "Other streams" tile; it does nothing unless the creator may broadcast. */
  openOtherStream(stream: StreamSummary): Promise<void> {
    const home = this.home;
    if (!home?.canBroadcast) return Promise.resolve();
    return this.openSession(stream, home.organization, true);
  }

  async copyChannel(organization: OrgSummary): Promise<void> {
    await this.lifetime.run(async () => {
      const copied = await this.lifetime.guard(this.deps.clipboard.copyText(organization.publicChannelUrl));
      this.reportCopy(copied ? 'copied' : 'notCopied');
    });
  }

  async shareChannel(organization: OrgSummary): Promise<void> {
    await this.lifetime.run(async () => {
      const outcome = await this.lifetime.guard(
        shareOrCopyLink(this.deps, channelShareContent(organization), organization.publicChannelUrl),
      );
      this.reportCopy(outcome);
    });
  }

  private reportCopy(outcome: LinkShareOutcome): void {
    if (outcome === 'copied') this.deps.pages.showMessage(channelCopiedMessage);
    // Saying "copied" when nothing was copied would mislead; say nothing.
    else if (outcome === 'notCopied') debugLog('Channel link copy failed');
  }

  async signOut(): Promise<void> {
    await this.lifetime.run(async () => {
      try {
        await this.lifetime.guard(this.deps.auth.logout());
      } catch (error) {
        if (isAborted(error)) throw error;
        debugLog(`Sign-out failed: ${errorText(error)}`);
        this.deps.pages.showMessage(shownErrorText(error));
      }
      this.clearLoad();
    });
  }

  async openAccount(): Promise<void> {
    if (this.pageOpen) return;
    await this.lifetime.run(async () => {
      await this.whilePageOpen(() => this.deps.pages.openAccount());
      if (!this.signedIn) this.clearLoad();
    });
  }

  async signIn(): Promise<void> {
    if (this.pageOpen) return;
    await this.lifetime.run(async () => {
      await this.whilePageOpen(() => this.deps.pages.openLogin());
      if (this.signedIn) void this.startLoad();
    });
  }

  private onAuthChanged(): void {
    // A session that ended elsewhere must not leave the last creator's studio behind for the next one.
    if (!this.signedIn && this.load) {
      this.loadAttempt?.end();
      this.load = null;
    }
    if (this.sessionEnded) this.forgetSavedHome();
    this.notify();
    this.applyLoadRule();
  }

  /** Known signed out, with no kept sign-in waiting: nothing of a creator may stay on the device. */
  private get sessionEnded(): boolean {
    return this.deps.auth.ready !== false && !this.signedIn && !this.restorePending;
  }

  private onNetworkChanged(): void {
    const health = this.deps.network.health;
    if (health === this.lastHealth) return;
    const back = health === 'online';
    this.lastHealth = health;
    if (this.body === 'failed' || this.notice) this.notify();
    // Back in reach: confirm the kept sign-in, or load what the saved studio stood in for.
    if (!back) return;
    if (this.restorePending) void this.lifetime.run(() => this.resumeSession());
    else if (this.signedIn && this.outOfReach) void this.startLoad();
  }

  private async resumeSession(): Promise<void> {
    await this.deps.auth.resumeSession?.();
  }

  private async readSavedHome(): Promise<void> {
    const saved = await this.lifetime.guard(outcomeOf(this.store?.loadStudio() ?? Promise.resolve(null)));
    // A load that finished meanwhile is newer than the copy, and saved in its place.
    if (!saved.ok || !saved.value || this.sessionEnded || this.load?.state === 'finished') return;
    this.savedHome = saved.value;
    if (this.outOfReach) this.notify();
  }

  private get store(): StudioCopy | null {
    return this.deps.lastSeen ?? null;
  }

  private saveHome(home: CreatorHome): void {
    this.savedHome = home;
    this.store?.saveStudio(home).catch((error: unknown) => debugLog(`Studio not saved: ${errorText(error)}`));
  }

  private forgetSavedHome(): void {
    this.savedHome = null;
    this.store
      ?.clearStudio()
      .catch((error: unknown) => debugLog(`Saved studio not removed: ${errorText(error)}`));
  }

  private applyLoadRule(): void {
    if (this.signedIn && this.load === null) void this.startLoad();
  }

  private startLoad(): Promise<void> {
    this.loadAttempt?.end();
    const attempt = this.lifetime.child();
    this.loadAttempt = attempt;
    this.load = { state: 'running' };
    this.notify();
    // An overtaken load (a refresh, a sign-out, a closed page) publishes nothing.
    return attempt.run(async () => {
      const next = await attempt.guard(outcomeOf(this.deps.auth.api.creatorHome({ signal: attempt.signal })));
      this.load = next.ok ? { state: 'finished', home: next.value } : { state: 'failed', error: next.error };
      if (next.ok) this.saveHome(next.value);
      this.notify();
    });
  }

  private clearLoad(): void {
    this.loadAttempt?.end();
    this.load = null;
    this.notify();
  }

  /** Runs `open` (a pushed page); settles when it closes, with the page's end overtaking it. */
  private async whilePageOpen(open: () => Promise<unknown>): Promise<void> {
    this.pageOpen = true;
    try {
      await this.lifetime.guard(open());
    } catch (error) {
      if (isAborted(error)) throw error;
      debugLog(`Studio page failed: ${errorText(error)}`);
    } finally {
      this.pageOpen = false;
    }
  }
}
