/*
 * Pins down what the JSON reader accepts and how the record readers turn a parsed object into a
 * record. Input takes one of two ways: as text through `parseJson` where the written form of a
 * number matters, or as a plain object literal where it doesn't. Examples with exact values come
 * first, then tables of input that has to be refused. Last, random objects go through the same
 * `fromJson` functions, where the kind of failure is checked and not the record.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { JsonDouble, parseJson } from './json';
import { isReaderRefusal } from './reader_refusal.fakes';
import {
  AppUser,
  CreatorHome,
  DiscoverCard,
  FormatException,
  GalleryItem,
  type JsonObject,
  ListenPayload,
  OrgSummary,
  PublishInfo,
  presenceCount,
  ScriptureCue,
  StreamSummary,
} from './models';

/** Reads JSON text the way the service client does, so 7.0 stays a fraction. */
const json = (text: string) => parseJson(text) as JsonObject;

describe('parseJson', () => {
  test('agrees with JSON.parse on every JSON text, keeping written fractions apart', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        // With `pretty` the text has line breaks and indents, so the reader's whitespace skipping
        // is exercised too.
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        // Turns each `JsonDouble` back into its number at every depth, because the built-in parser
        // has no such type. It is needed even for stringified values: 1e21 is written as "1e+21",
        // and the exponent makes the reader wrap it.
        const unwrap = (v: unknown): unknown =>
          v instanceof JsonDouble
            ? v.value
            : Array.isArray(v)
              ? v.map(unwrap)
              : v && typeof v === 'object'
                ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, unwrap(x)]))
                : v;
        // The expected side parses the text again instead of using `value`, as stringify can
        // change a value: -0 is written as 0. `toEqual` ignores key order, so the order `jsonKeys`
        // reports is not covered here.
        expect(unwrap(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 1000 },
    );
  });

  // Only whole values are wrapped: 12.5 has a fraction but is no integer, so it stays a plain
  // number. The `__proto__` row builds its expectation with JSON.parse because in an object
  // literal that key would set the prototype, not a property.
  test.each([
    ['7.0', new JsonDouble(7)],
    ['1e2', new JsonDouble(100)],
    ['-0.0', new JsonDouble(-0)],
    ['7', 7],
    ['12.5', 12.5],
    ['"\\u00e9\\n"', 'é\n'],
    ['{"__proto__": 1}', JSON.parse('{"__proto__": 1}')],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  // Several of these begin with a valid value and fail on what is left: "01" reads 0 and "1."
  // reads 1, then `parseJson` finds that the position is not the end of the text. The row with \t
  // holds a real tab character, which a JSON string may not contain unescaped.
  test.each([
    '',
    '01',
    '1.',
    '.5',
    '+1',
    '[1,]',
    '{"a":1,}',
    "'a'",
    '"\t"',
    'nul',
    '{"a" 1}',
    '1 2',
    'NaN',
    '"\\x"',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('an own __proto__ key never becomes the prototype', () => {
    // With a plain assignment instead of `defineProperty` in the parser, the nested object would
    // become the prototype, and `polluted` would be readable through it.
    const value = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('record defaults and derived values', () => {
  test('a discover card with only a uuid', () => {
    // A card without a status counts as "live", whereas a stream summary without one is "offline"
    // (see the stream table below).
    expect(DiscoverCard.fromJson({ uuid: 'u1' })).toEqual(
      new DiscoverCard({ uuid: 'u1', title: 'Live', status: 'live' }),
    );
    // An explicit null has to act like a missing key, so the title still falls back to "Live".
    const card = DiscoverCard.fromJson({ uuid: 'u1', organization: null, title: null });
    expect([card.title, card.organization, card.themeColor, card.artworkUrl, card.hlsUrl]).toEqual([
      'Live',
      null,
      null,
      null,
      null,
    ]);
  });

  // The status is kept as written and compared with its case: "LIVE" comes through unchanged but
  // is not live.
  test.each([
    [{ uuid: 'a', status: 'live' }, 'live', true],
    [{ uuid: 'a', status: 'LIVE' }, 'LIVE', false],
    [{ uuid: 'a' }, 'offline', false],
  ])('stream %j has status %s, live %s', (input, status, live) => {
    const stream = StreamSummary.fromJson(input);
    expect([stream.status, stream.isLive, stream.title]).toEqual([status, live, 'Untitled']);
  });

  // Halves round away from zero: 12.5 gives 13 and -2.5 gives -3, where Math.round would give -2.
  // The 30.0 row arrives as a `JsonDouble` and must leave as the plain number 30.
  test.each([
    ['{"id": 1, "duration_seconds": 12.5}', 13],
    ['{"id": 1, "duration_seconds": 12.4}', 12],
    ['{"id": 1, "duration_seconds": -2.5}', -3],
    ['{"id": 1, "duration_seconds": 30.0}', 30],
    ['{"id": 1}', null],
  ])('gallery item %s lasts %s s', (text, seconds) => {
    expect(GalleryItem.fromJson(json(text)).durationSeconds).toBe(seconds);
  });

  test('gallery item defaults and isVideo', () => {
    const item = GalleryItem.fromJson({ id: 3 });
    expect([item.url, item.type, item.isVideo, item.caption, item.posterUrl]).toEqual([
      '',
      'image',
      false,
      null,
      null,
    ]);
    expect(GalleryItem.fromJson({ id: 3, type: 'video' }).isVideo).toBe(true);
  });

  test('a studio home with nothing in it', () => {
    expect(CreatorHome.fromJson({})).toEqual(new CreatorHome());
    // The live stream is second on purpose: the list keeps the order it came in and is not sorted
    // by status.
    const home = CreatorHome.fromJson({ streams: [{ uuid: 'b' }, { uuid: 'a', status: 'live' }] });
    expect(home.streams.map((s) => s.uuid)).toEqual(['b', 'a']);
    // `stream` stays null although the list holds a live one, so it is not filled from `streams`.
    expect([home.onboarded, home.canBroadcast, home.organization, home.stream]).toEqual([
      false,
      false,
      null,
      null,
    ]);
  });

  test('public channel address', () => {
    // An empty `channel_url` counts as none, so the address is built from the base, "/c/" and the
    // slug.
    const empty = OrgSummary.fromJson({ id: 1, slug: 'harbor', channel_url: '' });
    expect(empty.publicChannelUrlOn('https://svc.test')).toBe('https://svc.test/c/harbor');
    expect(OrgSummary.fromJson({ id: 1 }).publicChannelUrlOn('https://svc.test')).toBe('https://svc.test/c/');
    // An address of the channel's own wins over the one built from the slug.
    const own = OrgSummary.fromJson({ id: 1, slug: 'x', channel_url: 'https://chapel.test/live' });
    expect(own.publicChannelUrl).toBe('https://chapel.test/live');
  });

  test('listen payload reads stream and organization', () => {
    const payload = ListenPayload.fromJson({
      stream: { uuid: 's1', whep_url: 'https://svc.test/whep/s1', status: 'live' },
      organization: { name: 'Grace Chapel', creator_type: 'church', artwork_url: 'https://svc.test/a.jpg' },
    });
    expect(payload).toEqual(
      new ListenPayload({
        uuid: 's1',
        status: 'live',
        whepUrl: 'https://svc.test/whep/s1',
        organizationName: 'Grace Chapel',
        creatorType: 'church',
        artworkUrl: 'https://svc.test/a.jpg',
      }),
    );
    expect(payload.isChurch).toBe(true);
    // A missing organization is allowed and leaves its fields null; only the stream's uuid is
    // needed. The title falls back to "Live" as on a card, the status to "offline" as on a stream
    // summary.
    const bare = ListenPayload.fromJson({ stream: { uuid: 's1' } });
    expect([bare.title, bare.status, bare.organizationName, bare.creatorType, bare.isChurch]).toEqual([
      'Live',
      'offline',
      null,
      null,
      false,
    ]);
  });

  test('when a room went live reads on this device’s clock: the service’s, less how far its clock runs ahead', () => {
    const receivedAt = Date.parse('2027-01-03T10:00:00.000Z');
    // The service's clock is 90 s ahead of the device's.
    const payload = ListenPayload.fromJson(
      {
        stream: { uuid: 's1', live_since: '2027-01-03T09:31:30.000Z' },
        server_time: '2027-01-03T10:01:30.000Z',
      },
      receivedAt,
    );
    // The offset is `server_time` less `receivedAt`, 10:01:30 - 10:00:00 = 90 s, and 09:31:30 less
    // 90 s is 09:30:00.
    expect(payload.liveSince).toBe(Date.parse('2027-01-03T09:30:00.000Z'));
    // Without the service's time there is nothing to correct; a time no clock reads is no time.
    expect(
      ListenPayload.fromJson({ stream: { uuid: 's1', live_since: '2027-01-03T09:31:30Z' } }).liveSince,
    ).toBe(Date.parse('2027-01-03T09:31:30Z'));
    // An unreadable time string gives null and does not refuse the payload.
    expect(ListenPayload.fromJson({ stream: { uuid: 's1', live_since: 'soon' } }).liveSince).toBeNull();
    // A card takes the offset of the list it came in; its saved copy keeps the device's time.
    const card = DiscoverCard.fromJson({ uuid: 'u1', live_since: '2027-01-03T09:31:30.000Z' }, 90_000);
    expect(card.liveSince).toBe(Date.parse('2027-01-03T09:30:00.000Z'));
    // Read back without an offset, the saved time must already be the corrected one. Had `toJson`
    // written the service's 09:31:30, the copy would be 90 s late.
    expect(DiscoverCard.fromJson(card.toJson()).liveSince).toBe(card.liveSince);
  });

  test('scripture cue and publish info', () => {
    expect(ScriptureCue.fromJson({})).toEqual(new ScriptureCue({ ref: '', text: '', version: 'KJV' }));
    expect(PublishInfo.fromJson({ whip_url: 'https://svc.test/whip/a/k' }).whipUrl).toBe(
      'https://svc.test/whip/a/k',
    );
  });

  test('user keeps name and email only', () => {
    // The id is required, as the refusals below show, yet it is not kept on the record; neither
    // are the organizations.
    expect(AppUser.fromJson({ id: 4, name: 'Ada', email: 'ada@x.test', organizations: [{ id: 1 }] })).toEqual(
      new AppUser({ name: 'Ada', email: 'ada@x.test' }),
    );
    expect(AppUser.fromJson({ id: 4 })).toEqual(new AppUser({ name: '', email: '' }));
  });

  test('presence counts are integers or nothing', () => {
    expect(presenceCount(json('{"listeners": 3, "likes": 2.0}'), 'listeners')).toBe(3);
    // 2.0 is a `JsonDouble` and so no integer here. A bad count gives null, where a bad id makes
    // the reader throw.
    expect(presenceCount(json('{"listeners": 3, "likes": 2.0}'), 'likes')).toBeNull();
    expect(presenceCount({ likes: '4' }, 'likes')).toBeNull();
  });
});

describe('refused readings', () => {
  // Each reading is wrapped in a function so that it throws inside `expect`, not while this table
  // is built. The rows also show that a wrong type in an optional key refuses the whole record
  // instead of falling back to the default, and that one bad list element refuses the list. 1e400
  // overflows to Infinity, which the parser returns as a plain number, so the refusal has to come
  // from the record reader.
  const typeErrors: [string, () => unknown][] = [
    ['gallery item without id', () => GalleryItem.fromJson({ url: 'x' })],
    ['gallery item with id 7.0', () => GalleryItem.fromJson(json('{"id": 7.0}'))],
    ['gallery item with id 7.5', () => GalleryItem.fromJson({ id: 7.5 })],
    ['duration as a string', () => GalleryItem.fromJson({ id: 1, duration_seconds: '12' })],
    [
      'duration too large to be finite',
      () => GalleryItem.fromJson(json('{"id": 1, "duration_seconds": 1e400}')),
    ],
    ['card without uuid', () => DiscoverCard.fromJson({ title: 'x' })],
    ['card uuid a number', () => DiscoverCard.fromJson({ uuid: 5 })],
    ['card organization an object', () => DiscoverCard.fromJson({ uuid: 'a', organization: { name: 'x' } })],
    ['user without id', () => AppUser.fromJson({ name: 'a' })],
    ['user onboarded a string', () => AppUser.fromJson({ id: 1, onboarded: 'true' })],
    ['user organization without id', () => AppUser.fromJson({ id: 1, organizations: [{ name: 'x' }] })],
    ['user organizations holding a string', () => AppUser.fromJson({ id: 1, organizations: ['x'] })],
    ['user organizations an object', () => AppUser.fromJson({ id: 1, organizations: {} })],
    ['org theme colour a number (also read)', () => OrgSummary.fromJson({ id: 1, theme_color: 0xff })],
    ['org can_broadcast a string (also read)', () => OrgSummary.fromJson({ id: 1, can_broadcast: 'yes' })],
    ['stream is_public a number (also read)', () => StreamSummary.fromJson({ uuid: 'a', is_public: 1 })],
    [
      'home streams with one bad element',
      () => CreatorHome.fromJson({ streams: [{ uuid: 'a' }, { title: 'b' }] }),
    ],
    ['home organization an array', () => CreatorHome.fromJson({ organization: [] })],
    ['listen stream a string', () => ListenPayload.fromJson({ stream: 'x' })],
    [
      'listen chat_enabled a string',
      () => ListenPayload.fromJson({ stream: { uuid: 'a', chat_enabled: 'no' } }),
    ],
    [
      'listen organization slug a number',
      () => ListenPayload.fromJson({ stream: { uuid: 'a' }, organization: { slug: 1 } }),
    ],
    ['publish without whip_url', () => PublishInfo.fromJson({ whep_url: 'x' })],
    ['publish stream without uuid', () => PublishInfo.fromJson({ whip_url: 'x', stream: {} })],
    ['cue updated_at a number', () => ScriptureCue.fromJson({ updated_at: 5 })],
  ];
  test.each(typeErrors)('%s is a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  // In the last row the numeric title would be a type error if it were read first, so this also
  // fixes the order: the uuid is checked before the other fields.
  test.each([
    ['no stream', {}],
    ['empty uuid', { stream: { uuid: '' } }],
    ['null uuid, bad title not read', { stream: { uuid: null, title: 5 } }],
  ])('listen payload with %s: format error', (_name, input) => {
    expect(() => ListenPayload.fromJson(input)).toThrow(
      new FormatException('Listen payload missing stream uuid'),
    );
  });

  test('inherited keys are not read', () => {
    // `id` is reachable here only through the prototype. A reader that did not insist on own keys
    // would find 1 and accept the user.
    const withProto = Object.create({ id: 1 }) as JsonObject;
    expect(() => AppUser.fromJson(withProto)).toThrow(TypeError);
  });
});

describe('any JSON object', () => {
  // The functions are taken off their classes and called with one argument, so they run without
  // the class as `this` and with their optional time arguments left out.
  const readers = [
    AppUser.fromJson,
    OrgSummary.fromJson,
    StreamSummary.fromJson,
    CreatorHome.fromJson,
    DiscoverCard.fromJson,
    GalleryItem.fromJson,
    ListenPayload.fromJson,
    ScriptureCue.fromJson,
    PublishInfo.fromJson,
  ];
  // Objects built from the keys the records read, so the fuzz reaches past the first check.
  const keys = [
    'id',
    'uuid',
    'name',
    'email',
    'slug',
    'title',
    'status',
    'url',
    'type',
    'whip_url',
    'stream',
    'organization',
    'organizations',
    'streams',
    'duration_seconds',
    'channel_url',
    'onboarded',
    'can_broadcast',
    'ref',
    'text',
  ];
  // `node` and `object` refer to each other, which gives nested records. `depthSize` favours the
  // first choice, a leaf, as the nesting grows, and the two limits keep each level small.
  const value = fc.letrec((tie) => ({
    leaf: fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.constantFrom('7.0', '1e2'),
    ),
    node: fc.oneof(
      { depthSize: 'small' },
      tie('leaf'),
      fc.array(tie('node'), { maxLength: 3 }),
      tie('object'),
    ),
    object: fc.dictionary(fc.constantFrom(...keys), tie('node'), { maxKeys: 6 }),
  }));
  // JSON.stringify cannot write 7.0, since the number 7 comes out as "7". The generator therefore
  // uses marker strings, and this step strips their quotes: {"id":"7.0"} becomes {"id":7.0}, which
  // is parsed as a `JsonDouble`.
  const text = value.object.map((o) => JSON.stringify(o).replace(/"(7\.0|1e2)"/g, '$1'));

  // The index in the title tells which reader failed, by its place in `readers`: 6 is
  // `ListenPayload`.
  test.each(readers.map((r, i) => [i, r] as const))(
    'reader %i fails only by refusing the record, never by crashing',
    (_i, read) => {
      fc.assert(
        fc.property(text, (t) => {
          // A reading that succeeds passes whatever the record holds.
          try {
            read(parseJson(t) as JsonObject);
          } catch (error) {
            // This check is outside the `try` block, so its failure reaches fast-check, which then
            // shrinks the text to a smaller failing case. The second argument puts the original
            // error in the failure message.
            expect(isReaderRefusal(error), String(error)).toBe(true);
          }
        }),
        { numRuns: 1000 },
      );
    },
  );
});
