// The discover list's logic: the saved copy first, then the service's list, falling back to the
// saved copy with a notice. No React here; nothing here throws to the caller.
import { debugLog, errorText, shownErrorText } from '../core/debug_log';
import { outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import type { DiscoverCard } from '../models/models';
import type { CallOptions } from '../services/api_client';
import { CacheStore } from '../services/cache_store';
import type { NetHealth } from '../services/network_status';
import type { SelectedChannel } from '../services/selected_channel';
import { type DiscoverEventHandlers, followDiscover } from '../services/discover_events';
import { serviceOrigin } from '../config';

export type DiscoverSource = { discover(options?: CallOptions): Promise<readonly DiscoverCard[]> };

export type DiscoverCache = {
  loadDiscover(): Promise<{ savedAt?: Date | null; streams: readonly DiscoverCard[] }>;
  saveDiscover(cards: readonly DiscoverCard[]): Promise<void>;
};

export type DiscoverHealth = { readonly health: NetHealth; refresh(): Promise<void> };

export type DiscoverDeps = {
  api: DiscoverSource;
  network: DiscoverHealth;
  selection: Pick<SelectedChannel, 'select'>;
  store?: DiscoverCache;
  now?: () => Date;
  /** Follows the list as the service pushes it; returns the function that stops. */
  follow?: (handlers: DiscoverEventHandlers) => () => void;
};

export const offlineNotice = 'Offline — showing saved rooms';
export const staleNotice = 'Couldn’t refresh — showing saved rooms';
export const freshSubtitle = 'Go live. Stay close.';

/** The age label of a saved list; a time in the future reads "just now". */
export function relative(time: Date, now: Date = new Date()): string {
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(ms / 86_400_000)}d ago`;
}

export class DiscoverScreenState extends Observable {
  cards: readonly DiscoverCard[] = [];
  savedAt: Date | null = null;
  loading = true;
  fromCache = false;
  notice: string | null = null;

  private readonly api: DiscoverSource;
  private readonly network: DiscoverHealth;
  private readonly selection: Pick<SelectedChannel, 'select'>;
  private readonly store: DiscoverCache;
  private readonly now: () => Date;
  private bootstrapped = false;
  private readonly follow: (handlers: DiscoverEventHandlers) => () => void;

  constructor(deps: DiscoverDeps) {
    super();
    this.api = deps.api;
    this.network = deps.network;
    this.selection = deps.selection;
    this.store = deps.store ?? new CacheStore();
    this.now = deps.now ?? (() => new Date());
    this.follow = deps.follow ?? ((handlers) => followDiscover(serviceOrigin, handlers));
  }

  get isOpen(): boolean {
    return !this.isDisposed;
  }

  /** The line under the title; computed when drawn, never on a timer. */
  get subtitle(): string {
    if (this.fromCache && this.savedAt)
      return `Saved ${relative(this.savedAt, this.now())} · pull to refresh`;
    return freshSubtitle;
  }

  /** Runs once: the saved copy at once, then the service. */
  async bootstrap(): Promise<void> {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    await this.lifetime.run(async () => {
      const saved = await this.lifetime.guard(this.loadSaved());
      if (saved.streams.length > 0) {
        this.cards = saved.streams;
        this.savedAt = saved.savedAt ?? null;
        this.fromCache = true;
        this.loading = false;
        this.notify();
      }
      await this.refresh();
      this.lifetime.onEnd(this.follow(this.pushed()));
    });
  }

  /** What the service pushes: the list kept as it says, saved for the next start. */
  private pushed(): DiscoverEventHandlers {
    const show = (cards: readonly DiscoverCard[]) => {
      this.cards = cards;
      this.savedAt = this.now();
      this.fromCache = false;
      this.loading = false;
      this.notice = null;
      this.notify();
      void this.store.saveDiscover(cards).catch((error: unknown) => {
        debugLog(`CacheStore.saveDiscover failed: ${errorText(error)}`);
      });
    };
    return {
      rooms: (cards) => show(cards),
      room: (card) => {
        const at = this.cards.findIndex((known) => known.uuid === card.uuid);
        // A room new on air leads the list, as the service orders it.
        show(at < 0 ? [card, ...this.cards] : this.cards.map((known, i) => (i === at ? card : known)));
      },
      ended: (uuid) => {
        if (this.cards.some((known) => known.uuid === uuid))
          show(this.cards.filter((known) => known.uuid !== uuid));
      },
      poll: () => void this.refresh(),
    };
  }

  /** Not serialised: overlapping refreshes each apply their own result when they finish. */
  async refresh(): Promise<void> {
    await this.lifetime.run(async () => {
      this.notice = null;
      if (this.cards.length === 0) this.loading = true;
      this.notify();
      const fresh = await this.lifetime.guard(outcomeOf(this.fetchAndSave()));
      if (!fresh.ok) {
        await this.fallBack(fresh.error);
        return;
      }
      this.cards = fresh.value;
      this.savedAt = this.now();
      this.fromCache = false;
      this.loading = false;
      this.notify();
      try {
        await this.network.refresh();
      } catch (error) {
        debugLog(`NetworkStatus.refresh failed: ${errorText(error)}`);
      }
    });
  }

  /** Makes the card's channel the shared selection; the view then opens the room. */
  selectCard(card: DiscoverCard): void {
    this.selection.select({
      uuid: card.uuid,
      title: card.title,
      organization: card.organization ?? null,
      artworkUrl: card.artworkUrl ?? null,
    });
  }

  private async fallBack(error: unknown): Promise<void> {
    const saved = await this.lifetime.guard(this.loadSaved());
    if (saved.streams.length > 0) {
      this.cards = saved.streams;
      this.savedAt = saved.savedAt ?? null;
      this.fromCache = true;
      this.notice = this.network.health === 'offline' ? offlineNotice : staleNotice;
    } else {
      this.notice = shownErrorText(error);
    }
    this.loading = false;
    this.notify();
  }

  private async fetchAndSave(): Promise<readonly DiscoverCard[]> {
    const cards = await this.api.discover({ signal: this.lifetime.signal });
    await this.store.saveDiscover(cards);
    return cards;
  }

  /** An unreadable preferences store counts as no saved copy rather than a stuck spinner. */
  private async loadSaved(): Promise<{ savedAt?: Date | null; streams: readonly DiscoverCard[] }> {
    try {
      return await this.store.loadDiscover();
    } catch (error) {
      debugLog(`CacheStore.loadDiscover failed: ${errorText(error)}`);
      return { savedAt: null, streams: [] };
    }
  }
}
