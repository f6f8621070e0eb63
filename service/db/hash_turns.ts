// Turns at password hashing, shared fairly between the addresses asking. scrypt runs in libuv's
// small thread pool, which file reads share, so only a couple of hashes run at once. The next turn
// goes to the waiting address with the fewest recent failed sign-ins, then to the one served
// longest ago: a flood spread over many addresses queues behind itself, and a sign-in from an
// address that has not been failing waits for at most one hash. Hashing never runs on the event
// loop.

/** Addresses whose last turn is remembered; one not served for this many turns counts as new. */
const remembered = 4096;

export class HashTurns {
  private running = 0;
  private turns = 0;
  private readonly queues = new Map<string, Array<{ failures: number; start: () => void }>>();
  private readonly lastServed = new Map<string, number>();

  constructor(private readonly atOnce = 2) {}

  /**
   * Runs `work` once `party` has its turn; the turn passes on when it settles. `failures` are the
   * party's recent failed sign-ins: fewer go first.
   */
  async run<T>(party: string, work: () => Promise<T>, failures = 0): Promise<T> {
    if (this.running < this.atOnce && this.queues.size === 0) {
      this.running++;
      this.served(party);
    } else {
      await new Promise<void>((start) => {
        const queue = this.queues.get(party);
        if (queue) queue.push({ failures, start });
        else this.queues.set(party, [{ failures, start }]);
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

  /**
   * The place passes straight to the waiting party with the fewest failures, of those the one
   * served longest ago (a newcomer first), if any.
   */
  private passOn(): void {
    let next: string | null = null;
    let best = { failures: Number.POSITIVE_INFINITY, last: Number.POSITIVE_INFINITY };
    for (const [party, queue] of this.queues) {
      const failures = queue[0]!.failures;
      const last = this.lastServed.get(party) ?? -1;
      if (failures < best.failures || (failures === best.failures && last < best.last)) {
        best = { failures, last };
        next = party;
      }
    }
    if (next === null) {
      this.running--;
      return;
    }
    const queue = this.queues.get(next)!;
    const { start } = queue.shift()!;
    if (queue.length === 0) this.queues.delete(next);
    this.served(next);
    start();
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
