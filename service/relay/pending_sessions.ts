// Listeners the relay has answered but that have not connected yet. They are counted apart from
// connected peers, so offers that never connect cannot fill a room or the relay: each address may
// hold only a few at once, the relay a bounded number, and each gets a short deadline to connect.
import { type Relay, RelayError } from './relay';

export type PendingLimits = {
  /** Pending listeners one address may hold (a shared Wi-Fi's listeners join one by one). */
  perAddress: number;
  /** Pending listeners across the relay. */
  total: number;
  /** A listener not connected by then is let go. */
  connectDeadlineMs: number;
};

export const defaultPendingLimits: PendingLimits = { perAddress: 32, total: 256, connectDeadlineMs: 10_000 };

type Entry = { address: string; sessionId: string | null; timer: NodeJS.Timeout | null };

/** One admission in progress: bound to its session once the relay answered, or released. */
export type PendingTicket = { bind(sessionId: string): void; release(): void };

export class PendingSessions {
  private readonly byAddress = new Map<string, number>();
  private readonly bySession = new Map<string, Entry>();
  private count = 0;
  private readonly stopEvents: () => void;

  constructor(
    private readonly relay: Relay,
    readonly limits: PendingLimits = defaultPendingLimits,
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

  /** Takes a place for a new listener from this address, or refuses (429, or 503 when full). */
  reserve(address: string): PendingTicket {
    const retryAfterSeconds = Math.ceil(this.limits.connectDeadlineMs / 1000);
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) {
      throw new RelayError(
        429,
        'Too many listeners are still connecting from here. Try again shortly.',
        retryAfterSeconds,
      );
    }
    if (this.count >= this.limits.total) {
      throw new RelayError(503, 'The relay is busy.', retryAfterSeconds);
    }
    const entry: Entry = { address, sessionId: null, timer: null };
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.count++;
    let settled = false;
    return {
      bind: (sessionId) => {
        if (settled) return;
        settled = true;
        entry.sessionId = sessionId;
        this.bySession.set(sessionId, entry);
        entry.timer = setTimeout(() => {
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
    this.byAddress.clear();
    this.count = 0;
  }

  private drop(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.sessionId !== null) {
      if (this.bySession.get(entry.sessionId) !== entry) return;
      this.bySession.delete(entry.sessionId);
    }
    const left = (this.byAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(entry.address, left);
    else this.byAddress.delete(entry.address);
    this.count--;
  }
}
