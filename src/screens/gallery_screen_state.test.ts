/*
 * Checks how GalleryScreenState moves between spinner, grid, empty and error as rooms, pictures,
 * the selection and the network change, then the tile helpers and the lightbox's stepping. The
 * fake service holds its requests open, so a test decides when and in what order they are
 * answered, and finds them by their position in the call order. An added or removed request in the
 * state therefore shifts the indexes used here. Fake timers drive the poll, and a subscriber
 * records what would be drawn at each notification, so passing states are checked as well as final
 * ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DiscoverCard, GalleryItem } from '../models/models';
import { ApiException } from '../services/api_client';
import { SelectedChannel } from '../services/selected_channel';
import { GalleryLightboxState } from './gallery_lightbox_state';
import { Observable } from '../core/observable';
import type { NetHealth } from '../services/network_status';
import {
  GalleryScreenState,
  galleryOfflineMessage,
  galleryPollMs,
  reelBadge,
  tileImageUrl,
} from './gallery_screen_state';

/**
 * Without an organization the title is what the subtitle falls back to, so room b reads "Room b".
 */
function room(uuid: string, organization?: string): DiscoverCard {
  return DiscoverCard.fromJson({ uuid, title: `Room ${uuid}`, organization });
}

/**
 * The extra fields are spread last and can override the defaults. They use the service's own JSON
 * names, such as poster_url, because the item is built by fromJson.
 */
function photo(id: number, extra: Record<string, unknown> = {}): GalleryItem {
  return GalleryItem.fromJson({ id, url: `https://img/${id}.jpg`, ...extra });
}

type Pending<T> = { resolve(value: T): void; reject(error: unknown): void };

/** Every call waits for the test to answer it. */
class FakeApi {
  discovers: Pending<readonly DiscoverCard[]>[] = [];
  /**
   * The uuid is kept beside the callbacks so that a test can tell which channel a load was for.
   */
  galleries: (Pending<readonly GalleryItem[]> & { uuid: string })[] = [];
  discover(): Promise<readonly DiscoverCard[]> {
    // A promise's executor runs synchronously, so the entry is in the array as soon as the call is
    // made. Tests rely on this when they index a request without flushing first.
    return new Promise((resolve, reject) => this.discovers.push({ resolve, reject }));
  }
  gallery(uuid: string): Promise<readonly GalleryItem[]> {
    return new Promise((resolve, reject) => this.galleries.push({ resolve, reject, uuid }));
  }
}

/**
 * Built without a network, so these tests do not exercise wording that depends on its health. Each
 * frame copies the two values at the moment of the notification, because the state itself goes on
 * changing.
 */
function rig() {
  const api = new FakeApi();
  const selection = new SelectedChannel();
  const state = new GalleryScreenState({ api, selection });
  const frames: { content: string; error: string | null }[] = [];
  state.subscribe(() => frames.push({ content: state.content, error: state.errorText }));
  return { api, selection, state, frames };
}

/**
 * Goes straight to the shared selection and not through the state, standing for a choice made
 * elsewhere in the app.
 */
function selectRoom(selection: SelectedChannel, uuid: string, organization: string | null = null) {
  selection.select({ uuid, title: `Room ${uuid}`, organization, artworkUrl: null });
}

/**
 * Lets settled promises run their callbacks without moving the clock, so the next poll comes no
 * nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Installed before a test builds its state, so that the poll's timer is a fake one that can be
// advanced and counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GalleryScreenState', () => {
  test('first start with nothing selected and two rooms selects the first and loads it with the spinner', async () => {
    const { api, selection, state, frames } = rig();
    // Not awaited yet: the bootstrap finishes after its requests are answered, and the lines below
    // do the answering.
    const boot = state.bootstrap();
    api.discovers[0]!.resolve([room('a', 'Grace FM'), room('b')]);
    await flush();
    expect(selection.uuid).toBe('a');
    expect(state.isSelected(state.rooms[0]!)).toBe(true);
    expect(state.isSelected(state.rooms[1]!)).toBe(false);
    expect(state.subtitle).toBe('Grace FM');
    expect(state.content).toBe('spinner');
    // Exactly one request: the bootstrap's own choice of the first room must not set off a second
    // load through the selection it watches.
    expect(api.galleries.map((g) => g.uuid)).toEqual(['a']);
    api.galleries[0]!.resolve([photo(1), photo(2)]);
    await boot;
    expect(state.content).toBe('grid');
    expect(frames.at(-1)).toEqual({ content: 'grid', error: null });
  });

  test.each([
    ['no live rooms', (api: FakeApi) => api.discovers[0]!.resolve([])],
    ['the room load failing', (api: FakeApi) => api.discovers[0]!.reject(new Error('down'))],
  ])('first start with %s: no chips, "No channel selected", no gallery call', async (_name, answer) => {
    const { api, state } = rig();
    const boot = state.bootstrap();
    answer(api);
    // Resolves with no gallery request answered. A failed room read ends the same way as an empty
    // one and leaves no error text.
    await boot;
    expect(state.rooms).toEqual([]);
    expect(state.selectedUuid).toBeNull();
    expect(state.subtitle).toBe('Pick a live channel to view photos and reels.');
    expect(state.content).toBe('noChannel');
    expect(state.errorText).toBeNull();
    expect(api.galleries).toEqual([]);
  });

  test('a selected channel keeps its selection; an empty gallery shows the empty card', async () => {
    const { api, selection, state } = rig();
    // Selected before the bootstrap, and second in the room list, so a state that simply took the
    // first room would be caught.
    selectRoom(selection, 'b', null);
    const boot = state.bootstrap();
    api.discovers[0]!.resolve([room('a'), room('b')]);
    await flush();
    expect(selection.uuid).toBe('b');
    expect(state.subtitle).toBe('Room b');
    api.galleries[0]!.resolve([]);
    await boot;
    expect(state.content).toBe('empty');
  });

  test('the poll is silent: no spinner, no error, an old error cleared on success', async () => {
    const { api, selection, state, frames } = rig();
    selectRoom(selection, 'a');
    const boot = state.bootstrap();
    api.discovers[0]!.resolve([room('a')]);
    await flush();
    api.galleries[0]!.resolve([photo(1)]);
    await boot;

    // A user refresh refused by the service: its message above the unchanged grid.
    const refresh = state.userRefresh();
    api.discovers[1]!.resolve([room('a')]);
    await flush();
    expect(state.content).toBe('grid');
    api.galleries[1]!.reject(new ApiException('Could not load gallery', 500));
    await refresh;
    // The service's own message is shown as it stands, and the items from the earlier load survive
    // the failure.
    expect(state.errorText).toBe('Could not load gallery');
    expect(state.items).toHaveLength(1);

    // A failed poll changes nothing.
    frames.length = 0;
    await vi.advanceTimersByTimeAsync(galleryPollMs);
    // The three requests are the bootstrap's, the user's refresh and the poll's.
    expect(api.galleries).toHaveLength(3);
    api.galleries[2]!.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(state.errorText).toBe('Could not load gallery');
    // This also holds for no frames at all: the poll need not notify, but if it does the grid must
    // still be showing.
    expect(frames.every((f) => f.content === 'grid')).toBe(true);

    // A successful poll replaces the items and clears the message.
    await vi.advanceTimersByTimeAsync(galleryPollMs);
    // A fourth request exists because a failed poll does not stop the ones after it.
    api.galleries[3]!.resolve([photo(1), photo(2)]);
    await flush();
    expect(state.errorText).toBeNull();
    expect(state.items).toHaveLength(2);
    expect(frames.every((f) => f.content === 'grid')).toBe(true);
  });

  test('shown again with no chips or old ones, the tab reads the live rooms afresh: a room that went live since becomes a chip and, with none selected, the selection', async () => {
    const { api, selection, state } = rig();
    state.shown(); // before the first load: nothing to catch up on
    expect(api.discovers).toHaveLength(0);
    const boot = state.bootstrap();
    api.discovers[0]!.resolve([]);
    await boot;
    expect(state.rooms).toEqual([]);

    // With no chips the rooms are asked for at once, however recent the last read was. The request
    // is indexed on the next line without a flush, so shown() has to make it synchronously.
    state.shown();
    api.discovers[1]!.resolve([room('n', 'Northwind Stories')]);
    await flush();
    expect(state.rooms.map((r) => r.uuid)).toEqual(['n']);
    expect(selection.uuid).toBe('n');
    expect(api.galleries.map((g) => g.uuid)).toContain('n');

    // Chips read moments ago are kept; once the poll's pace has gone by, they are read again.
    state.shown();
    expect(api.discovers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(galleryPollMs);
    state.shown();
    expect(api.discovers).toHaveLength(3);
  });

  test('a silent load on an empty grid never shows the spinner', async () => {
    const { api, selection, state, frames } = rig();
    selectRoom(selection, 'a');
    // Clears anything the selection itself caused, so that the frames checked below belong to the
    // silent load.
    frames.length = 0;
    void state.refreshGallery({ silent: true });
    await flush();
    expect(frames).toEqual([]);
    api.galleries[0]!.reject(new Error('down'));
    await flush();
    // A silent failure records no error, so the page falls to 'empty' and not to 'nothing', which
    // goes with a message.
    expect(state.content).toBe('empty');
    expect(state.errorText).toBeNull();
  });

  test('a channel selected elsewhere loads at once, quietly: the old grid stays only until its answer', async () => {
    const { api, selection, state, frames } = rig();
    selectRoom(selection, 'a', 'Grace FM');
    const boot = state.bootstrap();
    api.discovers[0]!.resolve([room('a', 'Grace FM'), room('b', 'Hope Radio'), room('c')]);
    await flush();
    api.galleries[0]!.resolve([photo(1)]);
    await boot;
    frames.length = 0;
    selectRoom(selection, 'b', 'Hope Radio');
    expect(state.subtitle).toBe('Hope Radio');
    // Checked without a flush: the subtitle and the new request both follow the selection
    // synchronously, while the old picture waits for the answer.
    expect(api.galleries.map((call) => call.uuid)).toEqual(['a', 'b']);
    expect(state.items.map((i) => i.url)).toEqual(['https://img/1.jpg']);
    api.galleries[1]!.resolve([photo(7)]);
    await flush();
    expect(state.items.map((i) => i.url)).toEqual(['https://img/7.jpg']);
    expect(frames.map((f) => f.content)).not.toContain('spinner');

    // A channel whose pictures can't be had shows the error, never the previous channel's grid.
    selectRoom(selection, 'c');
    api.galleries[2]!.reject(new ApiException('Could not load gallery', 500));
    await flush();
    // Unlike a failed refresh of the same channel, which keeps its items, a failure after a switch
    // clears them, since they belong to another channel.
    expect([state.items, state.errorText]).toEqual([[], 'Could not load gallery']);
    expect(api.galleries).toHaveLength(3);
  });

  test('overlapping loads: an answer for a channel no longer selected is dropped', async () => {
    const { api, selection, state } = rig();
    selectRoom(selection, 'a');
    void state.refreshGallery();
    state.pickChannel(room('b'));
    expect(selection.uuid).toBe('b');
    // Answered in reverse order: request 1, for b, lands first, then request 0, for a, which must
    // not overwrite it.
    api.galleries[1]!.resolve([photo(20)]);
    await flush();
    expect(state.items.map((i) => i.url)).toEqual(['https://img/20.jpg']);
    api.galleries[0]!.resolve([photo(10)]);
    await flush();
    expect(state.items.map((i) => i.url)).toEqual(['https://img/20.jpg']);
    expect(state.loading).toBe(false);
  });

  test('a dropped answer still ends the spinner of the newest shown load', async () => {
    const { api, selection, state } = rig();
    selectRoom(selection, 'a');
    void state.refreshGallery();
    expect(state.content).toBe('spinner');
    // The state has not been bootstrapped, so this change asks for no gallery of its own. The one
    // request pending is for a, and its answer has to end the spinner although its pictures are
    // dropped.
    selectRoom(selection, 'b');
    api.galleries[0]!.resolve([photo(10)]);
    await flush();
    expect(state.items).toEqual([]);
    expect(state.content).toBe('empty');
  });

  test('tapping the selected chip reloads it, with the spinner only on an empty grid', async () => {
    const { api, selection, state, frames } = rig();
    selectRoom(selection, 'a');
    state.pickChannel(room('a'));
    expect(state.content).toBe('spinner');
    api.galleries[0]!.resolve([photo(1)]);
    await flush();
    frames.length = 0;
    state.pickChannel(room('a'));
    expect(api.galleries).toHaveLength(2);
    // One frame, drawn as the reload starts; the second request is left unanswered, so the old
    // picture is still there.
    expect(frames.map((f) => f.content)).toEqual(['grid']);
  });

  test('dispose stops the poll, drops answers and is idempotent', async () => {
    const { api, selection, state } = rig();
    selectRoom(selection, 'a');
    const boot = state.bootstrap();
    api.discovers[0]!.resolve([room('a')]);
    await flush();
    api.galleries[0]!.resolve([photo(1)]);
    await boot;
    // Leaves a load in flight, so that its answer arrives after the dispose.
    void state.refreshGallery();
    state.dispose();
    state.dispose();
    // The answer is an empty list on purpose: if it were applied, the single item checked below
    // would be gone.
    api.galleries[1]!.resolve([]);
    await vi.advanceTimersByTimeAsync(galleryPollMs * 3);
    // The bootstrap's request and the explicit refresh make two. Three poll periods add none, and
    // the selection made before the bootstrap did not load by itself.
    expect(api.galleries).toHaveLength(2);
    expect(state.items).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('dispose during the bootstrap starts no poll', async () => {
    const { api, state } = rig();
    const boot = state.bootstrap();
    state.dispose();
    api.discovers[0]!.resolve([room('a')]);
    // The bootstrap still settles after a dispose; it neither rejects nor hangs, and no timer is
    // left behind.
    await boot;
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('without a connection', () => {
    class FakeNetwork extends Observable {
      health: NetHealth = 'online';
      /**
       * The health is set before subscribers are told, so whoever reads it in the callback sees
       * the new value.
       */
      go(health: NetHealth): void {
        this.health = health;
        this.notify();
      }
    }

    function offlineRig() {
      const api = new FakeApi();
      const selection = new SelectedChannel();
      const network = new FakeNetwork();
      const state = new GalleryScreenState({ api, selection, network });
      const frames: { content: string; error: string | null }[] = [];
      state.subscribe(() => frames.push({ content: state.content, error: state.errorText }));
      return { api, selection, network, state, frames };
    }

    test('a failed load with nothing to show says why and never "Gallery is empty" beside it', async () => {
      const { api, selection, state, frames } = offlineRig();
      selectRoom(selection, 'a');
      void state.refreshGallery();
      // A TypeError is what fetch rejects with when the request cannot be made. The health still
      // says online here, so the message speaks of the connection and not of being offline.
      api.galleries[0]!.reject(new TypeError('Failed to fetch'));
      await flush();
      expect(frames.at(-1)).toEqual({
        content: 'nothing',
        error: 'Can’t reach Tavrin Live. Check your connection.',
      });
      // Looks through the frames that carry an error, so even a brief pairing with the empty card
      // would fail.
      expect(frames.filter((f) => f.error !== null).map((f) => f.content)).not.toContain('empty');
    });

    test('offline, the error says offline and follows the health; the network back reloads quietly and clears it', async () => {
      const { api, selection, network, state, frames } = offlineRig();
      const boot = state.bootstrap();
      network.go('offline');
      api.discovers[0]!.reject(new TypeError('Failed to fetch'));
      await flush();
      selectRoom(selection, 'a');
      await flush();
      // Takes the newest request because the count up to this point is not what the test is about.
      api.galleries.at(-1)!.reject(new TypeError('Failed to fetch'));
      await boot;
      await flush();
      expect(frames.at(-1)).toEqual({ content: 'nothing', error: galleryOfflineMessage });
      network.go('degraded');
      // The text is read right after the health changes, with no answer in between: the same
      // failure is worded by the current health.
      expect(state.errorText).toBe('Can’t reach Tavrin Live. Check your connection.');
      network.go('offline');
      const asked = api.galleries.length;
      const framesBefore = frames.length;
      // Back online: the chips and the pictures are asked at once, without waiting for the poll.
      network.go('online');
      api.discovers.at(-1)!.resolve([room('a')]);
      await flush();
      // Coming back online costs exactly one gallery request, even though the chips are read again
      // too.
      expect(api.galleries.length).toBe(asked + 1);
      api.galleries.at(-1)!.resolve([photo(1)]);
      await flush();
      expect(frames.at(-1)).toEqual({ content: 'grid', error: null });
      // The grid was empty before the reconnect, where a user's reload would show the spinner;
      // this one has to stay quiet.
      expect(frames.slice(framesBefore).map((f) => f.content)).not.toContain('spinner');
      state.dispose();
    });
  });
});

describe('gallery tiles', () => {
  // A reel shows its poster and falls back to its own address without one, while a photo ignores a
  // poster. The badge gains the length when it is known, so 42 seconds reads "REEL · 42s".
  test.each([
    [
      { type: 'video', poster_url: 'https://img/p.jpg', duration_seconds: 42 },
      'https://img/p.jpg',
      'REEL · 42s',
    ],
    [{ type: 'video' }, 'https://img/9.jpg', 'REEL'],
    [{ type: 'image', poster_url: 'https://img/p.jpg' }, 'https://img/9.jpg', null],
  ])('%o shows %s with badge %s', (extra, image, badge) => {
    const item = photo(9, extra);
    expect(tileImageUrl(item)).toBe(image);
    expect(item.isVideo ? reelBadge(item) : null).toBe(badge);
  });
});

describe('GalleryLightboxState', () => {
  const five = [1, 2, 3, 4, 5].map((id) => photo(id));
  // Stepping wraps at both ends. From index 2 of five, next gives 3, 4 and then (4 + 1 + 5) % 5 =
  // 0, labelled "1 / 5"; previous from 0 gives (0 - 1 + 5) % 5 = 4, labelled "5 / 5".
  test.each([
    ['next from the third of five, three times', 2, ['next', 'next', 'next'], ['4 / 5', '5 / 5', '1 / 5']],
    ['previous on the first', 0, ['previous'], ['5 / 5']],
    ['previous then next', 4, ['previous', 'next'], ['4 / 5', '5 / 5']],
  ] as const)('%s', (_name, start, presses, labels) => {
    const box = new GalleryLightboxState(five, start);
    const seen = presses.map((press) => {
      box[press]();
      return box.positionLabel;
    });
    expect(seen).toEqual(labels);
    // Compares identity: the viewer copies the list but shares the items in it.
    expect(box.item).toBe(five[box.index]);
  });

  test('one item: no stepping, 1 / 1', () => {
    const box = new GalleryLightboxState([photo(1)], 0);
    expect(box.canStep).toBe(false);
    // With fewer than two items a step returns early, so the index stays at 0.
    box.next();
    expect(box.positionLabel).toBe('1 / 1');
  });

  test('the list is fixed when it opens', () => {
    const items = [photo(1), photo(2)];
    const box = new GalleryLightboxState(items, 1);
    // Empties the caller's array in place. The viewer made its own copy when it was built, so both
    // items and index 1 still hold.
    items.length = 0;
    expect(box.items).toHaveLength(2);
    expect(box.item?.url).toBe('https://img/2.jpg');
  });
});
