// The discover list as the service pushes it: the whole list when the stream opens, then a room
// going live or changing its audience, and a room ending. Where the stream can't be held the
// owner is asked to read the list again every 10 s. Nothing here throws to the caller.
import { debugLog } from '../core/debug_log';
import { Lifetime } from '../core/lifetime';
import { parseJson } from '../models/json';
import { DiscoverCard, isJsonObject, serviceClockOffset } from '../models/models';
import type { EventSourceFactory, EventSourceLike } from './room_events';

export type DiscoverEventHandlers = {
  /** The whole list. */
  rooms(cards: DiscoverCard[]): void;
  /** One room on air, new or changed. */
  room(card: DiscoverCard): void;
  ended(uuid: string): void;
  /** The stream can't be held: read the list the plain way (now, then every 10 s until it can). */
  poll(): void;
};

export const discoverPollMs = 10_000;

function browserEventSource(): EventSourceFactory | null {
  const Source = (globalThis as { EventSource?: typeof EventSource }).EventSource;
  return Source ? (url) => new Source(url) : null;
}

/** Follows the list until the returned function is called. */
export function followDiscover(
  origin: string,
  handlers: DiscoverEventHandlers,
  makeSource: EventSourceFactory | null = browserEventSource(),
): () => void {
  const lifetime = new Lifetime();
  let polling: (() => void) | null = null;
  const startPolling = () => {
    if (polling || lifetime.ended) return;
    polling = lifetime.interval(discoverPollMs, () => handlers.poll());
    handlers.poll();
  };
  if (!makeSource) {
    startPolling();
    return () => lifetime.end();
  }
  const source: EventSourceLike = makeSource(`${origin.replace(/\/+$/, '')}/api/v1/discover/events`);
  lifetime.onEnd(() => source.close());
  source.onopen = () => {
    polling?.();
    polling = null;
  };
  // EventSource comes back by itself after a drop; a refused stream is closed for good.
  source.onerror = () => startPolling();
  const data = (event: MessageEvent): unknown => {
    try {
      return parseJson(String(event.data));
    } catch {
      debugLog(`Discover event ${event.type} is not JSON`);
      return null;
    }
  };
  // A list's cards take its clock; a single card carries its own.
  const card = (value: unknown, clock: unknown = value): DiscoverCard | null => {
    try {
      if (!isJsonObject(value)) return null;
      const offset = isJsonObject(clock) ? serviceClockOffset(clock, Date.now(), 'discover event') : 0;
      return DiscoverCard.fromJson(value, offset);
    } catch {
      return null;
    }
  };
  source.addEventListener('rooms', (event) => {
    const body = data(event);
    const list = isJsonObject(body) ? body.streams : null;
    if (!Array.isArray(list)) return;
    handlers.rooms(list.map((one) => card(one, body)).filter((c): c is DiscoverCard => c !== null));
  });
  source.addEventListener('room', (event) => {
    const one = card(data(event));
    if (one) handlers.room(one);
  });
  source.addEventListener('room_ended', (event) => {
    const body = data(event);
    if (isJsonObject(body) && typeof body.uuid === 'string') handlers.ended(body.uuid);
  });
  return () => lifetime.end();
}
