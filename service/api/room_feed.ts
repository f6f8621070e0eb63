// What each room's event stream says: its state, audience and verse, read from the database and
// published on the bus only when they differ from what was last published. Whatever changes a
// room calls `touch`; a sweep catches what changes without a request (presence running out, the
// verse turning, the live guard's pause) for the rooms someone watches.
import type { Relay } from '../relay/relay';
import { type ApiDeps, findOrg, findStream, type StreamRow } from './common';
import { currentCue, likeCount } from './listen';
import type { Presence } from './presence';
import type { RoomBus } from './room_bus';

export type RoomStateEvent = {
  state: StreamRow['status'];
  publisher_connected: boolean;
  live_since: string | null;
  server_time: string;
};
export type AudienceEvent = { listeners: number; likes: number };
export type VerseEvent = { ref: string; text: string; version: string; updated_at: string } | null;

export type RoomSnapshot = { state: RoomStateEvent; audience: AudienceEvent; verse: VerseEvent };

export const roomTopic = (uuid: string) => `room:${uuid}`;
export const discoverTopic = 'discover';

/** How often watched rooms are read again for what changes without a request. */
export const sweepEveryMs = 2_000;

type Published = { state: string; audience: string; verse: string; live: boolean; public: boolean };

export type RoomFeedDeps = Pick<ApiDeps, 'db' | 'now'> & {
  relay: Pick<Relay, 'publisherConnected' | 'onEvent'>;
  presence: Presence;
  bus: RoomBus;
};

export class RoomFeed {
  private readonly published = new Map<string, Published>();
  private readonly watchers = new Map<string, number>();
  private discoverWatchers = 0;
  private readonly sweep: NodeJS.Timeout;
  private readonly stopRelayEvents: () => void;

  constructor(private readonly deps: RoomFeedDeps) {
    this.stopRelayEvents = deps.relay.onEvent((event) => {
      if (event.type === 'publisherConnected' || event.type === 'publisherClosed') this.touch(event.roomId);
    });
    this.sweep = setInterval(() => this.sweepWatched(), sweepEveryMs);
    this.sweep.unref?.();
  }

  /** Reads the room again and publishes what changed; a room that isn't there is let be. */
  touch(uuid: string): void {
    const stream = findStream(this.deps, uuid);
    if (!stream) return;
    const now = this.deps.now();
    const snapshot = this.snapshotOf(stream, now);
    const before = this.published.get(uuid);
    // Server time changes on every read: it is news only beside a change of state.
    const { server_time: _, ...stateWithoutClock } = snapshot.state;
    const next: Published = {
      state: JSON.stringify(stateWithoutClock),
      audience: JSON.stringify(snapshot.audience),
      verse: JSON.stringify(snapshot.verse),
      live: stream.status === 'live',
      public: stream.is_public === 1,
    };
    this.published.set(uuid, next);
    if (!before) {
      // Nobody has heard of this room from this run yet, but the list may not show it.
      if (next.live && next.public) this.deps.bus.publish(discoverTopic, 'room', { uuid });
      return;
    }
    const topic = roomTopic(uuid);
    if (before.state !== next.state) this.deps.bus.publish(topic, 'state', snapshot.state);
    if (before.audience !== next.audience) this.deps.bus.publish(topic, 'audience', snapshot.audience);
    if (before.verse !== next.verse) this.deps.bus.publish(topic, 'verse', snapshot.verse);
    this.tellDiscover(uuid, before, next);
  }

  /** The room's whole current state, as its stream's first events; null for no such room. */
  current(uuid: string): RoomSnapshot | null {
    // Read through `touch`, so a change not yet published goes to the others too.
    this.touch(uuid);
    const stream = findStream(this.deps, uuid);
    return stream ? this.snapshotOf(stream, this.deps.now()) : null;
  }

  /** A stream opened on the room: the sweep reads it while any is open. */
  watch(uuid: string): () => void {
    this.watchers.set(uuid, (this.watchers.get(uuid) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.watchers.get(uuid) ?? 1) - 1;
      if (left > 0) this.watchers.set(uuid, left);
      else this.watchers.delete(uuid);
    };
  }

  /** A discover stream opened: the sweep reads every public live room while any is open. */
  watchDiscover(): () => void {
    this.discoverWatchers++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.discoverWatchers--;
    };
  }

  close(): void {
    clearInterval(this.sweep);
    this.stopRelayEvents();
  }

  private snapshotOf(stream: StreamRow, now: number): RoomSnapshot {
    return {
      state: {
        state: stream.status,
        publisher_connected: this.deps.relay.publisherConnected(stream.uuid),
        live_since: stream.live_since === null ? null : new Date(stream.live_since).toISOString(),
        server_time: new Date(now).toISOString(),
      },
      audience: {
        listeners: this.deps.presence.count(stream, now),
        likes: likeCount(this.deps, stream.id),
      },
      verse: this.verseOf(stream, now),
    };
  }

  private verseOf(stream: StreamRow, now: number): VerseEvent {
    const org = findOrg(this.deps, stream.organization_id);
    if (org.scripture_enabled !== 1) return null;
    const cues = this.deps.db
      .prepare(
        'SELECT ref, text, version FROM scripture_cues WHERE organization_id = ? ORDER BY position, id',
      )
      .all(org.id) as { ref: string; text: string; version: string }[];
    return currentCue(cues, now);
  }

  /** The discover list hears of a public room going live, its audience while live, and its end. */
  private tellDiscover(uuid: string, before: Published, next: Published): void {
    const wasListed = before.live && before.public;
    const listed = next.live && next.public;
    if (listed && (!wasListed || before.audience !== next.audience || before.state !== next.state)) {
      this.deps.bus.publish(discoverTopic, 'room', { uuid });
    } else if (wasListed && !listed) {
      this.deps.bus.publish(discoverTopic, 'room_ended', { uuid });
    }
  }

  private sweepWatched(): void {
    try {
      for (const uuid of this.watchers.keys()) this.touch(uuid);
      if (this.discoverWatchers > 0) {
        const rows = this.deps.db
          .prepare("SELECT uuid FROM streams WHERE status = 'live' AND is_public = 1")
          .all() as { uuid: string }[];
        const swept = new Set(this.watchers.keys());
        for (const row of rows) if (!swept.has(row.uuid)) this.touch(row.uuid);
        // A listed room that left the list while only discover watched it.
        for (const [uuid, was] of this.published) {
          if (was.live && was.public && !swept.has(uuid) && !rows.some((row) => row.uuid === uuid)) {
            this.touch(uuid);
          }
        }
      }
    } catch (error) {
      console.error('room feed sweep:', error);
    }
  }
}
