// Password guesses, throttled by address and by account. Each key has a few free failures within
// a window; past them it waits a delay that doubles with each further failure (429 with
// Retry-After). Only failures count: a right password costs nothing, and checks in flight are
// never refused, but no more of them run than the failures a key has left (the rest wait their
// turn), so a burst can't get more guesses hashed than its free failures. Unknown accounts are
// keyed by the email as given, so they behave exactly as known ones.
export type ThrottleLimits = {
  freeFailuresPerAddress: number;
  freeFailuresPerAccount: number;
  /** Failures are forgotten after this long without a new one. */
  windowMs: number;
  /** The first wait past the free failures; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
};

export const defaultThrottleLimits: ThrottleLimits = {
  freeFailuresPerAddress: 20,
  freeFailuresPerAccount: 5,
  windowMs: 15 * 60_000,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
};

type Entry = { failures: number; lastFailure: number; inFlight: number; waiting: Array<() => void> };
type Key = { name: string; free: number };

export type GuessAttempt = {
  /** The address's failures within the window when the check began. */
  addressFailures: number;
  succeeded(): void;
  failed(): void;
};
export type GuessRefusal = { retryAfterSeconds: number };

export class GuessThrottle {
  private readonly entries = new Map<string, Entry>();
  private checksSincePrune = 0;

  constructor(
    private readonly limits: ThrottleLimits = defaultThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts one password check, or says how long to wait first. While a key's failures left are all
   * taken by checks in flight, this waits for one of them to settle and looks again.
   */
  async begin(address: string, account: string): Promise<GuessAttempt | GuessRefusal> {
    this.pruneNow();
    const keys: Key[] = [
      { name: `address ${address}`, free: this.limits.freeFailuresPerAddress },
      { name: `account ${account.trim().toLowerCase()}`, free: this.limits.freeFailuresPerAccount },
    ];
    let entries: Entry[] = [];
    for (;;) {
      // Looked up on every turn: an entry may have been pruned while this one waited.
      entries = keys.map((key) => this.entry(key.name));
      let wait = 0;
      let busy: Entry | null = null;
      keys.forEach((key, at) => {
        const entry = entries[at]!;
        if (entry.inFlight === 0 && this.now() - entry.lastFailure > this.limits.windowMs) entry.failures = 0;
        wait = Math.max(wait, this.delayOf(entry, key.free));
        if (entry.inFlight > 0 && entry.failures + entry.inFlight >= Math.max(1, key.free)) busy ??= entry;
      });
      if (wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };
      if (!busy) break;
      const settled = busy as Entry;
      await new Promise<void>((resolve) => settled.waiting.push(resolve));
    }
    for (const entry of entries) entry.inFlight++;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      const now = this.now();
      for (const entry of entries) {
        entry.inFlight--;
        if (failed) {
          entry.failures++;
          entry.lastFailure = now;
        }
      }
      // A right password clears its account; the address keeps its record.
      if (!failed) entries[1]!.failures = 0;
      for (const entry of entries) for (const wake of entry.waiting.splice(0)) wake();
    };
    return {
      addressFailures: entries[0]!.failures,
      succeeded: () => settle(false),
      failed: () => settle(true),
    };
  }

  private delayOf(entry: Entry, free: number): number {
    const over = entry.failures - free;
    if (over < 0) return 0;
    const delay = Math.min(this.limits.baseDelayMs * 2 ** over, this.limits.maxDelayMs);
    return Math.max(0, entry.lastFailure + delay - this.now());
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: 0, lastFailure: 0, inFlight: 0, waiting: [] };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private pruneNow(): void {
    if (++this.checksSincePrune < 1000) return;
    this.checksSincePrune = 0;
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.inFlight === 0 && now - entry.lastFailure > this.limits.windowMs) this.entries.delete(key);
    }
  }
}
