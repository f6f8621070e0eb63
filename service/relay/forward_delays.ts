// How long the relay holds a publisher's packet: from its arrival at the publisher's transport to
// its send on a listener's transport, one count per listener sent to. Kept as a histogram of
// fixed buckets, so each thread records at the cost of an increment and the threads' counts add up.

/** Bucket width: finer than the relay's own work on a packet (tens of microseconds). */
const bucketMicros = 10;
/** Past this a delay is counted as at least this: it is a stall, not forwarding. */
const rangeMicros = 200_000;
const bucketCount = rangeMicros / bucketMicros + 1;

export type ForwardDelayCounts = {
  /** Packets whose listener sits in the publisher's thread, by bucket. */
  sameThread: Uint32Array;
  /** Packets that crossed to another worker first. */
  otherThread: Uint32Array;
};

/** Microseconds on the process's monotonic clock, the same in every thread. */
export function monotonicMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export class ForwardDelays {
  private readonly counts: ForwardDelayCounts;

  constructor(counts?: ForwardDelayCounts) {
    this.counts = counts ?? {
      sameThread: new Uint32Array(bucketCount),
      otherThread: new Uint32Array(bucketCount),
    };
  }

  record(micros: number, crossedThreads: boolean): void {
    const bucket = Math.min(bucketCount - 1, Math.max(0, Math.round(micros / bucketMicros)));
    (crossedThreads ? this.counts.otherThread : this.counts.sameThread)[bucket]!++;
  }

  /** The counts as they stand, copied (for another thread). */
  snapshot(): ForwardDelayCounts {
    return { sameThread: this.counts.sameThread.slice(), otherThread: this.counts.otherThread.slice() };
  }

  add(other: ForwardDelayCounts): void {
    for (let at = 0; at < bucketCount; at++) {
      this.counts.sameThread[at]! += other.sameThread[at] ?? 0;
      this.counts.otherThread[at]! += other.otherThread[at] ?? 0;
    }
  }

  count(which: keyof ForwardDelayCounts | 'all' = 'all'): number {
    return this.selected(which).reduce((sum, counts) => sum + counts.reduce((a, b) => a + b, 0), 0);
  }

  /** The delay in milliseconds at `q` (0–1) of the recorded ones; NaN when none was. */
  quantileMs(q: number, which: keyof ForwardDelayCounts | 'all' = 'all'): number {
    const total = this.count(which);
    if (total === 0) return Number.NaN;
    const rank = Math.max(1, Math.ceil(q * total));
    const lists = this.selected(which);
    let seen = 0;
    for (let at = 0; at < bucketCount; at++) {
      for (const counts of lists) seen += counts[at]!;
      if (seen >= rank) return (at * bucketMicros) / 1000;
    }
    return rangeMicros / 1000;
  }

  private selected(which: keyof ForwardDelayCounts | 'all'): Uint32Array[] {
    return which === 'all' ? [this.counts.sameThread, this.counts.otherThread] : [this.counts[which]];
  }
}
