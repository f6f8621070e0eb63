// Rooms' state pushed as `text/event-stream`: one stream per open room page
// (/api/v1/listen/<uuid>/events) and one for the discover list (/api/v1/discover/events), plus the
// same room state as one JSON answer for pages that poll instead. A room's stream needs exactly
// the rights of its media: a public room's is open, a private room's takes the grant the listen
// and go-live answers hand out (`?grant=`, since EventSource sends no headers) or a member's token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ApiDeps,
  HttpError,
  isoTime,
  notFound,
  optionalUser,
  requestOrigin,
  type StreamRow,
  findStream,
} from './common';
import { discoverCards } from './discover';
import type { BusEvent, RoomBus } from './room_bus';
import { discoverTopic, type RoomFeed, roomTopic } from './room_feed';

/** The query parameter that carries a private room's grant. */
export const grantParameter = 'grant';

/**
 * Open streams. Hundreds of phones behind one address (a church's Wi-Fi, a carrier's NAT) are a
 * normal audience; the caps only keep one client from holding the service's memory.
 */
export type EventStreamLimits = {
  perAddress: number;
  total: number;
  /** A comment this often keeps idle streams (and the proxies and sockets under them) open. */
  heartbeatMs: number;
};
export const defaultEventStreamLimits: EventStreamLimits = {
  perAddress: 2_000,
  total: 20_000,
  heartbeatMs: 15_000,
};

/** A refused stream comes back after this long (the page polls meanwhile). */
const refusedRetrySeconds = 30;

type UuidParams = { Params: { uuid: string }; Querystring: Record<string, string | undefined> };

export type RoomEventsDeps = ApiDeps & { bus: RoomBus; rooms: RoomFeed };

export function registerRoomEventRoutes(
  app: FastifyInstance,
  deps: RoomEventsDeps,
  limits: EventStreamLimits = defaultEventStreamLimits,
): void {
  const streams = new OpenStreams(limits);
  // Before the server stops: it would otherwise wait for these never-ending requests.
  app.addHook('preClose', async () => streams.closeAll());

  app.get<UuidParams>('/api/v1/listen/:uuid/events', async (request, reply) => {
    const { stream, grant } = streamWithMediaRights(deps, request);
    const topic = roomTopic(stream.uuid);
    const stopWatching = deps.rooms.watch(stream.uuid);
    let release = () => {};
    return openEventStream(request, reply, {
      streams,
      bus: deps.bus,
      topic,
      whole: () => {
        const now = deps.rooms.current(stream.uuid);
        if (!now) return [];
        return [
          { name: 'state', data: JSON.stringify(now.state) },
          { name: 'audience', data: JSON.stringify(now.audience) },
          { name: 'verse', data: JSON.stringify(now.verse) },
        ];
      },
      render: (event) => event.data,
      // A private room's stream ends with the right it was opened with.
      opened: (close) => {
        release = deps.rights.hold(stream.uuid, grant, close);
      },
      onClose: () => {
        release();
        stopWatching();
      },
    });
  });

  app.get<UuidParams>('/api/v1/listen/:uuid/state', async (request) => {
    const { stream } = streamWithMediaRights(deps, request);
    const now = deps.rooms.current(stream.uuid);
    if (!now) throw notFound();
    return { id: deps.bus.lastId(roomTopic(stream.uuid)), ...now };
  });

  app.get('/api/v1/discover/events', async (request, reply) => {
    const origin = requestOrigin(request);
    const stopWatching = deps.rooms.watchDiscover();
    return openEventStream(request, reply, {
      streams,
      bus: deps.bus,
      topic: discoverTopic,
      whole: () => [
        {
          name: 'rooms',
          data: JSON.stringify({ streams: discoverCards(deps, origin), server_time: isoTime(deps.now()) }),
        },
      ],
      // A card carries addresses of the request's own origin: made for each stream.
      render: (event) => discoverData(deps, event, origin),
      onClose: stopWatching,
    });
  });
}

/**
 * The room, when the request holds the rights its media needs, with the grant they come from (a
 * member's token counts as the grant it would be handed); any other answer is "not found".
 */
function streamWithMediaRights(
  deps: ApiDeps,
  request: FastifyRequest<UuidParams>,
): { stream: StreamRow; grant: string | null } {
  const stream = findStream(deps, request.params.uuid);
  if (!stream) throw notFound();
  if (stream.is_public === 1) return { stream, grant: null };
  const given = request.query[grantParameter];
  if (typeof given === 'string' && deps.rights.permits(stream, given)) return { stream, grant: given };
  const user = optionalUser(deps, request);
  const grant = deps.rights.grantFor(stream, user);
  if (grant !== null && deps.rights.permits(stream, grant)) return { stream, grant };
  throw notFound();
}

function discoverData(deps: ApiDeps, event: BusEvent, origin: string): string | null {
  if (event.name !== 'room') return event.data;
  const { uuid } = JSON.parse(event.data) as { uuid: string };
  const card = discoverCards(deps, origin, uuid)[0];
  // Ended between the publish and now: its own `room_ended` follows.
  // With the service's clock, as the list's: the phone tells how long the room has been live.
  return card ? JSON.stringify({ ...card, server_time: isoTime(deps.now()) }) : null;
}

type Outgoing = { name: string; data: string };

type StreamPlan = {
  streams: OpenStreams;
  bus: RoomBus;
  topic: string;
  /** The whole current state, sent first unless `Last-Event-ID` can be caught up. */
  whole: () => Outgoing[];
  /** An event's data for this stream; null skips it. */
  render: (event: BusEvent) => string | null;
  /** The stream is open: `close` ends it. */
  opened?: (close: () => void) => void;
  onClose: () => void;
};

function openEventStream(request: FastifyRequest, reply: FastifyReply, plan: StreamPlan): FastifyReply {
  const address = request.ip;
  if (!plan.streams.admit(address)) {
    plan.onClose();
    reply.header('Retry-After', String(refusedRetrySeconds));
    throw new HttpError(503, 'Too many open event streams. The page will check for changes instead.');
  }
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    // Never kept by a cache or the service worker; never held back by a proxy.
    'Cache-Control': 'no-store, no-transform',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  let closed = false;
  const write = (text: string) => {
    if (!closed) raw.write(text);
  };
  // Subscribed before the first state is read, so no change falls between the two.
  const unsubscribe = plan.bus.subscribe(plan.topic, (event) => {
    const data = plan.render(event);
    if (data !== null) write(frame(event.id, event.name, data));
  });
  write(`retry: 3000\n\n`);
  const caughtUp = lastEventId(request);
  const missed = caughtUp === null ? null : plan.bus.since(plan.topic, caughtUp);
  if (missed) {
    for (const event of missed) {
      const data = plan.render(event);
      if (data !== null) write(frame(event.id, event.name, data));
    }
  } else {
    const whole = plan.whole();
    const id = plan.bus.lastId(plan.topic);
    whole.forEach((event, at) => {
      write(frame(at === whole.length - 1 ? id : null, event.name, event.data));
    });
  }
  const heartbeat = setInterval(() => write(': hb\n\n'), plan.streams.heartbeatMs);
  heartbeat.unref?.();
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    unsubscribe();
    plan.onClose();
    plan.streams.release(address, close);
    raw.end();
  };
  plan.streams.opened(close);
  plan.opened?.(close);
  request.raw.on('close', close);
  raw.on('close', close);
  raw.on('error', close);
  return reply;
}

function frame(id: number | null, name: string, data: string): string {
  return `${id === null ? '' : `id: ${id}\n`}event: ${name}\ndata: ${data}\n\n`;
}

function lastEventId(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const text = Array.isArray(header) ? header[0] : header;
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** Counts open streams by address and in all; closes them all when the service stops. */
class OpenStreams {
  private readonly byAddress = new Map<string, number>();
  private readonly closers = new Set<() => void>();
  private total = 0;

  constructor(private readonly limits: EventStreamLimits) {}

  get heartbeatMs(): number {
    return this.limits.heartbeatMs;
  }

  admit(address: string): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddress || this.total >= this.limits.total) return false;
    this.byAddress.set(address, mine + 1);
    this.total++;
    return true;
  }

  opened(close: () => void): void {
    this.closers.add(close);
  }

  release(address: string, close: () => void): void {
    this.closers.delete(close);
    this.total--;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  closeAll(): void {
    for (const close of [...this.closers]) close();
  }
}
