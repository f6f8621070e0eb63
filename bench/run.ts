// `npm run bench`: every benchmark in turn, each printing its figures beside their goals, measured
// side by side in one run. Exits non-zero when a goal was missed or a benchmark could not run.
import { missedGoals } from './goals';

// A benchmark reports its goals through ./goals; one whose run() resolves to false missed one too.
const benches: Array<{ name: string; load: () => Promise<{ run: () => Promise<unknown> }> }> = [
  { name: 'start-up', load: () => import('./startup.bench') },
  { name: 'lighthouse', load: () => import('./lighthouse.bench') },
  { name: 'npm start', load: () => import('./start_command.bench') },
  { name: 'signal meter', load: () => import('./meter.bench') },
  { name: 'WHEP listening', load: () => import('./whep') },
  { name: 'crowd at the relay', load: () => import('./crowd.bench') },
  { name: 'mouth-to-ear through the relay', load: () => import('./mouth_to_ear.bench') },
  { name: 'listen page: opening a room by its link', load: () => import('./listen.bench') },
  { name: 'HLS rendition of a live room', load: () => import('./hls_rendition.bench') },
  { name: 'replays: recording, disk, seeking', load: () => import('./replays.bench') },
  { name: 'service records', load: () => import('./records.bench') },
  { name: 'go-live page', load: () => import('./go_live.bench') },
  { name: 'the service under abuse', load: () => import('./abuse.bench') },
  { name: 'recovery after a service restart', load: () => import('./recovery.bench') },
  { name: 'room events', load: () => import('./room_events.bench') },
  { name: 'creator cut for 40 s', load: () => import('./creator_cut.bench') },
];

// `npm run bench -- whep` runs only the benchmarks whose name contains one of the words given.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
const failed: string[] = [];
for (const bench of benches.filter(
  (one) => only.length === 0 || only.some((word) => one.name.toLowerCase().includes(word)),
)) {
  console.log(`\n== ${bench.name}`);
  try {
    const module = await bench.load();
    if ((await module.run()) === false) failed.push(bench.name);
  } catch (error) {
    // The others still run: one broken benchmark should not hide the rest's figures.
    console.error(`${bench.name} could not run:`, error);
    failed.push(bench.name);
  }
}

const missed = missedGoals();
console.log('');
if (missed.length === 0 && failed.length === 0) {
  console.log('All goals met.');
} else {
  for (const line of missed) console.log(`MISSED ${line}`);
  for (const name of failed) console.log(`FAILED ${name}`);
  process.exitCode = 1;
}
// A benchmark may leave a handle open (a worker, a child, a socket): the run ends here regardless.
process.exit(process.exitCode ?? 0);
