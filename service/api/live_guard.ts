// A stream put on air by go-live stays live only while its room has a connected publisher, or
// for a short grace: right after go-live (ICE still settling) and after the publisher goes (a
// phone changing networks, a creator who left the page without ending, a service restart). After
// that it reads paused: the event is kept for a resume, but no listener is sent to a room without
// audio. What is watched lives in the database, so the grace runs on across a restart.
import {
  holdWatch,
  notePublishersSeen,
  setWatchDeadline,
  unwatchStream,
  watchedLiveStreams,
  watchedStream,
  watchStream,
  type WatchRow,
} from '../db/live_watch';
import { pauseIfLive, streamByUuid, uuidOfStream } from '../db/streams';
import type { ApiDeps } from './common';

export const liveGraceMs = 30_000;
/** How often a connected publisher is noted, so a crash's grace starts near the real loss. */
export const publisherSeenEveryMs = 5_000;

export class LiveGuard {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly stopEvents: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly deps: Pick<ApiDeps, 'db' | 'relay' | 'now'>,
    private readonly graceMs = liveGraceMs,
    /** Told of each room the guard paused. */
    private readonly onPaused: (uuid: string) => void = () => {},
  ) {
    this.stopEvents = deps.relay.onEvent((event) => {
      if (event.type !== 'publisherConnected' && event.type !== 'publisherClosed') return;
      const row = this.watched(event.roomId);
      if (!row) return;
      if (event.type === 'publisherConnected') this.hold(row.stream_id);
      else this.arm(row.stream_id, this.deps.now() + this.graceMs);
    });
    this.heartbeat = setInterval(() => this.notePublishers(), publisherSeenEveryMs);
    this.heartbeat.unref?.();
    this.resume();
  }

  /** Go-live has just marked the stream live. */
  wentLive(uuid: string): void {
    if (this.closed) return;
    const stream = streamByUuid(this.deps.db, uuid);
    if (!stream) return;
    const now = this.deps.now();
    watchStream(this.deps.db, stream.id, now);
    if (this.deps.relay.publisherConnected(uuid)) this.hold(stream.id);
    else this.arm(stream.id, now + this.graceMs);
  }

  /** Pause or end: the creator decided; nothing to watch. */
  settled(uuid: string): void {
    const row = this.watched(uuid);
    if (!row) return;
    this.disarm(row.stream_id);
    unwatchStream(this.deps.db, row.stream_id);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopEvents();
    clearInterval(this.heartbeat);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Picks up what an earlier run watched. No publisher survives a restart, so every stream still
   * live is on its grace: from the recorded deadline, or from when its publisher was last seen.
   */
  private resume(): void {
    for (const row of watchedLiveStreams(this.deps.db)) {
      if (this.deps.relay.publisherConnected(row.uuid)) continue;
      this.arm(row.stream_id, row.expires_at ?? row.seen_at + this.graceMs);
    }
  }

  private watched(uuid: string): WatchRow | null {
    return watchedStream(this.deps.db, uuid);
  }

  /** A publisher is connected: no deadline while it stays. */
  private hold(streamId: number): void {
    this.disarm(streamId);
    holdWatch(this.deps.db, streamId, this.deps.now());
  }

  private arm(streamId: number, expiresAt: number): void {
    if (this.closed) return;
    this.disarm(streamId);
    setWatchDeadline(this.deps.db, streamId, expiresAt);
    const timer = setTimeout(() => this.expire(streamId), Math.max(0, expiresAt - this.deps.now()));
    timer.unref?.();
    this.timers.set(streamId, timer);
  }

  private disarm(streamId: number): void {
    const timer = this.timers.get(streamId);
    if (timer) clearTimeout(timer);
    this.timers.delete(streamId);
  }

  private notePublishers(): void {
    notePublishersSeen(this.deps.db, this.deps.now());
  }

  private expire(streamId: number): void {
    this.timers.delete(streamId);
    if (this.closed) return;
    const uuid = uuidOfStream(this.deps.db, streamId);
    if (uuid && this.deps.relay.publisherConnected(uuid)) return;
    unwatchStream(this.deps.db, streamId);
    if (pauseIfLive(this.deps.db, streamId) && uuid) this.onPaused(uuid);
  }
}
