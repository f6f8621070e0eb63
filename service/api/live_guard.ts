// A stream put on air by go-live stays live only while its room has a connected publisher, or
// for a short grace: right after go-live (ICE still settling) and after the publisher goes (a
// phone changing networks, or a creator who left the page without ending). After that it reads
// paused: the event is kept for a resume, but no listener is sent to a room without audio.
import type { ApiDeps } from './common';

export const liveGraceMs = 30_000;

export class LiveGuard {
  /** Streams that went live through go-live in this run; seeded rooms are left alone. */
  private readonly watched = new Set<string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly stopEvents: () => void;
  private closed = false;

  constructor(
    private readonly deps: Pick<ApiDeps, 'db' | 'relay'>,
    private readonly graceMs = liveGraceMs,
  ) {
    this.stopEvents = deps.relay.onEvent((event) => {
      if (!this.watched.has(event.roomId)) return;
      if (event.type === 'publisherConnected') this.disarm(event.roomId);
      else if (event.type === 'publisherClosed') this.arm(event.roomId);
    });
  }

  /** Go-live has just marked the stream live. */
  wentLive(uuid: string): void {
    if (this.closed) return;
    this.watched.add(uuid);
    if (this.deps.relay.publisherConnected(uuid)) this.disarm(uuid);
    else this.arm(uuid);
  }

  /** Pause or end: the creator decided; nothing to watch. */
  settled(uuid: string): void {
    this.watched.delete(uuid);
    this.disarm(uuid);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopEvents();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.watched.clear();
  }

  private arm(uuid: string): void {
    if (this.closed) return;
    this.disarm(uuid);
    const timer = setTimeout(() => this.expire(uuid), this.graceMs);
    timer.unref?.();
    this.timers.set(uuid, timer);
  }

  private disarm(uuid: string): void {
    const timer = this.timers.get(uuid);
    if (timer) clearTimeout(timer);
    this.timers.delete(uuid);
  }

  private expire(uuid: string): void {
    this.timers.delete(uuid);
    if (this.closed || this.deps.relay.publisherConnected(uuid)) return;
    this.watched.delete(uuid);
    this.deps.db.prepare("UPDATE streams SET status = 'paused' WHERE uuid = ? AND status = 'live'").run(uuid);
  }
}
