// The gallery's logic: live channels as chips, the selected channel's pictures, a quiet poll
// every 20 s. No React here; nothing here throws to the caller.
import { shownErrorText } from '../core/debug_log';
import { outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';
import type { DiscoverCard, GalleryItem } from '../models/models';
import type { CallOptions } from '../services/api_client';
import type { NetHealth } from '../services/network_status';
import type { SelectedChannel } from '../services/selected_channel';

export const galleryPollMs = 20_000;
export const galleryOfflineMessage = 'You’re offline. The gallery needs a connection.';

export type GallerySource = {
  discover(options?: CallOptions): Promise<readonly DiscoverCard[]>;
  gallery(uuid: string, options?: CallOptions): Promise<readonly GalleryItem[]>;
};

export type GallerySelection = Pick<
  SelectedChannel,
  'uuid' | 'title' | 'organization' | 'hasSelection' | 'select' | 'subscribe'
>;

export type GalleryNetwork = { readonly health: NetHealth; subscribe(listener: () => void): () => void };

export type GalleryDeps = { api: GallerySource; selection: GallerySelection; network?: GalleryNetwork };

/**
 * What the body shows under the header, the first case that holds; 'nothing' when the error above
 * says it all (an empty state beside an error would claim an emptiness nobody could see).
 */
export type GalleryContent = 'spinner' | 'nothing' | 'empty' | 'grid' | 'noChannel';

export class GalleryScreenState extends Observable {
  items: readonly GalleryItem[] = [];
  rooms: readonly DiscoverCard[] = [];
  loading = false;

  private readonly api: GallerySource;
  private readonly selection: GallerySelection;
  private readonly network: GalleryNetwork | null;
  private lastHealth: NetHealth;
  /** The last load's failure shown to the user, or null. */
  private error: { readonly cause: unknown } | null = null;
  private bootstrapped = false;
  private roomsReadAt = 0;
  // The newest load shown to the user; only it may end the spinner when its answer is dropped.
  private shownLoad = 0;
  /** The channel whose pictures `items` are. */
  private itemsFor: string | null = null;
  /** From the bootstrap's first load on, a change of channel loads its pictures at once. */
  private following = false;

  constructor(deps: GalleryDeps) {
    super();
    this.api = deps.api;
    this.selection = deps.selection;
    this.network = deps.network ?? null;
    this.lastHealth = this.network?.health ?? 'online';
    if (this.network) this.lifetime.onEnd(this.network.subscribe(() => this.onNetworkChanged()));
    // The header, chips and "Open listen" follow the selection at once; the grid follows as soon
    // as the new channel's pictures arrive (a room of another channel opened, a chip picked).
    this.lifetime.onEnd(
      this.selection.subscribe(() => {
        this.notify();
        if (this.following && this.selectedUuid !== this.itemsFor) void this.refreshGallery();
      }),
    );
  }

  get isOpen(): boolean {
    return !this.isDisposed;
  }

  get selectedUuid(): string | null {
    return this.selection.hasSelection ? (this.selection.uuid ?? null) : null;
  }

  get subtitle(): string {
    if (!this.selection.hasSelection) return 'Pick a live channel to view photos and reels.';
    return this.selection.organization || this.selection.title || 'Tavrin Live';
  }

  /** The error line above the grid; while the device is offline it says so, whatever the cause. */
  get errorText(): string | null {
    if (!this.error) return null;
    return this.network?.health === 'offline' ? galleryOfflineMessage : shownErrorText(this.error.cause);
  }

  get content(): GalleryContent {
    if (this.loading && this.items.length === 0) return 'spinner';
    if (!this.selection.hasSelection) return 'noChannel';
    if (this.items.length > 0) return 'grid';
    return this.error ? 'nothing' : 'empty';
  }

  isSelected(room: DiscoverCard): boolean {
    return this.selection.hasSelection && room.uuid === this.selection.uuid;
  }

  /** Bootstraps when `schedule` runs it (the page's first frame), unless the page has closed by then. */
  bootstrapAfter(schedule: (run: () => void) => () => void): void {
    this.lifetime.onEnd(schedule(() => void this.bootstrap()));
  }

  /** Runs once, after the page's first frame. */
  async bootstrap(): Promise<void> {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    await this.lifetime.run(async () => {
      await this.loadLiveRooms();
      this.selectFirstIfNone();
      this.following = true;
      await this.refreshGallery();
      this.lifetime.interval(galleryPollMs, () => void this.refreshGallery({ silent: true }));
    });
  }

  /** A failure keeps the chips as they were and shows nothing. */
  async loadLiveRooms(): Promise<void> {
    const rooms = await this.lifetime.guard(outcomeOf(this.api.discover({ signal: this.lifetime.signal })));
    // the chip row stays as it was on a failure
    if (!rooms.ok) return;
    this.rooms = rooms.value;
    this.roomsReadAt = Date.now();
    this.notify();
  }

  /** A silent (polled) load never shows the spinner, never clears the grid, never shows an error. */
  refreshGallery({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this.lifetime.run(() => this.loadGallery(silent));
  }

  private async loadGallery(silent: boolean): Promise<void> {
    const uuid = this.selectedUuid;
    if (!uuid) {
      if (silent) return;
      this.items = [];
      this.itemsFor = null;
      this.loading = false;
      this.error = null;
      this.notify();
      return;
    }
    const load = silent ? 0 : ++this.shownLoad;
    if (!silent) {
      this.loading = true;
      this.error = null;
      this.notify();
    }
    const answer = await this.lifetime.guard(
      outcomeOf(this.api.gallery(uuid, { signal: this.lifetime.signal })),
    );
    if (this.selectedUuid !== uuid) {
      // Overtaken by a change of channel: the answer belongs to another channel's grid.
      if (!silent && load === this.shownLoad && this.loading) {
        this.loading = false;
        this.notify();
      }
      return;
    }
    this.loading = false;
    if (answer.ok) {
      this.items = answer.value;
      this.itemsFor = uuid;
      this.error = null;
    } else if (!silent) {
      this.error = { cause: answer.error };
      // Never another channel's pictures under this one's name.
      if (this.itemsFor !== uuid) this.items = [];
    }
    this.notify();
  }

  /** The "Refresh" button and the pull gesture. */
  async userRefresh(): Promise<void> {
    await this.lifetime.run(async () => {
      await this.loadLiveRooms();
      await this.refreshGallery();
    });
  }

  /**
   * The network is back: the chips and the grid are asked again at once, quietly (a success
   * clears the error), instead of at the next poll.
   */
  private onNetworkChanged(): void {
    const health = this.network?.health ?? 'online';
    const back = health === 'online' && this.lastHealth !== 'online';
    const wasOffline = this.lastHealth === 'offline';
    this.lastHealth = health;
    if (this.error && (wasOffline || health === 'offline')) this.notify();
    if (back) this.catchUp();
  }

  /**
   * The tab is shown again: rooms may have gone live or ended since the chips were read (every
   * tab is made when the shell opens, often before a room that was starting went live).
   */
  shown(): void {
    // A list read moments ago is kept: the poll's pace is fresh enough for chips that exist.
    if (this.rooms.length === 0 || Date.now() - this.roomsReadAt >= galleryPollMs) this.catchUp();
  }

  /** The chips and the grid asked again, quietly; the first room taken when none is selected. */
  private catchUp(): void {
    if (!this.bootstrapped) return;
    void this.lifetime.run(async () => {
      await this.loadLiveRooms();
      this.selectFirstIfNone();
      await this.refreshGallery({ silent: true });
    });
  }

  private selectFirstIfNone(): void {
    const first = this.rooms[0];
    if (!this.selection.hasSelection && first) this.selectRoom(first);
  }

  pickChannel(room: DiscoverCard): void {
    if (this.isDisposed) return;
    const loads = this.shownLoad;
    this.selectRoom(room);
    // A new channel may have started its load through the selection's notice already.
    if (this.shownLoad === loads) void this.refreshGallery();
  }

  private selectRoom(room: DiscoverCard): void {
    this.selection.select({
      uuid: room.uuid,
      title: room.title,
      organization: room.organization ?? null,
      artworkUrl: room.artworkUrl ?? null,
    });
  }
}

/** The chip's label: the organization, else the room's title. */
export function chipLabel(room: DiscoverCard): string {
  return room.organization || room.title;
}

/** The reel badge: "REEL · 42s", or "REEL" without a duration. */
export function reelBadge(item: GalleryItem): string {
  return item.durationSeconds == null ? 'REEL' : `REEL · ${item.durationSeconds}s`;
}

/** A reel shows its poster when it has one; everything else its own address. */
export function tileImageUrl(item: GalleryItem): string {
  return item.type === 'video' && item.posterUrl ? item.posterUrl : item.url;
}
