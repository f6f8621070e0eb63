// The one client of the service's JSON API: builds each request, holds the bearer token, turns
// every answer into a JSON object or an ApiException, and reads the records. Every call has a
// time limit of 15 s, the whole answer included; a caller's signal ends it sooner. Either way the
// request is aborted, never left running.
import { serviceOrigin } from '../config';
import { abortReason, withTimeLimit } from '../core/timeouts';
import { JsonDouble, jsonKeys, parseJson } from '../models/json';
import {
  AppUser,
  CreatorHome,
  FormatException,
  DiscoverCard,
  GalleryItem,
  isJsonObject,
  type JsonObject,
  ListenPayload,
  presenceCount,
  PublishInfo,
  Replay,
  readers,
  ScriptureCue,
  serviceClockOffset,
  StreamSummary,
} from '../models/models';

const { at, optString, reqString, optBool, optInt, optObject, optRecords, wrongType } = readers;

/** A refusal by the service (status outside 200–299); `message` is shown to the user unchanged. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The answer's HTTP status. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** No answer at all: the request never reached the service or the connection broke. */
export class TransportException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClientException';
  }
}

export type LoginResult = { token: string; user: AppUser };
export type ScriptureResult = { cue: ScriptureCue | null; enabled: boolean };

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

type Answer = { status: number; contentType: string | null; bytes: Uint8Array };

const asciiNames = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return null;
}

function mediaTypeOf(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Decodes an answer's body: the named charset, else UTF-8 for JSON and Latin-1 for the rest; an
 * unknown charset name means Latin-1 too. Strict: bytes that don't fit the charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const kind =
    charset === 'utf-8' || charset === 'utf8'
      ? 'utf-8'
      : charset !== null && asciiNames.has(charset)
        ? 'ascii'
        : charset === null && mediaTypeOf(contentType) === 'application/json'
          ? 'utf-8'
          : 'latin1';
  if (kind === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (kind === 'ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatException(`Invalid ASCII byte at offset ${bad}`);
  }
  // The true ISO-8859-1 map: byte value = code point (the "latin1" decoder label means windows-1252).
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  if (value instanceof JsonDouble) return value.toString();
  return JSON.stringify(value);
}

/** The text an error answer shows: "message", else the first "errors" entry, else the fallback. */
function refusalMessage(body: JsonObject | null, fallback: string): string {
  if (!body) return fallback;
  const message = at(body, 'message');
  if (message !== undefined) {
    if (typeof message !== 'string') throw wrongType('answer', 'message', 'a string', message);
    return message;
  }
  const errors = at(body, 'errors');
  if (isJsonObject(errors)) {
    const keys = jsonKeys(errors);
    if (keys.length === 0) return fallback;
    let first = errors[keys[0]!];
    if (Array.isArray(first)) {
      if (first.length === 0) return fallback;
      first = first[0];
    }
    return messageText(first);
  }
  return fallback;
}

/** Null for a count the answer lacks. */
export type RoomAudience = { listeners: number | null; likes: number | null };

export type ApiClientOptions = { origin?: string; fetch?: FetchLike };

/** What a caller may add to any call: a signal that ends it before the client's own limit. */
export type CallOptions = {
  signal?: AbortSignal | null;
  /** The request outlives the page that sends it (a page closed while it was on its way). */
  keepalive?: boolean;
};

export const apiTimeLimitMs = 15_000;
export const apiTimeoutMessage = 'The service did not answer in time.';

export class ApiClient {
  /** Bearer token of the signed-in user; an empty token counts as none. */
  token: string | null = null;
  readonly origin: string;
  private readonly fetchFn: FetchLike;

  constructor(options: ApiClientOptions = {}) {
    this.origin = (options.origin ?? serviceOrigin).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async login(email: string, password: string, options: CallOptions = {}): Promise<LoginResult> {
    const body = await this.call(
      'POST',
      '/api/v1/auth/login',
      'Login failed',
      {
        auth: false,
        body: { email: email.trim(), password, device_name: 'android' },
      },
      options,
    );
    const token = reqString(body, 'token', 'login');
    const user = optObject(body, 'user', 'login');
    if (!user) throw readers.missing('login', 'user');
    const result = { token, user: AppUser.fromJson(user) };
    this.token = token;
    return result;
  }

  async me(options: CallOptions = {}): Promise<AppUser> {
    const body = await this.call('GET', '/api/v1/me', 'Session expired', {}, options);
    const user = optObject(body, 'user', 'me');
    if (!user) throw readers.missing('me', 'user');
    return AppUser.fromJson(user);
  }

  /** Tells the service; never fails, and the token is cleared whatever happens. */
  async logout(): Promise<void> {
    try {
      await this.send('/api/v1/auth/logout', { method: 'POST', headers: this.headers({ auth: true }) });
    } catch {
      // signing out locally does not depend on the service
    }
    this.token = null;
  }

  async deleteAccount(password: string, options: CallOptions = {}): Promise<void> {
    await this.call(
      'DELETE',
      '/api/v1/auth/account',
      'Could not delete account',
      { body: { password } },
      options,
    );
    this.token = null;
  }

  async discover(options: CallOptions = {}): Promise<DiscoverCard[]> {
    const body = await this.call('GET', '/api/v1/discover', 'Discover failed', { auth: false }, options);
    const offset = serviceClockOffset(body, Date.now(), 'discover');
    return optRecords(body, 'streams', 'discover', (card) => DiscoverCard.fromJson(card, offset));
  }

  async listen(uuid: string, options: CallOptions = {}): Promise<ListenPayload> {
    const body = await this.call('GET', `/api/v1/listen/${segment(uuid)}`, 'Stream not found', {}, options);
    return ListenPayload.fromJson(body);
  }

  /**
   * A room's listener and like counts as its listen payload gives them: read without a presence
   * ping, so the creator watching their own room is not counted as one of its listeners.
   */
  async audience(uuid: string, options: CallOptions = {}): Promise<RoomAudience> {
    const body = await this.call('GET', `/api/v1/listen/${segment(uuid)}`, 'Stream not found', {}, options);
    return { listeners: presenceCount(body, 'listeners'), likes: presenceCount(body, 'likes') };
  }

  /** The answer object itself; read its counts with `presenceCount`. */
  async presence(uuid: string, sessionKey: string, options: CallOptions = {}): Promise<JsonObject> {
    return this.call(
      'POST',
      `/api/v1/listen/${segment(uuid)}/presence`,
      'Presence failed',
      {
        body: { session_key: sessionKey },
      },
      options,
    );
  }

  async like(uuid: string, options: CallOptions = {}): Promise<number> {
    const body = await this.call('POST', `/api/v1/listen/${segment(uuid)}/like`, 'Like failed', {}, options);
    return optInt(body, 'likes', 'like') ?? 0;
  }

  async scripture(uuid: string, options: CallOptions = {}): Promise<ScriptureResult> {
    const body = await this.call(
      'GET',
      `/listen/${segment(uuid)}/scripture`,
      'Could not load scripture',
      {},
      options,
    );
    const enabled = optBool(body, 'enabled', 'scripture') ?? false;
    const raw = at(body, 'scripture');
    let cue: ScriptureCue | null = null;
    if (isJsonObject(raw)) {
      const read = ScriptureCue.fromJson(raw);
      if (read.ref !== '' && read.text !== '') cue = read;
    }
    return { cue, enabled };
  }

  async gallery(uuid: string, options: CallOptions = {}): Promise<GalleryItem[]> {
    const body = await this.call(
      'GET',
      `/listen/${segment(uuid)}/gallery`,
      'Could not load gallery',
      {},
      options,
    );
    return optRecords(body, 'images', 'gallery', GalleryItem.fromJson);
  }

  /** A channel's replays, newest first (a private room's only for its channel's members). */
  async channelReplays(slug: string, options: CallOptions = {}): Promise<Replay[]> {
    const body = await this.call(
      'GET',
      `/api/v1/channels/${segment(slug)}/replays`,
      'Could not load replays',
      {},
      options,
    );
    return optRecords(body, 'replays', 'replays', Replay.fromJson);
  }

  async replay(uuid: string, options: CallOptions = {}): Promise<Replay> {
    const body = await this.call('GET', `/api/v1/replays/${segment(uuid)}`, 'Replay not found', {}, options);
    const replay = optObject(body, 'replay', 'replay answer');
    if (!replay) throw readers.missing('replay answer', 'replay');
    return Replay.fromJson(replay);
  }

  async deleteReplay(uuid: string, options: CallOptions = {}): Promise<void> {
    await this.call('DELETE', `/api/v1/replays/${segment(uuid)}`, 'Could not delete replay', {}, options);
  }

  async creatorHome(options: CallOptions = {}): Promise<CreatorHome> {
    return CreatorHome.fromJson(
      await this.call('GET', '/api/v1/creator/home', 'Could not load studio', {}, options),
    );
  }

  async publish(uuid: string, options: CallOptions = {}): Promise<PublishInfo> {
    const body = await this.call(
      'GET',
      `/api/v1/streams/${segment(uuid)}/publish`,
      'Publish info unavailable',
      {},
      options,
    );
    return PublishInfo.fromJson(body);
  }

  async goLive(uuid: string, options: CallOptions = {}): Promise<PublishInfo> {
    const body = await this.call(
      'POST',
      `/api/v1/streams/${segment(uuid)}/go-live`,
      'Could not go live',
      {},
      options,
    );
    const publish = optObject(body, 'publish', 'go-live') ?? {};
    const whipUrl = optString(publish, 'whip_url', 'go-live.publish') ?? '';
    optString(publish, 'hls_url', 'go-live.publish');
    optString(publish, 'whep_url', 'go-live.publish');
    const eventsGrant = optString(publish, 'events_grant', 'go-live.publish');
    const stream = optObject(body, 'stream', 'go-live');
    if (stream) StreamSummary.fromJson(stream);
    return new PublishInfo({ whipUrl, eventsGrant });
  }

  async pauseStream(uuid: string, options: CallOptions = {}): Promise<StreamSummary> {
    return this.streamAnswer(`/api/v1/streams/${segment(uuid)}/pause`, 'Could not pause', options);
  }

  async endStream(uuid: string, options: CallOptions = {}): Promise<StreamSummary> {
    return this.streamAnswer(`/api/v1/streams/${segment(uuid)}/end`, 'Could not end stream', options);
  }

  private async streamAnswer(path: string, fallback: string, options: CallOptions): Promise<StreamSummary> {
    const body = await this.call('POST', path, fallback, {}, options);
    const stream = optObject(body, 'stream', 'stream answer');
    if (!stream) throw readers.missing('stream answer', 'stream');
    return StreamSummary.fromJson(stream);
  }

  private url(path: string): string {
    return this.origin + path;
  }

  private headers(options: { auth?: boolean; contentType?: string } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.contentType) headers['Content-Type'] = options.contentType;
    if (options.auth && this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private async call(
    method: string,
    path: string,
    fallback: string,
    options: { auth?: boolean; body?: JsonObject } = {},
    { signal, keepalive }: CallOptions = {},
  ): Promise<JsonObject> {
    const hasBody = options.body !== undefined;
    const headers = this.headers({
      auth: options.auth ?? true,
      contentType: hasBody ? 'application/json; charset=utf-8' : undefined,
    });
    const body = hasBody ? JSON.stringify(options.body) : undefined;
    const init: RequestInit = keepalive ? { method, headers, body, keepalive } : { method, headers, body };
    const answer = await this.send(path, init, signal);
    return checkAnswer(answer, fallback);
  }

  /** The whole answer within the limit; no answer in time reads as no answer at all. */
  private async send(path: string, init: RequestInit, signal?: AbortSignal | null): Promise<Answer> {
    try {
      return await withTimeLimit(
        apiTimeLimitMs,
        apiTimeoutMessage,
        async (limit) => {
          const response = await this.fetchFn(this.url(path), { ...init, signal: limit });
          const bytes = new Uint8Array(await response.arrayBuffer());
          return { status: response.status, contentType: response.headers.get('content-type'), bytes };
        },
        signal,
      );
    } catch (error) {
      // The caller ended the call: its own reason (its time limit, its page's end) is the outcome.
      if (signal?.aborted) throw abortReason(signal);
      throw new TransportException(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}

/** The answer check: a 2xx gives its body object (or {}), anything else an ApiException. */
function checkAnswer(answer: Answer, fallback: string): JsonObject {
  const text = decodeBody(answer.bytes, answer.contentType);
  let body: JsonObject | null = null;
  if (text !== '') {
    try {
      const value = parseJson(text);
      if (isJsonObject(value)) body = value;
    } catch {
      // not JSON: no body object
    }
  }
  if (answer.status >= 200 && answer.status <= 299) return body ?? {};
  throw new ApiException(refusalMessage(body, fallback), answer.status);
}

/** One percent-encoded path segment. */
function segment(value: string): string {
  // URL parsing treats "." and ".." (encoded or not) as steps along the path: never send them.
  if (value === '.' || value === '..') throw new FormatException(`Not a usable identifier: "${value}"`);
  // A lone surrogate can't be encoded; it becomes U+FFFD as any UTF-8 encoder would make it.
  return encodeURIComponent(
    value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}
