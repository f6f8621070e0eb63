/*
 * Drives RoomEvents through a fake event stream and a fake fetch, and checks what it keeps, whom
 * it tells and when it changes between streaming and polling. The helper `roomEvents` starts an
 * instance whose streams land in `sources` and whose poll URLs land in `polls`; tests then open,
 * fail or feed a stream and move the fake clock. Instances are gathered in `events` so that they
 * are disposed after each test, while the fake timers are still in force.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type EventSourceLike, RoomEvents, roomPollMs, streamReopenMs } from './room_events';

/** An EventSource the test drives: it opens, errors and delivers events when told. */
class FakeSource implements EventSourceLike {
  /**
   * Follows the EventSource standard: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(name: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  /**
   * Raises no error event, as with a real EventSource; `closed` tells a close() call apart from a
   * failure that merely set readyState to 2.
   */
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * 0 is a drop the source recovers from by itself; 2 is a stream that is closed for good and
   * needs a new source.
   */
  fail(readyState: 0 | 2): void {
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
  /**
   * A string goes out as it is, so a test can send broken JSON; other values are serialized, and
   * null arrives as the text "null". Delivery does not depend on `closed`, which lets a test send
   * an event after dispose.
   */
  send(name: string, data: unknown, id = ''): void {
    const event = new MessageEvent(name, {
      data: typeof data === 'string' ? data : JSON.stringify(data),
      lastEventId: id,
    });
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }
}

const live = {
  state: 'live',
  publisher_connected: true,
  live_since: '2027-01-03T02:00:00.000Z',
  server_time: '2027-01-03T02:10:00.000Z',
};
const paused = { ...live, state: 'paused', publisher_connected: false };

let sources: FakeSource[];
let polls: string[];
/**
 * Read at each fetch, so a test can swap the answer between two polls.
 */
let pollAnswer: () => Response;
const events: RoomEvents[] = [];

/**
 * Returns an instance that is already started. The origin ends in a slash on purpose: the expected
 * URLs have just one slash before "api".
 */
function roomEvents(options: { grant?: string | null; noEventSource?: boolean } = {}): RoomEvents {
  const made = new RoomEvents({
    uuid: 'room-1',
    origin: 'https://svc.test/',
    grant: options.grant ?? null,
    eventSource: options.noEventSource
      ? null
      : (url) => {
          const source = new FakeSource(url);
          sources.push(source);
          return source;
        },
    fetch: async (url) => {
      polls.push(url);
      return pollAnswer();
    },
  });
  events.push(made);
  made.start();
  return made;
}

/**
 * `id` takes part in the same ordering as the stream's event ids: an answer with a lower id than
 * the stream's news is dropped.
 */
const stateAnswer = (state: object, id = 1) =>
  Response.json({ id, state, audience: { listeners: 3, likes: 1 }, verse: null });

beforeEach(() => {
  vi.useFakeTimers();
  sources = [];
  polls = [];
  pollAnswer = () => stateAnswer(live);
});

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no instance is carried into the next test.
  for (const made of events.splice(0)) made.dispose();
  vi.useRealTimers();
});

describe('RoomEvents over the stream', () => {
  test('keeps the latest state, audience and verse, and says which changed', async () => {
    const room = roomEvents();
    const changes: string[] = [];
    room.onChange((change) => changes.push(change));
    expect(sources[0]!.url).toBe('https://svc.test/api/v1/listen/room-1/events');
    sources[0]!.open();
    expect(room.mode).toBe('stream');
    sources[0]!.send('state', live);
    sources[0]!.send('audience', { listeners: 2, likes: 0 });
    sources[0]!.send('verse', { ref: 'John 1:1', text: 'In the beginning', version: 'KJV' }, '7');
    expect(room.state).toEqual({
      state: 'live',
      publisherConnected: true,
      liveSince: Date.parse(live.live_since),
      serverTime: Date.parse(live.server_time),
    });
    expect(room.audience).toEqual({ listeners: 2, likes: 0 });
    expect(room.verse?.ref).toBe('John 1:1');
    // The same state with a later clock is no change; a pause is.
    sources[0]!.send('state', { ...live, server_time: '2027-01-03T02:11:00.000Z' });
    sources[0]!.send('state', paused);
    sources[0]!.send('verse', null);
    // Six events, five changes: the second state differs only in server_time and is not announced.
    expect(changes).toEqual(['state', 'audience', 'verse', 'state', 'verse']);
    expect(room.verse).toBeNull();
    expect(polls).toEqual([]);
  });

  test.each([
    ['not JSON', '{'],
    ['an unknown state', { ...live, state: 'exploded' }],
    ['no state', { publisher_connected: true }],
    ['an array', [1, 2]],
  ])('a state event with %s is let go', (_name, data) => {
    // Each row is sent after a good state, which must survive it. The audience with -1 listeners
    // is refused too, and as none came before it, audience stays null.
    const room = roomEvents();
    sources[0]!.open();
    sources[0]!.send('state', live);
    sources[0]!.send('state', data);
    sources[0]!.send('audience', { listeners: -1, likes: 0 });
    expect(room.state?.state).toBe('live');
    expect(room.audience).toBeNull();
  });

  test('a private room: the grant goes in the query, and a fresh one replaces it', async () => {
    const room = roomEvents({ grant: 'a1.b/c' });
    expect(sources[0]!.url).toBe('https://svc.test/api/v1/listen/room-1/events?grant=a1.b%2Fc');
    // The open source keeps its old URL; the fresh grant shows in the poll that follows the
    // refused stream.
    room.setGrant('fresh');
    sources[0]!.fail(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(polls[0]).toBe('https://svc.test/api/v1/listen/room-1/state?grant=fresh');
  });
});

describe('RoomEvents falls back to polling', () => {
  test('without EventSource it reads the room at once and every 10 s', async () => {
    const room = roomEvents({ noEventSource: true });
    expect(room.mode).toBe('polling');
    await vi.advanceTimersByTimeAsync(0);
    expect(polls).toHaveLength(1);
    expect(room.state?.state).toBe('live');
    expect(room.audience).toEqual({ listeners: 3, likes: 1 });
    pollAnswer = () => stateAnswer(paused, 2);
    await vi.advanceTimersByTimeAsync(roomPollMs);
    expect(polls).toHaveLength(2);
    expect(room.state?.state).toBe('paused');
  });

  test('a stream that drops is polled while it reconnects by itself, and polling stops once it is back', async () => {
    const room = roomEvents();
    sources[0]!.open();
    sources[0]!.fail(0);
    expect(room.mode).toBe('polling');
    await vi.advanceTimersByTimeAsync(roomPollMs * 2);
    // One poll at once when the stream drops, then one at each of two intervals, makes three.
    expect(polls).toHaveLength(3);
    sources[0]!.open();
    expect(room.mode).toBe('stream');
    await vi.advanceTimersByTimeAsync(roomPollMs * 3);
    expect(polls).toHaveLength(3);
    // Still one source: after a drop with readyState 0 the existing one is kept and reopens,
    // rather than a second being made beside it.
    expect(sources).toHaveLength(1);
  });

  test('a stream the service closed is polled, and opened again a minute later', async () => {
    const room = roomEvents();
    sources[0]!.fail(2);
    // fail(2) does not set `closed`, so this shows that RoomEvents itself called close() on the
    // dead source.
    expect(sources[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(streamReopenMs);
    expect(sources).toHaveLength(2);
    sources[1]!.open();
    // Counted only after the new stream opens, since polls during the wait are expected; from here
    // on the number must stand still.
    const pollsThen = polls.length;
    await vi.advanceTimersByTimeAsync(roomPollMs * 2);
    expect(polls).toHaveLength(pollsThen);
    expect(room.mode).toBe('stream');
  });

  test('a poll that answers older news than the stream already gave is let go; a failed poll changes nothing', async () => {
    const room = roomEvents();
    sources[0]!.open();
    // The stream's news has id 50 and the poll answers with id 40, so its "live" must not
    // overwrite "paused".
    sources[0]!.send('state', paused, '50');
    pollAnswer = () => stateAnswer(live, 40);
    room.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(room.state?.state).toBe('paused');
    pollAnswer = () => new Response('{"message":"Stream not found"}', { status: 404 });
    room.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(room.state?.state).toBe('paused');
  });

  test('a poll that never answers is given up after 8 s, and the next one goes out', async () => {
    const room = new RoomEvents({
      uuid: 'room-1',
      origin: 'https://svc.test',
      eventSource: null,
      // Settles only when its signal aborts, so the poll ends by the time limit alone.
      fetch: (url, init) => {
        polls.push(url);
        return new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        );
      },
    });
    // Built without the helper, so it is added by hand for the cleanup after the test.
    events.push(room);
    room.start();
    await vi.advanceTimersByTimeAsync(roomPollMs);
    // The first poll goes out at 0 s and is given up at 8 s, which leaves the way free for the
    // second at 10 s.
    expect(polls).toHaveLength(2);
    expect(room.state).toBeNull();
  });
});

describe('RoomEvents ends once', () => {
  test('dispose closes the stream, stops polling, tells nobody; twice is fine', async () => {
    const room = roomEvents();
    const told = vi.fn();
    room.subscribe(told);
    room.onChange(told);
    sources[0]!.fail(0);
    await vi.advanceTimersByTimeAsync(0);
    // The drop has already caused a poll whose answer may notify; clearing here leaves only calls
    // made from dispose onwards.
    told.mockClear();
    room.dispose();
    room.dispose();
    expect(sources[0]!.closed).toBe(true);
    // The fake still delivers this, so the silence has to come from RoomEvents and not from the
    // closed source.
    sources[0]!.send('state', paused);
    await vi.advanceTimersByTimeAsync(roomPollMs * 3);
    expect(polls).toHaveLength(1);
    expect(told).not.toHaveBeenCalled();
    // Dispose is final: a later start opens no second source.
    room.start();
    expect(sources).toHaveLength(1);
  });

  test('a poll under way when it ends applies nothing', async () => {
    let answer: (response: Response) => void = () => {};
    const room = new RoomEvents({
      uuid: 'room-1',
      origin: 'https://svc.test',
      eventSource: null,
      // Hands its resolve to the test, so the answer can arrive after dispose.
      fetch: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    room.start();
    room.dispose();
    answer(stateAnswer(live));
    await vi.advanceTimersByTimeAsync(0);
    expect(room.state).toBeNull();
  });
});
