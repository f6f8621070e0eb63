/*
 * Drives the room and discover event streams end to end: a test starts a real service, opens
 * streams over HTTP, changes a room through the API and checks what the streams receive. The
 * reader splits the response text into events and wakes whoever is waiting, so tests wait on
 * conditions over the received events instead of fixed delays. Services and readers register
 * themselves in two shared arrays that are emptied after each test; a test that stops its own
 * service takes it out of the array first. One test needs no service and checks the bus's catch-up
 * window directly.
 */
import http from 'node:http';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../db/database';
import type { RunningService } from '../server';
import { api, type Creator, signedInCreator, startServiceForTest } from '../test_rig';
import { LocalRoomBus } from './room_bus';

const services: RunningService[] = [];
const readers: EventReader[] = [];

// Readers go first, so the client side has let go of its streams before the service stops.
// `splice(0)` empties the arrays while handing out their contents, so nothing is closed again
// after the next test.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  for (const service of services.splice(0)) await service.close();
});

async function start(overrides: Parameters<typeof startServiceForTest>[0] = {}) {
  const service = await startServiceForTest(overrides);
  services.push(service);
  return service;
}

/**
 * `id` is null when the event's own block had no id line. Unlike a browser's EventSource, the
 * reader does not carry the previous id over, so tests can tell which events were sent with one.
 */
type Received = { id: string | null; name: string; data: unknown };

/** A plain event-stream client: what came, and a way to wait for what should come. */
class EventReader {
  readonly events: Received[] = [];
  /** Everything the stream sent, comments included. */
  text = '';
  /**
   * Stays 0 until the response headers arrive.
   */
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | null = null;
  /**
   * Resolvers of the waits now pending; `take` empties the list whenever an event is added.
   */
  private waiters: Array<() => void> = [];

  /**
   * Resolves as soon as the headers are in, whatever the status, so a refused stream gives a
   * reader with status 503 rather than a rejection. Events may still be on their way: callers use
   * `waitFor` before looking at them. The reader is registered before it connects, so cleanup
   * reaches it even when the test fails early.
   */
  static open(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
    const reader = new EventReader();
    readers.push(reader);
    return new Promise((resolve, reject) => {
      reader.request = http.get(url, { headers }, (response) => {
        reader.status = response.statusCode ?? 0;
        reader.headers = response.headers;
        response.setEncoding('utf8');
        let buffer = '';
        response.on('data', (chunk: string) => {
          reader.text += chunk;
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          // Chunks need not match events: one may hold several blocks or end inside one. After
          // `event: a\ndata: 1\n\nevent: b` the loop takes the first block and leaves `event: b`
          // in the buffer for the next chunk to complete.
          while (end >= 0) {
            reader.take(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
          }
        });
        response.on('close', () => reader.ended());
        resolve(reader);
      });
      // Matters only before the response: once the promise has resolved, a late error such as the
      // one from destroying the request changes nothing, but it still has a handler and so is not
      // thrown.
      reader.request.on('error', reject);
    });
  }

  /**
   * Checks the condition first, so events that have already come count. It then sleeps until an
   * event arrives or 100 ms pass; the timer is what lets the five-second deadline fire on a silent
   * stream, and what notices conditions that depend on something other than events.
   */
  async waitFor(test: (events: Received[]) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (!test(this.events)) {
      if (Date.now() > deadline) throw new Error(`no ${what}; got ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  named(name: string): Received[] {
    return this.events.filter((event) => event.name === name);
  }

  close(): void {
    this.request?.destroy();
  }

  /**
   * Null once the response has closed; `onEnd` then calls its listener at once, so registering
   * late does not hang.
   */
  private endListeners: Array<() => void> | null = [];

  onEnd(listener: () => void): void {
    if (this.endListeners === null) listener();
    else this.endListeners.push(listener);
  }

  private ended(): void {
    for (const listener of this.endListeners?.splice(0) ?? []) listener();
    this.endListeners = null;
  }

  /**
   * Reads one block without its closing blank line. A single data line is enough here, as the
   * service sends JSON on one line; with several, the last would win.
   */
  private take(block: string): void {
    let id: string | null = null;
    let name = 'message';
    let data: string | null = null;
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) id = line.slice(4);
      else if (line.startsWith('event: ')) name = line.slice(7);
      else if (line.startsWith('data: ')) data = line.slice(6);
    }
    // Blocks without data, such as the opening `retry: 3000` and the `: hb` comments, are not
    // events. They remain visible in `text` only.
    if (data === null) return;
    this.events.push({ id, name, data: JSON.parse(data) });
    for (const wake of this.waiters.splice(0)) wake();
  }
}

const eventsUrl = (service: RunningService, uuid: string, query = '') =>
  `${service.origin}/api/v1/listen/${uuid}/events${query}`;

const post = (service: RunningService, creator: Creator, action: string) =>
  api(service, 'POST', `/api/v1/streams/${creator.streamUuid}/${action}`, { token: creator.token });

/**
 * Undefined until a first state event has come, so it can be polled from the start.
 */
const lastState = (reader: EventReader) =>
  (reader.named('state').at(-1)?.data as { state: string } | undefined)?.state;

test('a room stream opens with the whole state, then pushes go-live, pause and end as they happen', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  const reader = await EventReader.open(eventsUrl(service, creator.streamUuid));
  expect(reader.status).toBe(200);
  expect(reader.headers['content-type']).toMatch(/^text\/event-stream/);
  expect(reader.headers['cache-control']).toMatch(/no-store/);
  expect(reader.headers['x-accel-buffering']).toBe('no');
  await reader.waitFor((events) => events.length >= 3, 'whole state');
  expect(reader.events.map((event) => event.name)).toEqual(['state', 'audience', 'verse']);
  expect(reader.events[0]!.data).toMatchObject({
    state: 'offline',
    publisher_connected: false,
    live_since: null,
  });
  expect(reader.events[1]!.data).toEqual({ listeners: 0, likes: 0 });
  // Of the three opening events just the last carries the id. A client cut off halfway through
  // them therefore has no id to resume from and gets the whole state again.
  expect(reader.events[2]!.id).toMatch(/^\d+$/);

  for (const [action, state] of [
    ['go-live', 'live'],
    ['pause', 'paused'],
    ['go-live', 'live'],
    ['end', 'ended'],
  ] as const) {
    expect((await post(service, creator, action)).status).toBe(200);
    // Waits for each state before the next action, so a transition that was never pushed fails
    // under its own name.
    await reader.waitFor(() => lastState(reader) === state, `${state} after ${action}`);
  }
  // Index 0 is the opening offline state, so index 1 is the first go-live.
  const live = reader.named('state')[1]!.data as { live_since: string | null; server_time: string };
  expect(Date.parse(live.live_since!)).toBeLessThanOrEqual(Date.parse(live.server_time));
  // The first two opening events have no id. Left in, both would turn into 0 and fail the
  // uniqueness check below.
  const ids = reader.events
    .map((event) => event.id)
    .filter((id) => id !== null)
    .map(Number);
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(ids.length);
});

test('audience changes are pushed: a listener who joins and a like', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  await post(service, creator, 'go-live');
  const reader = await EventReader.open(eventsUrl(service, creator.streamUuid));
  await reader.waitFor((events) => events.length >= 3, 'whole state');
  // A player behind this address fetches the room's HLS: its key counts.
  service.audience.segmentFetched(creator.streamUuid, '127.0.0.1', '1.ts');
  await api(service, 'POST', `/api/v1/listen/${creator.streamUuid}/presence`, {
    body: { session_key: 'phone-1' },
  });
  // Looks at the latest audience event, so earlier counts may pass by without failing the wait.
  await reader.waitFor(
    () => (reader.named('audience').at(-1)?.data as { listeners: number } | undefined)?.listeners === 1,
    'one listener',
  );
  await api(service, 'POST', `/api/v1/listen/${creator.streamUuid}/like`, { token: creator.token });
  await reader.waitFor(
    () => (reader.named('audience').at(-1)?.data as { likes: number } | undefined)?.likes === 1,
    'one like',
  );
});

test('Last-Event-ID: a stream that comes back gets what it missed, not the whole state again', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  const first = await EventReader.open(eventsUrl(service, creator.streamUuid));
  await first.waitFor((events) => events.length >= 3, 'whole state');
  // The third opening event is the one with the id, hence the wait for all three before reading
  // it.
  const lastId = first.events.at(-1)!.id!;
  first.close();
  // Published after the first reader let go; the bus keeps the event under the room's topic, which
  // is what the returning stream is served from.
  await post(service, creator, 'go-live');

  const back = await EventReader.open(eventsUrl(service, creator.streamUuid), { 'Last-Event-ID': lastId });
  await back.waitFor(() => lastState(back) === 'live', 'the missed go-live');
  // A lone `state` proves the catch-up path: the whole state would have brought `audience` and
  // `verse` too.
  expect(back.events.map((event) => event.name)).toEqual(['state']);
  expect(Number(back.events[0]!.id)).toBeGreaterThan(Number(lastId));

  // An id this run never gave (an earlier run's, or made up) can't be caught up: the whole state.
  for (const stale of ['1', '99999999999999', 'nonsense']) {
    const fresh = await EventReader.open(eventsUrl(service, creator.streamUuid), { 'Last-Event-ID': stale });
    await fresh.waitFor((events) => events.length >= 3, `whole state for ${stale}`);
    expect(fresh.events.map((event) => event.name)).toEqual(['state', 'audience', 'verse']);
  }
});

test('a private room: its stream and state need the grant the listen answer hands out', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  const db = openDatabase(service.dataDir);
  // Written straight to the database while the service runs; the rights check looks the room up on
  // each request, so the change applies from the next one.
  db.prepare('UPDATE streams SET is_public = 0 WHERE uuid = ?').run(creator.streamUuid);
  db.close();

  for (const query of ['', '?grant=', '?grant=zz.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
    const refused = await fetch(eventsUrl(service, creator.streamUuid, query));
    // The same status an unknown room gets, so the answer does not tell that a private room
    // exists.
    expect(refused.status).toBe(404);
    await refused.body?.cancel();
    expect((await fetch(`${service.origin}/api/v1/listen/${creator.streamUuid}/state${query}`)).status).toBe(
      404,
    );
  }
  const listen = await api(service, 'GET', `/api/v1/listen/${creator.streamUuid}`, { token: creator.token });
  const grant = (await listen.json()).stream.events_grant as string;
  expect(grant).toMatch(/\./);
  const reader = await EventReader.open(
    eventsUrl(service, creator.streamUuid, `?grant=${encodeURIComponent(grant)}`),
  );
  expect(reader.status).toBe(200);
  await reader.waitFor((events) => events.length >= 3, 'whole state');

  const state = await fetch(`${service.origin}/api/v1/listen/${creator.streamUuid}/state?grant=${grant}`);
  expect(await state.json()).toMatchObject({ state: { state: 'offline' }, audience: { listeners: 0 } });
  // The go-live answer hands the creator's own page the same right.
  const goLive = await post(service, creator, 'go-live');
  expect((await goLive.json()).publish.events_grant).toMatch(/\./);
  // A grant of another room opens nothing here.
  const other = await signedInCreator(service);
  // The second room must be private as well: a public one opens without looking at the grant.
  const otherDb = openDatabase(service.dataDir);
  otherDb.prepare('UPDATE streams SET is_public = 0 WHERE uuid = ?').run(other.streamUuid);
  otherDb.close();
  expect((await fetch(eventsUrl(service, other.streamUuid!, `?grant=${grant}`))).status).toBe(404);
});

test('an idle stream gets a heartbeat comment', async () => {
  const service = await start({ limits: { eventStreams: { heartbeatMs: 50 } } });
  const creator = await signedInCreator(service);
  const reader = await EventReader.open(eventsUrl(service, creator.streamUuid));
  const deadline = Date.now() + 5_000;
  // Counted in the raw text because `take` drops comments. Two are needed to show that the
  // heartbeat repeats.
  while ((reader.text.match(/^: hb$/gm) ?? []).length < 2 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect((reader.text.match(/^: hb$/gm) ?? []).length).toBeGreaterThanOrEqual(2);
});

test('streams are capped by address and in all; a freed place is taken again', async () => {
  const service = await start({ limits: { eventStreams: { perAddress: 2, total: 100 } } });
  const creator = await signedInCreator(service);
  // Room and discover streams share one count, so one of each fills the address's cap of 2 and the
  // next request is refused.
  const open = [
    await EventReader.open(eventsUrl(service, creator.streamUuid)),
    await EventReader.open(`${service.origin}/api/v1/discover/events`),
  ];
  const refused = await fetch(eventsUrl(service, creator.streamUuid));
  expect(refused.status).toBe(503);
  expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
  expect((await refused.json()).message).toMatch(/Too many open event streams/);
  open[0]!.close();
  const deadline = Date.now() + 5_000;
  let again = await EventReader.open(eventsUrl(service, creator.streamUuid));
  // The server learns of the closed connection a little later, so the first tries may still get
  // 503. A refused try takes no place and cannot hold up the next one.
  while (again.status !== 200 && Date.now() < deadline) {
    again.close();
    again = await EventReader.open(eventsUrl(service, creator.streamUuid));
  }
  expect(again.status).toBe(200);
});

test('the discover stream: the whole list first, then a room going live, its audience, and its end', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  const reader = await EventReader.open(`${service.origin}/api/v1/discover/events`);
  await reader.waitFor((events) => events.length >= 1, 'the list');
  expect(reader.events[0]!.name).toBe('rooms');
  const listed = (reader.events[0]!.data as { streams: { uuid: string }[] }).streams;
  // The room exists but is offline, so it must not be on the list yet; otherwise its later `room`
  // event would prove nothing.
  expect(listed.some((card) => card.uuid === creator.streamUuid)).toBe(false);

  await post(service, creator, 'go-live');
  await reader.waitFor(
    () => reader.named('room').some((event) => (event.data as { uuid: string }).uuid === creator.streamUuid),
    'the room going live',
  );
  expect(reader.named('room').at(-1)!.data).toMatchObject({
    uuid: creator.streamUuid,
    title: 'Test stream',
    status: 'live',
    listeners: 0,
  });
  // A player behind this address fetches the room's HLS: its key counts.
  service.audience.segmentFetched(creator.streamUuid, '127.0.0.1', '1.ts');
  await api(service, 'POST', `/api/v1/listen/${creator.streamUuid}/presence`, {
    body: { session_key: 'phone-1' },
  });
  await reader.waitFor(
    () => reader.named('room').some((event) => (event.data as { listeners: number }).listeners === 1),
    'its new audience',
  );
  await post(service, creator, 'end');
  await reader.waitFor(() => reader.named('room_ended').length === 1, 'its end');
  expect(reader.named('room_ended')[0]!.data).toEqual({ uuid: creator.streamUuid });
});

test('an unknown room has no stream; the service closes open streams when it stops', async () => {
  const service = await start();
  const missing = await fetch(eventsUrl(service, 'no-such-room'));
  expect(missing.status).toBe(404);
  const creator = await signedInCreator(service);
  const reader = await EventReader.open(eventsUrl(service, creator.streamUuid));
  await reader.waitFor((events) => events.length >= 3, 'whole state');
  // The await is itself the check: a stream left open would keep the service from stopping and the
  // test would time out. `pop` takes the service off the list so that `afterEach` does not close
  // it a second time.
  await services.pop()!.close();
});

test('the bus catches up a stream only while it kept every event after its id', () => {
  // With the clock at 1000 and two events kept, `start` is 1000. Ids are shared by all topics:
  // room:a gets 1001, room:b 1002, room:a 1003.
  const bus = new LocalRoomBus(() => 1000, 2);
  const start = bus.lastId('room:a');
  const first = bus.publish('room:a', 'state', { n: 1 });
  bus.publish('room:b', 'state', { n: 1 });
  const second = bus.publish('room:a', 'state', { n: 2 });
  expect(bus.since('room:a', start)?.map((event) => event.id)).toEqual([first.id, second.id]);
  expect(bus.since('room:a', second.id)).toEqual([]);
  // 1008 is past the topic's last id, 1003, so this bus cannot have given it to the topic.
  expect(bus.since('room:a', second.id + 5)).toBeNull();
  // This is 1004, the third event of room:a, so 1001 is dropped and becomes the floor. Catching up
  // from 1000 would now miss an event, while from 1001 both followers, 1003 and 1004, are still
  // there.
  bus.publish('room:a', 'state', { n: 3 });
  // The first was dropped: a stream that saw only the start missed it.
  expect(bus.since('room:a', start)).toBeNull();
  expect(bus.since('room:a', first.id)?.length).toBe(2);
  // A topic nobody has used gives null, not an empty list, which sends the stream to the whole
  // state.
  expect(bus.since('room:c', 5)).toBeNull();
});

test('a service that stops tells its streams nothing of its own teardown (its feeds and publishers let go)', async () => {
  const service = await start({ feedDemoRooms: true });
  const reader = await EventReader.open(`${service.origin}/api/v1/discover/events`);
  await reader.waitFor(
    (events) =>
      events.some(
        (event) => event.name === 'room' && (event.data as { title: string }).title === 'Late Night Stories',
      ),
    'the fed room on the list',
  );
  // Everything up to here belongs to normal running; whatever comes after this count was sent
  // during the stop.
  const before = reader.events.length;
  const ended = new Promise<void>((resolve) => reader.onEnd(resolve));
  await services.pop()!.close();
  // Waits until the response has closed, so an event still in transit would be counted before the
  // comparison.
  await ended;
  expect(reader.events.slice(before)).toEqual([]);
});
