import type { DiscoverEventHandlers } from '../services/discover_events';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DiscoverCard } from '../models/models';
import { ApiException, TransportException } from '../services/api_client';
import type { NetHealth } from '../services/network_status';
import {
  type DiscoverCache,
  DiscoverScreenState,
  freshSubtitle,
  offlineNotice,
  relative,
  staleNotice,
} from './discover_screen_state';

/**
 * The one clock of the whole suite: saved times are written as offsets from it and the state reads
 * it too, so labels such as "Saved 2h ago" don't depend on when the tests run.
 */
const now = new Date(2026, 2, 1, 18, 0, 0);

/**
 * Goes through fromJson, so extra fields take the service's key names, such as artwork_url. They
 * are spread last and may replace the default title.
 */
function card(uuid: string, extra: Record<string, unknown> = {}): DiscoverCard {
  return DiscoverCard.fromJson({ uuid, title: `Room ${uuid}`, ...extra });
}

/**
 * Holds one copy in memory. The default, a null time and no rooms, plays a device with nothing
 * saved.
 */
class FakeStore implements DiscoverCache {
  saves: (readonly DiscoverCard[])[] = [];
  failSave: Error | null = null;
  constructor(
    public savedAt: Date | null = null,
    public streams: readonly DiscoverCard[] = [],
  ) {}
  async loadDiscover() {
    return { savedAt: this.savedAt, streams: this.streams };
  }
  async saveDiscover(cards: readonly DiscoverCard[]) {
    // Throws before anything is recorded, so a failed save leaves the earlier rooms and time
    // untouched.
    if (this.failSave) throw this.failSave;
    this.saves.push(cards);
    this.streams = cards;
    this.savedAt = now;
  }
}

/** Each discover call waits for the test to answer it. */
class FakeApi {
  /**
   * One entry per request, in the order they were made. Tests settle them by index, which lets a
   * later request finish before an earlier one.
   */
  calls: { resolve(cards: readonly DiscoverCard[]): void; reject(error: unknown): void }[] = [];
  discover(): Promise<readonly DiscoverCard[]> {
    return new Promise((resolve, reject) => this.calls.push({ resolve, reject }));
  }
}

/**
 * The health stays as given for the whole test; network.refresh does nothing but count its calls.
 */
function rig(store = new FakeStore(), health: NetHealth = 'online') {
  const api = new FakeApi();
  const network = { health, refresh: vi.fn(async () => {}) };
  const selection = { select: vi.fn() };
  const pushed: { handlers: DiscoverEventHandlers | null; stopped: boolean } = {
    handlers: null,
    stopped: false,
  };
  // Keeps the handlers so a test can push events itself; the returned function only notes that the
  // state stopped following.
  const follow = (handlers: DiscoverEventHandlers) => {
    pushed.handlers = handlers;
    return () => {
      pushed.stopped = true;
    };
  };
  const state = new DiscoverScreenState({ api, network, selection, store, now: () => now, follow });
  // What the page showed at each redraw.
  const frames: { loading: boolean; cards: number; subtitle: string; notice: string | null }[] = [];
  // Copies the values at the moment of each notification, so a spinner or notice that shows
  // briefly is still caught after the state has moved on.
  state.subscribe(() =>
    frames.push({
      loading: state.loading,
      cards: state.cards.length,
      subtitle: state.subtitle,
      notice: state.notice,
    }),
  );
  return { api, network, selection, state, store, frames, pushed };
}

/**
 * A zero timeout fires after the pending promise callbacks have run. bootstrap() reads the store
 * before it asks the service, so api.calls[0] exists only after this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('relative', () => {
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  // Units are rounded down: 59 min 59 s is still "59m ago", and 49 h is two full days, "2d ago". A
  // negative age is a saved time ahead of the clock, which reads "just now".
  test.each([
    [59 * second, 'just now'],
    [60 * second, '1m ago'],
    [59 * minute + 59 * second, '59m ago'],
    [60 * minute, '1h ago'],
    [23 * hour + 59 * minute, '23h ago'],
    [24 * hour, '1d ago'],
    [49 * hour, '2d ago'],
    [-3 * minute, 'just now'],
  ])('%i ms old reads %s', (age, label) => {
    expect(relative(new Date(now.getTime() - age), now)).toBe(label);
  });
});

describe('DiscoverScreenState', () => {
  test('first start, reachable and empty: spinner, then the empty list, which is saved', async () => {
    const { api, network, state, store, frames } = rig();
    // Loading is already true before bootstrap() is called, so the first draw can't flash the
    // empty list.
    expect(state.loading).toBe(true);
    const done = state.bootstrap();
    await settle();
    api.calls[0]!.resolve([]);
    await done;
    // One save holding an empty list: no live rooms is an answer worth keeping, not a missing one.
    expect(store.saves).toEqual([[]]);
    expect(state).toMatchObject({ loading: false, fromCache: false, notice: null, cards: [] });
    expect(state.subtitle).toBe(freshSubtitle);
    expect(frames[0]!.loading).toBe(true);
    expect(network.refresh).toHaveBeenCalledOnce();
  });

  // Both kinds of transport failure give the same connection line. A plain Error gets the
  // "Exception: " prefix, while an ApiException shows its own message.
  test.each([
    [new TypeError('Failed to fetch'), 'Can’t reach Tavrin Live. Check your connection.'],
    [new TransportException('Failed to fetch'), 'Can’t reach Tavrin Live. Check your connection.'],
    [new Error('socket closed'), 'Exception: socket closed'],
    [new ApiException('Discover failed', 500), 'Discover failed'],
  ])(
    'first start, unreachable, no saved copy: the error (%s) under the fresh subtitle',
    async (error, shown) => {
      const { api, state } = rig();
      const done = state.bootstrap();
      await settle();
      api.calls[0]!.reject(error);
      await done;
      expect(state).toMatchObject({ loading: false, notice: shown, cards: [], fromCache: false });
      expect(state.subtitle).toBe(freshSubtitle);
    },
  );

  // With saved rooms on screen the notice follows the network health, not the error: the same
  // TypeError gives offlineNotice when offline and staleNotice otherwise.
  test.each([
    ['offline', offlineNotice],
    ['degraded', staleNotice],
    ['online', staleNotice],
  ] as const)('saved copy shown at once; unreachable while %s says %s', async (health, notice) => {
    const saved = [card('a'), card('b'), card('c')];
    const { api, state, frames } = rig(new FakeStore(new Date(now.getTime() - 2 * 3_600_000), saved), health);
    const done = state.bootstrap();
    await settle();
    // The first redraw comes before the service has answered, and 2 × 3,600,000 ms before now
    // reads as 2h.
    expect(frames[0]).toEqual({
      loading: false,
      cards: 3,
      subtitle: 'Saved 2h ago · pull to refresh',
      notice: null,
    });
    api.calls[0]!.reject(new TypeError('Failed to fetch'));
    await done;
    expect(state.notice).toBe(notice);
    expect(state.cards.map((c) => c.uuid)).toEqual(['a', 'b', 'c']);
    expect(state.subtitle).toBe('Saved 2h ago · pull to refresh');
    expect(frames.some((f) => f.loading)).toBe(false);
  });

  test('saved copy, then the fresh list without a spinner and without a notice', async () => {
    const { api, state, frames } = rig(new FakeStore(new Date(now.getTime() - 5 * 60_000), [card('old')]));
    const done = state.bootstrap();
    await settle();
    expect(state.subtitle).toBe('Saved 5m ago · pull to refresh');
    api.calls[0]!.resolve([card('new1'), card('new2')]);
    await done;
    expect(state.cards.map((c) => c.uuid)).toEqual(['new1', 'new2']);
    // The save stamps the store with now and the injected clock gives the same value, so savedAt
    // moves from five minutes ago to now.
    expect(state).toMatchObject({ fromCache: false, notice: null, savedAt: now });
    expect(state.subtitle).toBe(freshSubtitle);
    expect(frames.every((f) => !f.loading)).toBe(true);
  });

  test('a pull clears the notice at once and keeps the rooms in place', async () => {
    const { api, state, frames } = rig(new FakeStore(now, [card('a')]), 'offline');
    const first = state.bootstrap();
    await settle();
    api.calls[0]!.reject(new Error('down'));
    await first;
    expect(state.notice).toBe(offlineNotice);
    // Empties the same array the subscription pushes to, so frames[0] below is the pull's own
    // first redraw.
    frames.length = 0;
    const pull = state.refresh();
    // Checked without awaiting anything: refresh() clears the notice and sends its request before
    // it first yields, which is why api.calls[1] is there on the next line.
    expect(frames[0]).toMatchObject({ loading: false, cards: 1, notice: null });
    api.calls[1]!.resolve([card('b')]);
    await pull;
    expect(state.notice).toBeNull();
  });

  test('a saved copy with an unreadable time shows its rooms under the fresh subtitle', async () => {
    const { state } = rig(new FakeStore(null, [card('a')]));
    // The service call is left unanswered, so the checks see the saved rooms while the load is
    // still waiting.
    void state.bootstrap();
    await settle();
    expect(state.fromCache).toBe(true);
    expect(state.subtitle).toBe(freshSubtitle);
  });

  // The service did answer with room b, but a list that can't be saved isn't shown, so the screen
  // and the stored copy keep agreeing on room a.
  test('a failed save counts as a failed refresh: the previous copy stays with the notice', async () => {
    const store = new FakeStore(now, [card('a')]);
    store.failSave = new Error('quota exceeded');
    const { api, state } = rig(store, 'degraded');
    const done = state.bootstrap();
    await settle();
    api.calls[0]!.resolve([card('b')]);
    await done;
    expect(state.cards.map((c) => c.uuid)).toEqual(['a']);
    expect(state.notice).toBe(staleNotice);
  });

  test('an unreadable preferences store counts as no saved copy', async () => {
    const store = new FakeStore();
    store.loadDiscover = async () => {
      throw new Error('storage blocked');
    };
    const { api, state } = rig(store);
    const done = state.bootstrap();
    await settle();
    // Failing the service as well shows that the storage error went no further: bootstrap() still
    // asked for the list, and the notice carries only "down".
    api.calls[0]!.reject(new Error('down'));
    await done;
    expect(state).toMatchObject({ loading: false, notice: 'Exception: down' });
  });

  test('overlapping refreshes each apply their own result, in the order they finish', async () => {
    const { api, state } = rig(new FakeStore(now, [card('saved')]), 'offline');
    const first = state.refresh();
    const second = state.refresh();
    api.calls[1]!.resolve([card('second')]);
    await second;
    expect(state.cards.map((c) => c.uuid)).toEqual(['second']);
    // The older request fails last. It can't bring back the "saved" room, since the second refresh
    // has replaced the stored copy, but it does mark the list as cached and set the notice.
    api.calls[0]!.reject(new Error('late failure'));
    await first;
    expect(state.cards.map((c) => c.uuid)).toEqual(['second']);
    expect(state.fromCache).toBe(true);
    expect(state.notice).toBe(offlineNotice);
  });

  test('results after dispose are dropped; dispose twice is fine', async () => {
    const { api, state, frames } = rig();
    const done = state.bootstrap();
    await settle();
    state.dispose();
    state.dispose();
    // Answered after dispose: bootstrap() must still settle, or the await below would hang, and
    // the single frame is the redraw from before dispose.
    api.calls[0]!.resolve([card('a')]);
    await done;
    expect(state.cards).toEqual([]);
    expect(frames).toHaveLength(1);
  });

  test('a tap selects the channel without a creator type', () => {
    const { state, selection } = rig();
    state.selectCard(card('a', { organization: 'Grace FM', artwork_url: 'https://x/a.png' }));
    state.selectCard(card('b'));
    // Fields the card lacks arrive as null, and an extra field with a value, such as a creator
    // type, would fail the comparison.
    expect(selection.select.mock.calls).toEqual([
      [{ uuid: 'a', title: 'Room a', organization: 'Grace FM', artworkUrl: 'https://x/a.png' }],
      [{ uuid: 'b', title: 'Room b', organization: null, artworkUrl: null }],
    ]);
  });
});

describe('the list as the service pushes it', () => {
  // Hides the outer helper within this group and builds the card directly, so the listener count
  // is set without going through JSON.
  const card = (uuid: string, listeners: number | null = null) =>
    new DiscoverCard({ uuid, title: `Room ${uuid}`, listeners });

  test('a room going live leads the list, its audience updates in place, an ended room leaves; each is saved', async () => {
    const t = rig();
    const boot = t.state.bootstrap();
    await settle();
    t.api.calls[0]!.resolve([card('a', 2)]);
    await boot;
    const push = t.pushed.handlers!;
    // A room not yet listed goes to the front even with 0 listeners; the push for room a below
    // changes its count from 2 to 5 and leaves it second.
    push.room(card('b', 0));
    expect(t.state.cards.map((c) => c.uuid)).toEqual(['b', 'a']);
    push.room(card('a', 5));
    expect(t.state.cards.map((c) => [c.uuid, c.listeners])).toEqual([
      ['b', 0],
      ['a', 5],
    ]);
    push.ended('b');
    expect(t.state.cards.map((c) => c.uuid)).toEqual(['a']);
    // Ending a room that isn't listed changes nothing, and the newest save still holds only room
    // a.
    push.ended('unknown');
    expect(t.store.saves.at(-1)!.map((c) => c.uuid)).toEqual(['a']);
    // A full list replaces the rooms instead of merging with them, so room a is gone.
    push.rooms([card('c')]);
    expect(t.state.cards.map((c) => c.uuid)).toEqual(['c']);
    expect(t.state.fromCache).toBe(false);
    t.state.dispose();
    expect(t.pushed.stopped).toBe(true);
  });

  test('where the stream cannot be held, the list is read the plain way', async () => {
    const t = rig();
    const boot = t.state.bootstrap();
    await settle();
    t.api.calls[0]!.resolve([]);
    await boot;
    // poll() carries no rooms; it makes the state ask the service itself, seen here as a second
    // discover call after the one from bootstrap().
    t.pushed.handlers!.poll();
    await settle();
    expect(t.api.calls).toHaveLength(2);
  });
});
