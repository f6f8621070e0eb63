// Fan-out of room events: whoever changes a room publishes on its topic, every open event stream
// of that topic hears it. Only the in-process bus is built; the interface is what a shared pub/sub
// would implement when the API runs on several machines (each machine subscribes to the topics its
// own streams watch). Nothing here touches the database.

/** One event as it goes out: a growing id, a name, and its data already as one JSON line. */
export type BusEvent = { id: number; name: string; data: string };

export type BusListener = (event: BusEvent) => void;

export interface RoomBus {
  /** Sends `data` to every subscriber of `topic`; returns the event with the id it was given. */
  publish(topic: string, name: string, data: unknown): BusEvent;
  /** Returns the function that unsubscribes. */
  subscribe(topic: string, listener: BusListener): () => void;
  /** The id of the topic's latest event (a starting value when it has none yet). */
  lastId(topic: string): number;
  /**
   * The topic's events after `id`, for a stream that comes back with `Last-Event-ID`; null when
   * they are no longer all kept (the stream then starts from the whole state).
   */
  since(topic: string, id: number): BusEvent[] | null;
  close(): void;
}

/** Events kept per topic for streams that come back. */
export const keptEventsPerTopic = 64;

/** `floor`: every event of the topic after this id is kept (its last dropped one, or its start). */
type Topic = { listeners: Set<BusListener>; kept: BusEvent[]; last: number; floor: number };

export class LocalRoomBus implements RoomBus {
  private readonly topics = new Map<string, Topic>();
  // Ids start from the clock, so they keep growing across a restart of the service and an old
  // Last-Event-ID is never taken for a newer one.
  private next: number;

  constructor(
    now: () => number = Date.now,
    private readonly keep = keptEventsPerTopic,
  ) {
    this.next = now();
  }

  publish(topic: string, name: string, data: unknown): BusEvent {
    const entry = this.topic(topic);
    const event = { id: ++this.next, name, data: JSON.stringify(data) };
    entry.last = event.id;
    entry.kept.push(event);
    if (entry.kept.length > this.keep) entry.floor = entry.kept.shift()!.id;
    for (const listener of [...entry.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('room bus:', error);
      }
    }
    return event;
  }

  subscribe(topic: string, listener: BusListener): () => void {
    const entry = this.topic(topic);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
    };
  }

  lastId(topic: string): number {
    // Made here if new: nothing of the topic came before the id handed out.
    return this.topic(topic).last;
  }

  since(topic: string, id: number): BusEvent[] | null {
    const entry = this.topics.get(topic);
    // An id from before the floor (an earlier run's, or one whose followers were dropped) or past
    // the last (not ours) can't be caught up.
    if (!entry || id < entry.floor || id > entry.last) return null;
    return entry.kept.filter((event) => event.id > id);
  }

  subscribers(topic: string): number {
    return this.topics.get(topic)?.listeners.size ?? 0;
  }

  close(): void {
    this.topics.clear();
  }

  // Topics are rooms (and the discover list), a bounded set: each keeps its recent events even
  // with nobody listening, for the stream that comes back.
  private topic(name: string): Topic {
    let entry = this.topics.get(name);
    if (!entry) {
      entry = { listeners: new Set(), kept: [], last: this.next, floor: this.next };
      this.topics.set(name, entry);
    }
    return entry;
  }
}
