// Turns at password hashing, shared fairly between the addresses asking. scrypt runs in libuv's
// small thread pool, which file reads share, so only a couple of hashes run at once; the next turn
// goes to the waiting address served longest ago, so a flood spread over many addresses queues
// behind itself and a sign-in from a quiet address waits for at most one hash. Hashing never runs
// on the event loop.

/** Addresses whose last turn is remembered; one not served for this many turns counts as new. */
const remembered = 4096;

export class HashTurns {
  private running = 0;
  private turns = 0;
  private readonly queues = new Map<string, Array<() => void>>();
  private readonly lastServed = new Map<string, number>();

  constructor(private readonly atOnce = 2) {}

  /** Runs `work` once `party` has its turn; the turn passes on when it settles. */
  async run<T>(party: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce && this.queues.size === 0) {
      this.running++;
      this.served(party);
    } else {
      await new Promise<void>((resolve) => {
        const queue = this.queues.get(party);
        if (queue) queue.push(resolve);
        else this.queues.set(party, [resolve]);
      });
    }
    try {
      return await work();
    } finally {
      this.passOn();
    }
  }

  /** Hashes waiting for a turn. */
  get waiting(): number {
    let count = 0;
    for (const queue of this.queues.values()) count += queue.length;
    return count;
  }

  /** The place passes straight to the waiting party served longest ago (a newcomer first), if any. */
  private passOn(): void {
    let next: string | null = null;
    let oldest = Number.POSITIVE_INFINITY;
    for (const party of this.queues.keys()) {
      const last = this.lastServed.get(party) ?? -1;
      if (last < oldest) {
        oldest = last;
        next = party;
      }
    }
    if (next === null) {
      this.running--;
      return;
    }
    const queue = this.queues.get(next)!;
    const wake = queue.shift()!;
    if (queue.length === 0) this.queues.delete(next);
    this.served(next);
    wake();
  }

  private served(party: string): void {
    this.lastServed.delete(party);
    this.lastServed.set(party, ++this.turns);
    // Oldest first in the map: those not served for a long while are forgotten.
    if (this.lastServed.size > remembered) {
      for (const [name, turn] of this.lastServed) {
        if (turn > this.turns - remembered) break;
        this.lastServed.delete(name);
      }
    }
  }
}
