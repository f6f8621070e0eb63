// The service's records, each read from one JSON object. A reading never repairs a value: it
// completes with the documented defaults or fails with a TypeError (wrong or missing value) or,
// for a listen payload without a stream uuid, a FormatException. JSON null counts as absent.
import { serviceOrigin } from '../config';
import { JsonDouble, jsonNumber } from './json';

/**
 * Values are unknown, so the compiler lets no field be used as a string or number until one of the
 * readers below has checked it.
 */
export type JsonObject = { [key: string]: unknown };

/** A malformed value that is not a plain type mismatch. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print as a plain Error, since the name property is inherited
    // from the base class.
    this.name = 'FormatException';
  }
}

/**
 * Arrays, null and JsonDouble instances all answer 'object' to typeof, so each is excluded by its
 * own test. Without the last one a number held in a JsonDouble could be read as an empty record.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/**
 * The order matters: null, arrays and JsonDouble would otherwise all come out as 'an object'. The
 * words returned for JSON values are also listed in the refusal pattern of
 * reader_refusal.fakes.ts, so the two must change together.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonDouble) return 'a number with a fraction';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number with a fraction';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * Builds the error and leaves the throw to the caller, which lets the compiler narrow the value
 * after it. An id given as text reads: AppUser: "id" must be an integer, not a string. The refusal
 * pattern in the fakes file matches this exact shape.
 */
function wrongType(record: string, key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${wanted}, not ${describe(value)}`);
}

function missing(record: string, key: string): TypeError {
  return new TypeError(`${record}: "${key}" is required`);
}

/** The value under `key`, or undefined when the key is absent or null (inherited keys never count). */
function at(json: JsonObject, key: string): unknown {
  // A plain lookup would also find inherited members: a key such as "constructor" would yield a
  // function although the JSON never held it.
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  // Null becomes undefined here, so the readers test for one kind of absence and the constructors'
  // defaults apply to both.
  return value === null ? undefined : value;
}

/**
 * Only absence gives undefined; an empty string is a value and is returned as it is, so no default
 * replaces it later.
 */
function optString(json: JsonObject, key: string, record: string): string | undefined {
  const value = at(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(record, key, 'a string', value);
}

function reqString(json: JsonObject, key: string, record: string): string {
  const value = optString(json, key, record);
  // Compares with undefined, not truthiness: a null or absent key is refused as required, while an
  // empty string passes.
  if (value === undefined) throw missing(record, key);
  return value;
}

function optBool(json: JsonObject, key: string, record: string): boolean | undefined {
  const value = at(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(record, key, 'a boolean', value);
}

function optInt(json: JsonObject, key: string, record: string): number | undefined {
  const value = at(json, key);
  // Refuses fractions, NaN and integers beyond 2^53 - 1, where neighbouring values can no longer
  // be told apart. A JsonDouble is an object to typeof, so it is refused too, whatever number it
  // holds.
  if (value === undefined || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
  throw wrongType(record, key, 'an integer', value);
}

function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function reqInt(json: JsonObject, key: string, record: string): number {
  const value = optInt(json, key, record);
  // Zero is a valid answer, which is why the test is for undefined and not for a falsy value.
  if (value === undefined) throw missing(record, key);
  return value;
}

function optNumber(json: JsonObject, key: string, record: string): number | undefined {
  const value = at(json, key);
  if (value === undefined) return undefined;
  // Unlike optInt, this goes through jsonNumber, so fractions are accepted. What it answers with
  // undefined is refused, and so is Infinity, which JSON.parse produces for a literal such as
  // 1e999.
  const number = jsonNumber(value);
  if (number === undefined || !Number.isFinite(number))
    throw wrongType(record, key, 'a finite number', value);
  return number;
}

/**
 * Returns the nested object itself, not a copy, and undefined when absent; the caller chooses what
 * absence means, null in CreatorHome and an empty object in ListenPayload.
 */
function optObject(json: JsonObject, key: string, record: string): JsonObject | undefined {
  const value = at(json, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw wrongType(record, key, 'an object', value);
}

/**
 * Keeps the order of the array and is all or nothing: one bad item fails the whole list. Callers
 * pass static fromJson methods unbound, which works because those name their class and never use
 * this.
 */
function optRecords<T>(json: JsonObject, key: string, record: string, read: (item: JsonObject) => T): T[] {
  const value = at(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(record, key, 'an array', value);
  return value.map((item, index) => {
    // Inside a list null is not absence: for organizations [null] the error names
    // "organizations[0]" and says it must be an object, not null. An error thrown within read
    // names the item's own record, without the index.
    if (!isJsonObject(item)) throw wrongType(record, `${key}[${index}]`, 'an object', item);
    return read(item);
  });
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round takes halves upwards, turning -2.5 into -2, so the rounding is done on the absolute
  // value and the sign put back: -2.5 gives -3 and 2.5 gives 3. Adding 0 turns the -0 that -0.4
  // would leave into a plain 0.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** An ISO 8601 time as ms since the epoch; a text no clock can read counts as absent. */
function optTime(json: JsonObject, key: string, record: string): number | undefined {
  const text = optString(json, key, record);
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * How far the service's clock runs ahead of this device's, read from an answer's "server_time"
 * when it arrives (0 without one): a service time minus it is the same moment on this device.
 */
export function serviceClockOffset(json: JsonObject, receivedAt: number, record: string): number {
  const serverTime = optTime(json, 'server_time', record);
  return serverTime === undefined ? 0 : serverTime - receivedAt;
}

export class AppUser {
  readonly name: string;
  readonly email: string;

  constructor(init: { name?: string; email?: string } = {}) {
    this.name = init.name ?? '';
    this.email = init.email ?? '';
  }

  static fromJson(json: JsonObject): AppUser {
    const r = 'AppUser';
    // The id, the onboarded flag and the organizations are checked and then dropped: a user
    // without an integer id, or with one malformed organization, is refused although the instance
    // keeps only name and email.
    reqInt(json, 'id', r);
    optBool(json, 'onboarded', r);
    optRecords(json, 'organizations', r, OrgSummary.fromJson);
    return new AppUser({ name: optString(json, 'name', r), email: optString(json, 'email', r) });
  }
}

export class OrgSummary {
  readonly name: string;
  readonly slug: string;
  readonly channelUrl: string | null;

  constructor(init: { name?: string; slug?: string; channelUrl?: string | null } = {}) {
    this.name = init.name ?? '';
    this.slug = init.slug ?? '';
    this.channelUrl = init.channelUrl ?? null;
  }

  static fromJson(json: JsonObject): OrgSummary {
    const r = 'OrgSummary';
    reqInt(json, 'id', r);
    // These optional keys are read for their type alone; a number under any of them refuses the
    // record, and the values are not kept.
    for (const key of ['theme_color', 'artwork_url', 'creator_type']) optString(json, key, r);
    optBool(json, 'can_broadcast', r);
    return new OrgSummary({
      name: optString(json, 'name', r),
      slug: optString(json, 'slug', r),
      channelUrl: optString(json, 'channel_url', r),
    });
  }

  /** The channel's own address, else the service's public channel page. */
  get publicChannelUrl(): string {
    return this.publicChannelUrlOn(serviceOrigin);
  }

  publicChannelUrlOn(origin: string): string {
    // Tests truthiness, so an empty address falls back like null does. With no address and slug
    // "demo" the result is the origin followed by /c/demo; the origin must therefore come without
    // a trailing slash.
    return this.channelUrl ? this.channelUrl : `${origin}/c/${this.slug}`;
  }
}

export class StreamSummary {
  readonly uuid: string;
  readonly title: string;
  readonly status: string;

  constructor(init: { uuid: string; title?: string; status?: string }) {
    this.uuid = init.uuid;
    this.title = init.title ?? 'Untitled';
    // A stream of unknown status counts as offline, so isLive is false for it. DiscoverCard takes
    // the opposite default.
    this.status = init.status ?? 'offline';
  }

  static fromJson(json: JsonObject): StreamSummary {
    const r = 'StreamSummary';
    const uuid = reqString(json, 'uuid', r);
    const title = optString(json, 'title', r);
    const status = optString(json, 'status', r);
    // From here to the return the values are only type-checked, so a malformed optional key still
    // refuses the stream.
    optString(json, 'description', r);
    optString(json, 'listen_url', r);
    optBool(json, 'is_public', r);
    optBool(json, 'chat_enabled', r);
    return new StreamSummary({ uuid, title, status });
  }

  get isLive(): boolean {
    // An exact, case-sensitive match; any other status text is accepted by the reader and simply
    // counts as not live.
    return this.status === 'live';
  }
}

export class CreatorHome {
  readonly onboarded: boolean;
  readonly canBroadcast: boolean;
  readonly organization: OrgSummary | null;
  readonly stream: StreamSummary | null;
  readonly streams: readonly StreamSummary[];

  constructor(
    init: {
      onboarded?: boolean;
      canBroadcast?: boolean;
      organization?: OrgSummary | null;
      stream?: StreamSummary | null;
      streams?: readonly StreamSummary[];
    } = {},
  ) {
    this.onboarded = init.onboarded ?? false;
    this.canBroadcast = init.canBroadcast ?? false;
    this.organization = init.organization ?? null;
    this.stream = init.stream ?? null;
    // Keeps the caller's array without copying; readonly binds only the compiler, so the caller
    // must not change it afterwards.
    this.streams = init.streams ?? [];
  }

  static fromJson(json: JsonObject): CreatorHome {
    const r = 'CreatorHome';
    // Absent and null both end as null in the record, but an object that is present must be a
    // valid one: its own reader throws, and the whole home fails with it.
    const organization = optObject(json, 'organization', r);
    const stream = optObject(json, 'stream', r);
    return new CreatorHome({
      onboarded: optBool(json, 'onboarded', r),
      canBroadcast: optBool(json, 'can_broadcast', r),
      organization: organization ? OrgSummary.fromJson(organization) : null,
      stream: stream ? StreamSummary.fromJson(stream) : null,
      streams: optRecords(json, 'streams', r, StreamSummary.fromJson),
    });
  }
}

export class DiscoverCard {
  readonly uuid: string;
  readonly title: string;
  readonly status: string;
  /** The organization's display name. */
  readonly organization: string | null;
  readonly themeColor: string | null;
  readonly artworkUrl: string | null;
  readonly hlsUrl: string | null;
  /** When the room went live, on this device's clock (ms since the epoch); null when unknown. */
  readonly liveSince: number | null;
  /** Listening now; null when the service didn't say. */
  readonly listeners: number | null;

  constructor(init: {
    uuid: string;
    title?: string;
    status?: string;
    organization?: string | null;
    themeColor?: string | null;
    artworkUrl?: string | null;
    hlsUrl?: string | null;
    liveSince?: number | null;
    listeners?: number | null;
  }) {
    this.uuid = init.uuid;
    this.title = init.title ?? 'Live';
    this.status = init.status ?? 'live';
    this.organization = init.organization ?? null;
    this.themeColor = init.themeColor ?? null;
    this.artworkUrl = init.artworkUrl ?? null;
    this.hlsUrl = init.hlsUrl ?? null;
    this.liveSince = init.liveSince ?? null;
    this.listeners = init.listeners ?? null;
  }

  /** `clockOffset`: the answer's service clock ahead of this device's (serviceClockOffset). */
  static fromJson(json: JsonObject, clockOffset = 0): DiscoverCard {
    const r = 'DiscoverCard';
    const liveSince = optTime(json, 'live_since', r);
    return new DiscoverCard({
      uuid: reqString(json, 'uuid', r),
      title: optString(json, 'title', r),
      status: optString(json, 'status', r),
      organization: optString(json, 'organization', r),
      themeColor: optString(json, 'theme_color', r),
      artworkUrl: optString(json, 'artwork_url', r),
      hlsUrl: optString(json, 'hls_url', r),
      liveSince: liveSince === undefined ? null : liveSince - clockOffset,
      // A count is shown only when it is one; a saved copy's null or an odd value shows none.
      listeners: countOrNull(at(json, 'listeners')),
    });
  }

  /**
   * The card in the discover answer's format, every key present (null for no value). The saved
   * copy keeps the count as it was when saved, beside its time; older copies without it read fine;
   * "live_since" when known, on this device's clock, so a copy read back needs no offset.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      uuid: this.uuid,
      title: this.title,
      status: this.status,
      organization: this.organization,
      theme_color: this.themeColor,
      artwork_url: this.artworkUrl,
      hls_url: this.hlsUrl,
      listeners: this.listeners,
    };
    if (this.liveSince !== null) json.live_since = new Date(this.liveSince).toISOString();
    return json;
  }
}

export class GalleryItem {
  readonly url: string;
  readonly type: string;
  readonly caption: string | null;
  readonly posterUrl: string | null;
  /**
   * Whole seconds when read from JSON; null means unknown, which is distinct from 0.
   */
  readonly durationSeconds: number | null;

  constructor(
    init: {
      url?: string;
      type?: string;
      caption?: string | null;
      posterUrl?: string | null;
      durationSeconds?: number | null;
    } = {},
  ) {
    this.url = init.url ?? '';
    this.type = init.type ?? 'image';
    this.caption = init.caption ?? null;
    this.posterUrl = init.posterUrl ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
  }

  static fromJson(json: JsonObject): GalleryItem {
    const r = 'GalleryItem';
    reqInt(json, 'id', r);
    const duration = optNumber(json, 'duration_seconds', r);
    // The duration is compared with undefined so that 0 survives. 12.5 is stored as 13, and 0.4 as
    // 0, not null.
    return new GalleryItem({
      url: optString(json, 'url', r),
      type: optString(json, 'type', r),
      caption: optString(json, 'caption', r),
      posterUrl: optString(json, 'poster_url', r),
      durationSeconds: duration === undefined ? null : roundHalfAway(duration),
    });
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }
}

export class ListenPayload {
  readonly uuid: string;
  readonly title: string;
  readonly status: string;
  readonly hlsUrl: string | null;
  readonly whepUrl: string | null;
  readonly organizationName: string | null;
  readonly artworkUrl: string | null;
  readonly creatorType: string | null;
  /** The channel's address name, whose replays the page lists while the room is off air. */
  readonly organizationSlug: string | null;
  /** When the room went live, on this device's clock (ms since the epoch); null when unknown. */
  readonly liveSince: number | null;
  /** A private room's right to its event stream; null for a public room. */
  readonly eventsGrant: string | null;

  constructor(init: {
    uuid: string;
    title?: string;
    status?: string;
    hlsUrl?: string | null;
    whepUrl?: string | null;
    organizationName?: string | null;
    artworkUrl?: string | null;
    creatorType?: string | null;
    organizationSlug?: string | null;
    liveSince?: number | null;
    eventsGrant?: string | null;
  }) {
    this.uuid = init.uuid;
    this.title = init.title ?? 'Live';
    this.status = init.status ?? 'offline';
    this.hlsUrl = init.hlsUrl ?? null;
    this.whepUrl = init.whepUrl ?? null;
    this.organizationName = init.organizationName ?? null;
    this.artworkUrl = init.artworkUrl ?? null;
    this.creatorType = init.creatorType ?? null;
    this.organizationSlug = init.organizationSlug ?? null;
    this.liveSince = init.liveSince ?? null;
    this.eventsGrant = init.eventsGrant ?? null;
  }

  /** `receivedAt`: when the answer arrived, on this device's clock. */
  static fromJson(json: JsonObject, receivedAt = Date.now()): ListenPayload {
    const r = 'ListenPayload';
    const stream = optObject(json, 'stream', r) ?? {};
    const uuid = optString(stream, 'uuid', `${r}.stream`) ?? '';
    if (uuid === '') throw new FormatException('Listen payload missing stream uuid');
    const s = `${r}.stream`;
    const title = optString(stream, 'title', s);
    const status = optString(stream, 'status', s);
    const hlsUrl = optString(stream, 'hls_url', s);
    const whepUrl = optString(stream, 'whep_url', s);
    optString(stream, 'description', s);
    optBool(stream, 'chat_enabled', s);
    const liveSince = optTime(stream, 'live_since', s);
    const offset = serviceClockOffset(json, receivedAt, r);
    const eventsGrant = optString(stream, 'events_grant', s);
    const organization = optObject(json, 'organization', r) ?? {};
    const o = `${r}.organization`;
    const organizationName = optString(organization, 'name', o);
    const artworkUrl = optString(organization, 'artwork_url', o);
    const creatorType = optString(organization, 'creator_type', o);
    const organizationSlug = optString(organization, 'slug', o);
    optString(organization, 'theme_color', o);
    return new ListenPayload({
      organizationSlug,
      uuid,
      title,
      status,
      hlsUrl,
      whepUrl,
      organizationName,
      artworkUrl,
      creatorType,
      liveSince: liveSince === undefined ? null : liveSince - offset,
      eventsGrant,
    });
  }

  get isChurch(): boolean {
    return this.creatorType === 'church';
  }
}

/** A live kept: a past broadcast a listener can play back. */
export class Replay {
  readonly uuid: string;
  readonly title: string;
  readonly streamUuid: string | null;
  /** ISO 8601 times of the live. */
  readonly startedAt: string | null;
  readonly endedAt: string | null;
  readonly durationSeconds: number;
  readonly artworkUrl: string | null;
  readonly playlistUrl: string | null;
  readonly channelName: string | null;
  readonly channelSlug: string | null;

  constructor(init: {
    uuid: string;
    title?: string;
    streamUuid?: string | null;
    startedAt?: string | null;
    endedAt?: string | null;
    durationSeconds?: number;
    artworkUrl?: string | null;
    playlistUrl?: string | null;
    channelName?: string | null;
    channelSlug?: string | null;
  }) {
    this.uuid = init.uuid;
    this.title = init.title ?? 'Replay';
    this.streamUuid = init.streamUuid ?? null;
    this.startedAt = init.startedAt ?? null;
    this.endedAt = init.endedAt ?? null;
    this.durationSeconds = init.durationSeconds ?? 0;
    this.artworkUrl = init.artworkUrl ?? null;
    this.playlistUrl = init.playlistUrl ?? null;
    this.channelName = init.channelName ?? null;
    this.channelSlug = init.channelSlug ?? null;
  }

  static fromJson(json: JsonObject): Replay {
    const r = 'Replay';
    const channel = optObject(json, 'channel', r) ?? {};
    const duration = optNumber(json, 'duration_seconds', r);
    return new Replay({
      uuid: reqString(json, 'uuid', r),
      title: optString(json, 'title', r),
      streamUuid: optString(json, 'stream_uuid', r),
      startedAt: optString(json, 'started_at', r),
      endedAt: optString(json, 'ended_at', r),
      durationSeconds: duration !== undefined && duration > 0 ? duration : 0,
      artworkUrl: optString(json, 'artwork_url', r),
      playlistUrl: optString(json, 'playlist_url', r),
      channelName: optString(channel, 'name', `${r}.channel`),
      channelSlug: optString(channel, 'slug', `${r}.channel`),
    });
  }
}

export class ScriptureCue {
  readonly ref: string;
  readonly text: string;
  readonly version: string;

  constructor(init: { ref?: string; text?: string; version?: string } = {}) {
    this.ref = init.ref ?? '';
    this.text = init.text ?? '';
    // Applies whenever the version is absent, even if ref and text are absent as well; an empty
    // JSON object is a valid cue.
    this.version = init.version ?? 'KJV';
  }

  static fromJson(json: JsonObject): ScriptureCue {
    const r = 'ScriptureCue';
    optString(json, 'updated_at', r);
    return new ScriptureCue({
      ref: optString(json, 'ref', r),
      text: optString(json, 'text', r),
      version: optString(json, 'version', r),
    });
  }
}

export class PublishInfo {
  readonly whipUrl: string;
  /** A private room's right to its event stream, for the creator's own page; null when public. */
  readonly eventsGrant: string | null;

  constructor(init: { whipUrl: string; eventsGrant?: string | null }) {
    this.whipUrl = init.whipUrl;
    this.eventsGrant = init.eventsGrant ?? null;
  }

  static fromJson(json: JsonObject): PublishInfo {
    const r = 'PublishInfo';
    const whipUrl = reqString(json, 'whip_url', r);
    optString(json, 'hls_url', r);
    optString(json, 'whep_url', r);
    const eventsGrant = optString(json, 'events_grant', r);
    const stream = optObject(json, 'stream', r);
    if (stream) StreamSummary.fromJson(stream);
    return new PublishInfo({ whipUrl, eventsGrant });
  }
}

/**
 * One count ("listeners", "likes") of a presence answer: the integer when present, else null
 * (also for a value that is not an integer, which the listen page ignores).
 */
export function presenceCount(answer: JsonObject, key: 'listeners' | 'likes'): number | null {
  const value = at(answer, key);
  // Never throws, in contrast to the record readers. 0 stays 0 and is not confused with null; "12"
  // and 1.5 both give null.
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

// Internal readers shared with the service client, which reads a few keys outside records.
export const readers = {
  at,
  optString,
  reqString,
  optBool,
  optInt,
  optObject,
  optRecords,
  wrongType,
  missing,
};
