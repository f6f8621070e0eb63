// The relay's own hold on a packet (its arrival at the publisher's transport to its send on each
// listener's), as the benchmarks print it: apart for listeners in the publisher's thread and in
// other workers, since the hop between threads is part of what it measures.
import type { ForwardDelays } from '../service/relay/forward_delays';

export function forwardHoldLines(held: ForwardDelays): string[] {
  const lines: string[] = [];
  for (const which of ['sameThread', 'otherThread'] as const) {
    const sends = held.count(which);
    if (sends === 0) continue;
    const place = which === 'sameThread' ? "in the publisher's thread" : 'in other workers';
    const ms = (q: number) => `${held.quantileMs(q, which).toFixed(2)} ms`;
    lines.push(
      `relay's hold on a packet, listeners ${place} (${sends} sends): ` +
        `p50 ${ms(0.5)}, p99 ${ms(0.99)}, max ${ms(1)}`,
    );
  }
  return lines;
}
