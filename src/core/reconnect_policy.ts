// How long to wait before the next try of a dropped link: bounded exponential backoff with full
// jitter and a cap on the time spent trying. Pure: no timers, randomness handed in.

export type ReconnectPolicyOptions = {
  /** Time spent trying since the link went, after which the owner gives up. */
  budgetMs: number;
  /** Ceiling of the first wait. */
  firstDelayMs?: number;
  /** Ceiling of the second wait; each later one doubles it. */
  baseDelayMs?: number;
  /** No two tries are further apart than this. */
  maxDelayMs?: number;
};

/** A link this long healthy starts the next drop's sequence from the first, short wait. */
export const healthyResetMs = 10_000;

export class ReconnectPolicy {
  readonly budgetMs: number;
  private readonly firstDelayMs: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(options: ReconnectPolicyOptions) {
    this.budgetMs = options.budgetMs;
    this.firstDelayMs = options.firstDelayMs ?? 500;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
  }

  /** The longest wait before try `attempt` (1 is the first try after the drop). */
  ceilingMs(attempt: number): number {
    if (attempt <= 1) return this.firstDelayMs;
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(attempt - 2, 30));
  }

  /**
   * The wait before try `attempt`, `elapsedMs` after the link went; null once that try would
   * start past the budget. `random` yields [0, 1): full jitter spreads a crowd of clients that
   * lost the same service at the same moment.
   */
  delayMs(attempt: number, elapsedMs: number, random: () => number): number | null {
    const delay = Math.floor(random() * this.ceilingMs(attempt));
    return elapsedMs + delay > this.budgetMs ? null : delay;
  }
}

/** A listener keeps trying for a minute. */
export const listenerReconnectPolicy = new ReconnectPolicy({ budgetMs: 60_000 });
/**
 * A creator's page never gives up while the creator hasn't paused or ended: past the room's 30 s
 * grace (the room reads paused meanwhile) it goes on trying, at most 5 s apart: one phone per room,
 * no crowd to spread, and its listeners wait on it.
 */
export const creatorReconnectPolicy = new ReconnectPolicy({
  budgetMs: Number.POSITIVE_INFINITY,
  maxDelayMs: 5000,
});
