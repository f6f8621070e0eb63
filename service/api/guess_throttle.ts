// Password guesses, throttled by address and by account. Each key has a few free failures within
// a window; past them it waits a delay that doubles with each further failure (429 with
// Retry-After), and only a couple of checks per key run at once, so a flood is refused before any
// hashing. Unknown accounts are keyed by the email as given, so they behave exactly as known ones.
export type ThrottleLimits = {
  freeFailuresPerAddress: number;
  freeFailuresPerAccount: number;
  /** Failures are forgotten after this long without a new one. */
  windowMs: number;
  /** The first wait past the free failures; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Checks one key may have running at once (a person has one). */
  inFlightPerKey: number;
};

export const defaultThrottleLimits: ThrottleLimits = {
  freeFailuresPerAddress: 20,
  freeFailuresPerAccount: 5,
  windowMs: 15 * 60_000,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  inFlightPerKey: 2,
};

type Entry = { failures: number; lastFailure: number; inFlight: number };

export type GuessAttempt = { succeeded(): void; failed(): void };
export type GuessRefusal = { retryAfterSeconds: number };

export class GuessThrottle {
  private readonly entries = new Map<string, Entry>();
  private checksSincePrune = 0;

  constructor(
    private readonly limits: ThrottleLimits = defaultThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts one password check, or says how long to wait first. */
  begin(address: string, account: string): GuessAttempt | GuessRefusal {
    this.pruneNow();
    const keys: Array<[string, number]> = [
      [`address ${address}`, this.limits.freeFailuresPerAddress],
      [`account ${account.trim().toLowerCase()}`, this.limits.freeFailuresPerAccount],
    ];
    let wait = 0;
    for (const [key, free] of keys) {
      const entry = this.entries.get(key);
      if (entry && entry.inFlight === 0 && this.now() - entry.lastFailure > this.limits.windowMs)
        entry.failures = 0;
      wait = Math.max(wait, this.waitFor(entry, free));
    }
    if (wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };
    const entries = keys.map(([key]) => this.entry(key));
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
    };
    return { succeeded: () => settle(false), failed: () => settle(true) };
  }

  private waitFor(entry: Entry | undefined, free: number): number {
    if (!entry) return 0;
    if (entry.inFlight >= this.limits.inFlightPerKey) return 1000;
    const over = entry.failures - free;
    if (over < 0) return 0;
    const delay = Math.min(this.limits.baseDelayMs * 2 ** over, this.limits.maxDelayMs);
    return Math.max(0, entry.lastFailure + delay - this.now());
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: 0, lastFailure: 0, inFlight: 0 };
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
