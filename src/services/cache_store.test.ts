/*
 * Checks what the app remembers between runs: the discover list, the studio and the welcome flag,
 * together with the date text they rely on and the selected channel's change notifications.
 * `store` pairs a CacheStore with in-memory preferences and a fixed clock, so a test can save
 * through the cache and inspect the raw text, or plant damaged text and load it. Values in
 * `prefs.raw` are already JSON encoded, whereas `prefs.set` does the encoding itself, and the
 * tests choose between them accordingly.
 */
import { describe, expect, test, vi } from 'vitest';
import { CreatorHome, DiscoverCard, OrgSummary, StreamSummary } from '../models/models';
import { MemoryPreferences } from '../platform/preferences';
import {
  CacheStore,
  discoverKey,
  formatLocalDateTime,
  parseIsoDateTime,
  studioKey,
  welcomeKey,
} from './cache_store';
import { SelectedChannel } from './selected_channel';

/**
 * Between them the cards fill and omit the optional fields, so the exact text expected below also
 * fixes the defaults: a card without title or status is saved as "Live" and "live".
 */
const cards = [
  new DiscoverCard({ uuid: 'a', title: 'Morning', organization: 'Harbor', themeColor: '#123456' }),
  new DiscoverCard({
    uuid: 'b',
    status: 'live',
    artworkUrl: 'https://svc.test/a.jpg',
    hlsUrl: 'https://svc.test/h.m3u8',
  }),
  new DiscoverCard({ uuid: 'c', listeners: 12 }),
];

/**
 * Months count from 0 in this constructor, so 2 is March. The time is local, as is the text that
 * `formatLocalDateTime` writes.
 */
function store(now = new Date(2025, 2, 1, 18, 4, 5, 123)) {
  const prefs = new MemoryPreferences();
  return { prefs, cache: new CacheStore({ preferences: prefs, now: () => now }) };
}

describe('CacheStore', () => {
  test('first start: no copy, welcome not seen', async () => {
    const { cache } = store();
    expect(await cache.loadDiscover()).toEqual({ savedAt: null, streams: [] });
    expect(await cache.welcomeSeen()).toBe(false);
  });

  test('saved cards come back equal, in order, with the saving time', async () => {
    const now = new Date(2025, 2, 1, 18, 4, 5, 123);
    const { cache, prefs } = store(now);
    await cache.saveDiscover(cards);
    const loaded = await cache.loadDiscover();
    expect(loaded.streams).toEqual(cards);
    expect(loaded.savedAt?.getTime()).toBe(now.getTime());
    // Parsing once gives a string, not an object: `saveDiscover` stringifies the copy and the
    // preferences encode that string again. Comparing text also fixes the key names and their
    // order.
    expect(JSON.parse(prefs.raw.get(discoverKey)!)).toBe(
      '{"saved_at":"2025-03-01T18:04:05.123","streams":[' +
        '{"uuid":"a","title":"Morning","status":"live","organization":"Harbor","theme_color":"#123456","artwork_url":null,"hls_url":null,"listeners":null},' +
        '{"uuid":"b","title":"Live","status":"live","organization":null,"theme_color":null,"artwork_url":"https://svc.test/a.jpg","hls_url":"https://svc.test/h.m3u8","listeners":null},' +
        '{"uuid":"c","title":"Live","status":"live","organization":null,"theme_color":null,"artwork_url":null,"hls_url":null,"listeners":12}]}',
    );
  });

  test('a copy saved before cards had counts reads back, without counts', async () => {
    const { cache, prefs } = store();
    // Writing to `raw` skips the preferences' encoding, so `JSON.stringify` around the text adds
    // the outer layer that a load expects.
    prefs.raw.set(
      discoverKey,
      JSON.stringify(
        '{"saved_at":"2025-03-01T18:04:05.123","streams":[{"uuid":"a","title":"Morning","status":"live","organization":null,"theme_color":null,"artwork_url":null,"hls_url":null}]}',
      ),
    );
    const loaded = await cache.loadDiscover();
    expect(loaded.streams.map((card) => [card.uuid, card.listeners])).toEqual([['a', null]]);
  });

  test('an empty list is stored as a copy with no rooms', async () => {
    const { cache } = store();
    await cache.saveDiscover([]);
    // With no rooms, `streams` is empty whether or not a copy exists; only `savedAt` tells the two
    // apart.
    expect((await cache.loadDiscover()).savedAt).not.toBeNull();
  });

  // One bad card discards the whole copy: in the third case card "a" is valid, yet it is not
  // returned.
  test.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
    ['a card without uuid', '{"saved_at":"2025-03-01T18:04:05.123","streams":[{"uuid":"a"},{"title":"x"}]}'],
    ['a card that is no object', '{"streams":["a"]}'],
    ['streams an object', '{"streams":{}}'],
    ['saved_at a number', '{"saved_at":5,"streams":[]}'],
  ])('a copy with %s loads as nothing', async (_name, text) => {
    const { cache, prefs } = store();
    await prefs.set(discoverKey, text);
    expect(await cache.loadDiscover()).toEqual({ savedAt: null, streams: [] });
    // Loading never deletes a damaged copy; it stays until a later save replaces it.
    expect(prefs.raw.has(discoverKey)).toBe(true);
  });

  test('a copy whose saved_at is not a date keeps its cards', async () => {
    const { cache, prefs } = store();
    // "yesterday" is a string, so it passes the type check and only the date parse gives null. A
    // number in the same place, as in the table above, throws and loses the cards too.
    await prefs.set(discoverKey, '{"saved_at":"yesterday","streams":[{"uuid":"a"}]}');
    expect(await cache.loadDiscover()).toEqual({ savedAt: null, streams: [new DiscoverCard({ uuid: 'a' })] });
  });

  test('a store that cannot be read fails the load', async () => {
    const { cache, prefs } = store();
    // A plain Error is rethrown by `loadDiscover`. A TypeError from the same read would count as a
    // damaged copy and load as nothing.
    prefs.fail = new Error('storage disabled');
    await expect(cache.loadDiscover()).rejects.toThrow('storage disabled');
  });

  test('welcome flag is a boolean; another type is a type error', async () => {
    const { cache, prefs } = store();
    await cache.setWelcomeSeen();
    expect(await cache.welcomeSeen()).toBe(true);
    expect(prefs.raw.get(welcomeKey)).toBe('true');
    // The fallback to false covers only a missing flag, so a stored string makes the call reject
    // instead of reading as not seen.
    await prefs.set(welcomeKey, 'yes');
    await expect(cache.welcomeSeen()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the saved studio', () => {
  test('comes back equal, is removed on request, and a damaged copy reads as none', async () => {
    const { prefs, cache } = store();
    expect(await cache.loadStudio()).toBeNull();
    const stream = new StreamSummary({ uuid: 's1', title: 'Morning show', status: 'live' });
    const home = new CreatorHome({
      onboarded: true,
      canBroadcast: true,
      organization: new OrgSummary({ name: 'Demo FM', slug: 'demo-fm', channelUrl: null }),
      stream,
      streams: [stream, new StreamSummary({ uuid: 's2' })],
    });
    await cache.saveStudio(home);
    // Equality holds because `home` uses only fields that the saved format keeps. The current
    // stream is written twice, once alone and once in the list, and comes back as two separate
    // objects.
    expect(await cache.loadStudio()).toEqual(home);
    await cache.clearStudio();
    expect(prefs.raw.has(studioKey)).toBe(false);
    // In turn: text that doesn't parse, an array instead of an object, a stream without its uuid,
    // and a list that isn't an array.
    for (const damaged of ['{', '[]', '{"stream":{"title":"no uuid"}}', '{"streams":{}}']) {
      prefs.raw.set(studioKey, JSON.stringify(damaged));
      expect(await cache.loadStudio()).toBeNull();
    }
  });
});

describe('local date-time text', () => {
  test('formats local time without an offset, milliseconds always', () => {
    expect(formatLocalDateTime(new Date(2025, 0, 2, 3, 4, 5, 0))).toBe('2025-01-02T03:04:05.000');
  });

  // Digits past the milliseconds are cut, so .123456 gives 123. A date alone means local midnight,
  // unlike `new Date(text)`, which takes it as UTC. With +02:00 the 120 minutes are subtracted, so
  // 18:04:05 becomes 16:04:05 UTC.
  test.each([
    ['2025-03-01T18:04:05.123', new Date(2025, 2, 1, 18, 4, 5, 123)],
    ['2025-03-01T18:04:05.123456', new Date(2025, 2, 1, 18, 4, 5, 123)],
    ['2025-03-01 18:04', new Date(2025, 2, 1, 18, 4)],
    ['2025-03-01', new Date(2025, 2, 1)],
    ['2025-03-01T18:04:05Z', new Date(Date.UTC(2025, 2, 1, 18, 4, 5))],
    ['2025-03-01T18:04:05+02:00', new Date(Date.UTC(2025, 2, 1, 16, 4, 5))],
  ])('%s parses', (text, date) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // "2025-02-30" passes the pattern and the 1 to 31 range, but the Date rolls over to 2 March, and
  // 2 differs from 30. Month 13 and hour 25 fail the range checks, and the slashes fail the
  // pattern.
  test.each(['', 'yesterday', '2025-13-01', '2025-02-30T00:00:00', '2025-03-01T25:00', '03/01/2025'])(
    '%j does not parse',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('SelectedChannel', () => {
  test('notifies only on a change; a missing creator type clears it', () => {
    const channel = new SelectedChannel();
    const listener = vi.fn();
    channel.subscribe(listener);
    const room = { uuid: 'a', title: 'Morning', organization: 'Harbor', artworkUrl: null };
    channel.select(room);
    channel.select(room);
    expect(listener).toHaveBeenCalledTimes(1);
    channel.select({ ...room, creatorType: 'church' });
    expect([channel.creatorType, listener.mock.calls.length]).toEqual(['church', 2]);
    // `room` has no creator type, so selecting it after "church" must count as a change and not
    // keep the old value.
    channel.select(room);
    expect([channel.creatorType, listener.mock.calls.length]).toEqual([null, 3]);
  });

  test('an empty uuid is no selection', () => {
    const channel = new SelectedChannel();
    expect(channel.hasSelection).toBe(false);
    channel.select({ uuid: '', title: 'x', organization: null, artworkUrl: null });
    expect(channel.hasSelection).toBe(false);
    channel.select({ uuid: 'u', title: 'x', organization: null, artworkUrl: null });
    expect(channel.hasSelection).toBe(true);
  });
});
