// Mouth-to-ear through the relay against a direct pair, side by side in one run: a Node WebRTC
// publisher sends a click every 400 ms on a silent line, a Node WebRTC listener notes when it
// decodes it; (a) the two meet through the relay over WHIP and WHEP, (b) they are one bare
// peer-to-peer pair. Rounds alternate so both see the same machine.
import { fork } from 'node:child_process';
import path from 'node:path';
import { repoRoot, startTestService } from '../e2e/harness';
import { median, reportFigure, reportGoal, units } from './goals';
import type { EarDelays, EarOrder } from './mouth_to_ear_peers';

const rounds = Number(process.env.EAR_BENCH_ROUNDS ?? 6);
const clicksPerRound = Number(process.env.EAR_BENCH_CLICKS ?? 10);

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
    const relayMs = median(delays.viaRelay);
    const directMs = median(delays.direct);
    console.log(`${rounds} rounds of ${clicksPerRound} clicks each, alternating`);
    reportFigure(`(a) through the relay, median of ${delays.viaRelay.length}`, relayMs, units.ms);
    reportFigure(`(b) direct pair, median of ${delays.direct.length}`, directMs, units.ms);
    reportGoal('mouth-to-ear ratio a/b', relayMs / directMs, { atMost: 1.1 }, units.times);
  } finally {
    peers.kill('SIGKILL');
    await service.close();
  }
}
