// One room as the service tells it: its state, audience and verse, pushed over the room's event
// stream, or read every 10 s where the stream can't be held (it errors, is refused, or the browser
// has no EventSource). The latest of each is kept; nothing here throws to the caller.
import { debugLog, errorText } from '../core/debug_log';
import { Observable } from '../core/observable';
import { withTimeLimit } from '../core/timeouts';
import { ScriptureCue } from '../models/models';

export type RoomStateName = 'live' | 'paused' | 'ended' | 'offline';

export type RoomState = {
  state: RoomStateName;
  publisherConnected: boolean;
  /** Epoch ms the room went on air; null off air. */
  liveSince: number | null;
  /** The service's clock when it said so (epoch ms). */
  serverTime: number;
};

export type RoomAudience = { listeners: number; likes: number };

/** What changed, for owners that react to one kind only. */
export type RoomChange = 'state' | 'audience' | 'verse';

/** The part of the browser's EventSource this uses. */
export type EventSourceLike = {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(name: string, listener: (event: MessageEvent) => void): void;
  close(): void;
};

export type EventSourceFactory = (url: string) => EventSourceLike;

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type RoomEventsOptions = {
  uuid: string;
  /** Scheme and host of the service. */
  origin: string;
  /** A private room's grant (from the listen or go-live answer); null for a public room. */
  grant?: string | null;
  /** The browser's EventSource by default; null where there is none (the room is polled). */
  eventSource?: EventSourceFactory | null;
  fetch?: FetchLike;
};

/** How often a room is read while its stream can't be held. */
export const roomPollMs = 10_000;
/** A stream the service closed (refused, a grant run out) is opened again this often. */
export const streamReopenMs = 60_000;
const pollBoundMs = 8_000;
/** EventSource's CLOSED: it won't try again by itself. */
const closedState = 2;

function browserEventSource(): EventSourceFactory | null {
  const Source = (globalThis as { EventSource?: typeof EventSource }).EventSource;
  return Source ? (url) => new Source(url) : null;
}

export class RoomEvents extends Observable {
  state: RoomState | null = null;
  audience: RoomAudience | null = null;
  /** The church verse board; undefined until the room said, null for no verse. */
  verse: ScriptureCue | null | undefined = undefined;
  /** How the room is followed now. */
  mode: 'connecting' | 'stream' | 'polling' = 'connecting';

  private grant: string | null;
  private source: EventSourceLike | null = null;
  private polling: (() => void) | null = null;
  private reopening: (() => void) | null = null;
  /** The newest event id applied; a poll that answers older news is let go. */
  private seenId = 0;
  private readonly changeListeners = new Set<(change: RoomChange) => void>();
  private readonly makeSource: EventSourceFactory | null;
  private readonly fetch: FetchLike;

  constructor(private readonly options: RoomEventsOptions) {
    super();
    this.grant = options.grant ?? null;
    this.makeSource = options.eventSource === undefined ? browserEventSource() : options.eventSource;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.lifetime.onEnd(() => this.closeSource());
    this.lifetime.onEnd(() => this.changeListeners.clear());
  }

  /** Starts following the room; safe to call twice. */
  start(): void {
    if (this.isDisposed || this.source || this.polling) return;
    this.openStream();
  }

  /** Told of each change with its kind; returns the function that stops it. */
  onChange(listener: (change: RoomChange) => void): () => void {
    if (this.isDisposed) return () => {};
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** A fresh grant (a private room's page read the room again); used by the next request. */
  setGrant(grant: string | null): void {
    this.grant = grant;
  }

  /** Reads the room now, whatever the mode (a page back in the foreground, the network back). */
  refresh(): void {
    void this.poll();
  }

  private url(path: 'events' | 'state'): string {
    const base = `${this.options.origin.replace(/\/+$/, '')}/api/v1/listen/${encodeURIComponent(this.options.uuid)}/${path}`;
    return this.grant ? `${base}?grant=${encodeURIComponent(this.grant)}` : base;
  }

  private openStream(): void {
    if (this.isDisposed) return;
    this.reopening?.();
    this.reopening = null;
    if (!this.makeSource) {
      this.startPolling();
      return;
    }
    let source: EventSourceLike;
    try {
      source = this.makeSource(this.url('events'));
    } catch (error) {
      debugLog(`Room events could not open: ${errorText(error)}`);
      this.startPolling();
      return;
    }
    this.source = source;
    source.onopen = () => {
      if (this.source !== source) return;
      this.mode = 'stream';
      this.stopPolling();
      this.notify();
    };
    source.onerror = () => {
      if (this.source !== source) return;
      // Still trying by itself (CONNECTING) or given up (CLOSED): the room is read meanwhile.
      if (source.readyState === closedState) {
        this.closeSource();
        this.reopening = this.lifetime.timeout(streamReopenMs, () => this.openStream());
      }
      this.startPolling();
    };
    for (const name of ['state', 'audience', 'verse'] as const) {
      source.addEventListener(name, (event) => {
        if (this.source !== source) return;
        this.take(name, event.data, Number(event.lastEventId) || 0);
      });
    }
  }

  private closeSource(): void {
    const source = this.source;
    this.source = null;
    if (!source) return;
    source.onopen = null;
    source.onerror = null;
    source.close();
  }

  private startPolling(): void {
    if (this.isDisposed) return;
    if (this.mode !== 'polling') {
      this.mode = 'polling';
      this.notify();
    }
    if (this.polling) return;
    this.polling = this.lifetime.interval(roomPollMs, () => void this.poll());
    void this.poll();
  }

  private stopPolling(): void {
    this.polling?.();
    this.polling = null;
  }

  private async poll(): Promise<void> {
    if (this.isDisposed) return;
    const body = await this.lifetime
      .guard(
        withTimeLimit(
          pollBoundMs,
          'Timed out reading the room.',
          async (signal) => {
            const answer = await this.fetch(this.url('state'), { signal, cache: 'no-store' });
            if (!answer.ok) throw new Error(`room state answered ${answer.status}`);
            return (await answer.json()) as unknown;
          },
          this.lifetime.signal,
        ),
      )
      .catch((error: unknown) => {
        // the next poll tries again
        debugLog(`Room state not read: ${errorText(error)}`);
        return null;
      });
    if (!isObject(body)) return;
    const id = typeof body.id === 'number' ? body.id : 0;
    if (id < this.seenId) return;
    this.apply('state', body.state, id);
    this.apply('audience', body.audience, id);
    this.apply('verse', body.verse, id);
  }

  private take(name: RoomChange, data: unknown, id: number): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      debugLog(`Room event ${name} is not JSON`);
      return;
    }
    this.apply(name, parsed, id);
  }

  private apply(name: RoomChange, value: unknown, id: number): void {
    const changed =
      name === 'state'
        ? this.setState(value)
        : name === 'audience'
          ? this.setAudience(value)
          : this.setVerse(value);
    if (id > this.seenId) this.seenId = id;
    if (!changed) return;
    this.notify();
    for (const listener of [...this.changeListeners]) {
      try {
        listener(name);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private setState(value: unknown): boolean {
    const next = roomStateOf(value);
    if (!next) return false;
    const before = this.state;
    this.state = next;
    // The clock moves with every report: only what the room is doing counts as a change.
    return (
      !before ||
      before.state !== next.state ||
      before.publisherConnected !== next.publisherConnected ||
      before.liveSince !== next.liveSince
    );
  }

  private setAudience(value: unknown): boolean {
    if (!isObject(value) || !isCount(value.listeners) || !isCount(value.likes)) return false;
    const before = this.audience;
    if (before && before.listeners === value.listeners && before.likes === value.likes) return false;
    this.audience = { listeners: value.listeners, likes: value.likes };
    return true;
  }

  private setVerse(value: unknown): boolean {
    let next: ScriptureCue | null;
    if (value === null) next = null;
    else if (isObject(value) && typeof value.ref === 'string' && typeof value.text === 'string') {
      next = new ScriptureCue({
        ref: value.ref,
        text: value.text,
        version: typeof value.version === 'string' ? value.version : undefined,
      });
    } else return false;
    const before = this.verse;
    if (
      before !== undefined &&
      (before === next ||
        (before &&
          next &&
          before.ref === next.ref &&
          before.text === next.text &&
          before.version === next.version))
    ) {
      return false;
    }
    this.verse = next;
    return true;
  }
}

const roomStates: readonly string[] = ['live', 'paused', 'ended', 'offline'];

/** A `state` event's data as the app reads it; null for anything that isn't one. */
export function roomStateOf(value: unknown): RoomState | null {
  if (!isObject(value) || typeof value.state !== 'string' || !roomStates.includes(value.state)) return null;
  const liveSince = typeof value.live_since === 'string' ? Date.parse(value.live_since) : Number.NaN;
  const serverTime = typeof value.server_time === 'string' ? Date.parse(value.server_time) : Number.NaN;
  return {
    state: value.state as RoomStateName,
    publisherConnected: value.publisher_connected === true,
    liveSince: Number.isFinite(liveSince) ? liveSince : null,
    serverTime: Number.isFinite(serverTime) ? serverTime : Date.now(),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
