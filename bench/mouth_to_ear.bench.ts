// Mouth-to-ear through the relay against a direct pair, side by side in one run: a Node WebRTC
// publisher sends a click every 400 ms on a silent line, a Node WebRTC listener notes when it
// decodes it; (a) the two meet through the relay over WHIP and WHEP, (b) they are one bare
// peer-to-peer pair. Rounds alternate so both see the same machine.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, startTestService } from '../e2e/harness';
import { forwardHoldLines } from './forward_hold';
import { median, reportFigure, reportGoal, units } from './goals';
import type { EarDelays, EarOrder, EarRound, EarSide } from './mouth_to_ear_peers';

const rounds = Number(process.env.EAR_BENCH_ROUNDS ?? 12);
const clicksPerRound = Number(process.env.EAR_BENCH_CLICKS ?? 10);

/** The value at `q` (0–1) of sorted values, between neighbours when it falls between two. */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const below = sorted[Math.floor(at)]!;
  const above = sorted[Math.ceil(at)]!;
  return below + (above - below) * (at - Math.floor(at));
}

export async function run(): Promise<void> {
  const service = await startTestService({ staticDir: null, feedDemoRooms: false });
  const peers = fork(path.join(repoRoot, 'bench', 'mouth_to_ear_peers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const roomId = 'c0ffee00-0000-4000-8000-0000000000ea';
    const order: EarOrder = {
      origin: service.origin,
      dataDir: service.dataDir,
      roomId,
      whepPath: service.relay.whepPath(roomId),
    };
    const delays = await new Promise<EarDelays>((resolve, reject) => {
      peers.once('message', (message: EarDelays) => resolve(message));
      peers.once('exit', (code) => reject(new Error(`the peers exited (${code})`)));
      peers.send(order);
    });
    const viaRelay = delays.rounds.flatMap((round) => round.viaRelay.delays);
    const direct = delays.rounds.flatMap((round) => round.direct.delays);
    // A ratio per round, its two sides measured back to back; the goal is judged on their median,
    // which one round on a suddenly busy machine cannot move.
    const ratios = delays.rounds.map((round) => median(round.viaRelay.delays) / median(round.direct.delays));
    const held = await service.relay.forwardDelays();
    const sorted = ratios.filter(Number.isFinite).sort((a, b) => a - b);
    console.log(
      `${rounds} rounds of ${clicksPerRound} clicks each, alternating which side goes first; ` +
        `machine load ${os.loadavg()[0]!.toFixed(1)} after the rounds`,
    );
    reportFigure(`(a) through the relay, median of ${viaRelay.length}`, median(viaRelay), units.ms);
    reportFigure(`(b) direct pair, median of ${direct.length}`, median(direct), units.ms);
    reportFigure('ratio a/b of all clicks pooled', median(viaRelay) / median(direct), units.times);
    // Where a difference comes from: the relay's own hold on each packet, and what the listener's
    // jitter buffer adds for the arrival jitter it sees on each path.
    for (const line of forwardHoldLines(held)) console.log(line);
    const side = (pick: (round: EarRound) => EarSide) => ({
      buffer: median(delays.rounds.map((round) => pick(round).bufferMs)),
      jitter: median(delays.rounds.map((round) => pick(round).jitterMs)),
    });
    const relaySide = side((round) => round.viaRelay);
    const directSide = side((round) => round.direct);
    console.log(
      `listener's jitter buffer, median of rounds: relay ${relaySide.buffer.toFixed(1)} ms ` +
        `(arrival jitter ${relaySide.jitter.toFixed(1)} ms), direct ${directSide.buffer.toFixed(1)} ms ` +
        `(${directSide.jitter.toFixed(1)} ms)`,
    );
    console.log(
      `round ratios ${sorted.map((ratio) => units.times(ratio)).join(' ')}; ` +
        `middle half ${units.times(quantile(sorted, 0.25))}–${units.times(quantile(sorted, 0.75))}`,
    );
    reportGoal(
      `mouth-to-ear ratio a/b, median of ${ratios.length} rounds`,
      sorted.length === ratios.length ? median(sorted) : Number.NaN,
      { atMost: 1.1 },
      units.times,
    );
  } finally {
    peers.kill('SIGKILL');
    await service.close();
  }
}
