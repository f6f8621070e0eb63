// A stream put on air by go-live stays live only while its room has a connected publisher, or
// for a short grace: right after go-live (ICE still settling) and after the publisher goes (a
// phone changing networks, a creator who left the page without ending, a service restart). After
// that it reads paused: the event is kept for a resume, but no listener is sent to a room without
// audio. What is watched lives in the database, so the grace runs on across a restart.
import type { ApiDeps } from './common';

export const liveGraceMs = 30_000;
/** How often a connected publisher is noted, so a crash's grace starts near the real loss. */
export const publisherSeenEveryMs = 5_000;

type WatchRow = { stream_id: number; uuid: string; expires_at: number | null; seen_at: number };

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
    const stream = this.deps.db.prepare('SELECT id FROM streams WHERE uuid = ?').get(uuid) as
      | { id: number }
      | undefined;
    if (!stream) return;
    const now = this.deps.now();
    this.deps.db
      .prepare(
        `INSERT INTO live_watch (stream_id, expires_at, seen_at) VALUES (?, NULL, ?)
         ON CONFLICT (stream_id) DO NOTHING`,
      )
      .run(stream.id, now);
    if (this.deps.relay.publisherConnected(uuid)) this.hold(stream.id);
    else this.arm(stream.id, now + this.graceMs);
  }

  /** Pause or end: the creator decided; nothing to watch. */
  settled(uuid: string): void {
    const row = this.watched(uuid);
    if (!row) return;
    this.disarm(row.stream_id);
    this.deps.db.prepare('DELETE FROM live_watch WHERE stream_id = ?').run(row.stream_id);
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
    this.deps.db
      .prepare(`DELETE FROM live_watch WHERE stream_id NOT IN (SELECT id FROM streams WHERE status = 'live')`)
      .run();
    const rows = this.deps.db
      .prepare(
        'SELECT live_watch.*, streams.uuid FROM live_watch JOIN streams ON streams.id = live_watch.stream_id',
      )
      .all() as WatchRow[];
    for (const row of rows) {
      if (this.deps.relay.publisherConnected(row.uuid)) continue;
      this.arm(row.stream_id, row.expires_at ?? row.seen_at + this.graceMs);
    }
  }

  private watched(uuid: string): WatchRow | null {
    return (
      (this.deps.db
        .prepare(
          'SELECT live_watch.*, streams.uuid FROM live_watch JOIN streams ON streams.id = live_watch.stream_id WHERE streams.uuid = ?',
        )
        .get(uuid) as WatchRow | undefined) ?? null
    );
  }

  /** A publisher is connected: no deadline while it stays. */
  private hold(streamId: number): void {
    this.disarm(streamId);
    this.deps.db
      .prepare('UPDATE live_watch SET expires_at = NULL, seen_at = ? WHERE stream_id = ?')
      .run(this.deps.now(), streamId);
  }

  private arm(streamId: number, expiresAt: number): void {
    if (this.closed) return;
    this.disarm(streamId);
    this.deps.db.prepare('UPDATE live_watch SET expires_at = ? WHERE stream_id = ?').run(expiresAt, streamId);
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
    this.deps.db.prepare('UPDATE live_watch SET seen_at = ? WHERE expires_at IS NULL').run(this.deps.now());
  }

  private expire(streamId: number): void {
    this.timers.delete(streamId);
    if (this.closed) return;
    const row = this.deps.db.prepare('SELECT uuid FROM streams WHERE id = ?').get(streamId) as
      | { uuid: string }
      | undefined;
    if (row && this.deps.relay.publisherConnected(row.uuid)) return;
    this.deps.db.prepare('DELETE FROM live_watch WHERE stream_id = ?').run(streamId);
    const paused = this.deps.db
      .prepare("UPDATE streams SET status = 'paused' WHERE id = ? AND status = 'live'")
      .run(streamId);
    if (row && paused.changes > 0) this.onPaused(row.uuid);
  }
}
