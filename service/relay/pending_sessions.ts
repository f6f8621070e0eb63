// Listeners the relay has answered but that have not connected yet, pooled per room: a room's
// pending places are its free places, so offers that never connect in one room can't lock out
// another. One address may hold a bounded share of a room's free places (a crowd behind one Wi-Fi
// fits), less once its offers have been let go unconnected; and when a room has no place left, a
// newcomer takes the oldest pending place of the address holding the most, so an attacker's
// offers never refuse a real listener. Each pending listener gets a short deadline to connect.
import { type Relay, RelayError } from './relay';

export type PendingLimits = {
  /** The part of a room's free places one address may hold pending. */
  shareOfRoom: number;
  /** Pending places an address may always hold, whatever its record. */
  leastShare: number;
  /** A listener not connected by then is let go, and counts against its address. */
  connectDeadlineMs: number;
  /** How long an address's listeners let go unconnected count against it. */
  failureWindowMs: number;
};

export const defaultPendingLimits: PendingLimits = {
  shareOfRoom: 0.75,
  leastShare: 8,
  connectDeadlineMs: 10_000,
  failureWindowMs: 60_000,
};

type Entry = { roomId: string; address: string; sessionId: string | null; timer: NodeJS.Timeout | null };

/** One admission in progress: bound to its session once the relay answered, or released. */
export type PendingTicket = { bind(sessionId: string): void; release(): void };

/** A room's pending listeners by address, each address's oldest first. */
type RoomPending = Map<string, Set<Entry>>;

export class PendingSessions {
  private readonly rooms = new Map<string, RoomPending>();
  private readonly bySession = new Map<string, Entry>();
  /** When each address's listeners were let go unconnected, oldest first. */
  private readonly failures = new Map<string, number[]>();
  private count = 0;
  private readonly stopEvents: () => void;

  constructor(
    private readonly relay: Relay,
    readonly limits: PendingLimits = defaultPendingLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.stopEvents = relay.onEvent((event) => {
      if (event.type === 'listenerConnected' || event.type === 'listenerClosed') {
        const entry = this.bySession.get(event.sessionId);
        if (entry) this.drop(entry);
      }
    });
  }

  get size(): number {
    return this.count;
  }

  /** Takes a place for a new listener of the room from this address, or refuses (429). */
  reserve(address: string, roomId: string): PendingTicket {
    const retryAfterSeconds = Math.ceil(this.limits.connectDeadlineMs / 1000);
    const room = this.rooms.get(roomId);
    const held = room?.get(address)?.size ?? 0;
    if (held >= this.shareOf(address, roomId)) {
      throw new RelayError(
        429,
        'Too many listeners are still connecting from here. Try again shortly.',
        retryAfterSeconds,
      );
    }
    if (room && this.relay.listenerPlaces(roomId).free <= 0) this.makeWay(room, held);
    const entry: Entry = { roomId, address, sessionId: null, timer: null };
    this.roomOf(roomId, address).add(entry);
    this.count++;
    let settled = false;
    return {
      bind: (sessionId) => {
        if (settled) return;
        settled = true;
        entry.sessionId = sessionId;
        this.bySession.set(sessionId, entry);
        entry.timer = setTimeout(() => {
          this.failed(address);
          // Dropping the peer ends the session, whose close event releases the place.
          if (!this.relay.deleteSession('whep', sessionId)) this.drop(entry);
        }, this.limits.connectDeadlineMs);
        entry.timer.unref?.();
      },
      release: () => {
        if (settled) return;
        settled = true;
        this.drop(entry);
      },
    };
  }

  close(): void {
    this.stopEvents();
    for (const entry of this.bySession.values()) if (entry.timer) clearTimeout(entry.timer);
    this.bySession.clear();
    this.rooms.clear();
    this.count = 0;
  }

  /**
   * A bounded part of the room's places not taken by connected listeners, less the address's
   * listeners let go unconnected lately.
   */
  private shareOf(address: string, roomId: string): number {
    const { max, connected } = this.relay.listenerPlaces(roomId);
    const share = Math.floor((max - connected) * this.limits.shareOfRoom) - this.recentFailures(address);
    return Math.max(this.limits.leastShare, share);
  }

  /** A full room: the address holding the most pending places (more than the newcomer's) gives one up. */
  private makeWay(room: RoomPending, newcomerHolds: number): void {
    let biggest: Set<Entry> | null = null;
    for (const entries of room.values()) if (!biggest || entries.size > biggest.size) biggest = entries;
    if (!biggest || biggest.size <= newcomerHolds + 1) return;
    for (const entry of biggest) {
      // One still being negotiated has no session to end yet.
      if (entry.sessionId === null) continue;
      const sessionId = entry.sessionId;
      this.drop(entry);
      this.relay.deleteSession('whep', sessionId);
      return;
    }
  }

  private recentFailures(address: string): number {
    const times = this.failures.get(address);
    if (!times) return 0;
    const since = this.now() - this.limits.failureWindowMs;
    while (times.length > 0 && times[0]! < since) times.shift();
    if (times.length === 0) this.failures.delete(address);
    return times.length;
  }

  private failed(address: string): void {
    const times = this.failures.get(address);
    if (times) times.push(this.now());
    else this.failures.set(address, [this.now()]);
    if (this.failures.size > 4096) for (const known of [...this.failures.keys()]) this.recentFailures(known);
  }

  private roomOf(roomId: string, address: string): Set<Entry> {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = new Map();
      this.rooms.set(roomId, room);
    }
    let entries = room.get(address);
    if (!entries) {
      entries = new Set();
      room.set(address, entries);
    }
    return entries;
  }

  private drop(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.sessionId !== null) {
      if (this.bySession.get(entry.sessionId) !== entry) return;
      this.bySession.delete(entry.sessionId);
    }
    const room = this.rooms.get(entry.roomId);
    const entries = room?.get(entry.address);
    if (!entries?.delete(entry)) return;
    if (entries.size === 0) room!.delete(entry.address);
    if (room!.size === 0) this.rooms.delete(entry.roomId);
    this.count--;
  }
}
