// `npm run bench`: every benchmark in turn, each printing figures measured side by side in one run.
export {};
// A benchmark whose run() resolves to false missed a goal (it printed MISSED): the run exits non-zero.
const benches: Array<{ name: string; load: () => Promise<{ run: () => Promise<unknown> }> }> = [
  { name: 'start-up', load: () => import('./startup.bench') },
  { name: 'signal meter', load: () => import('./meter.bench') },
  { name: 'WHEP listening', load: () => import('./whep') },
  { name: 'crowd at the relay', load: () => import('./crowd.bench') },
  { name: 'opening a room by its link', load: () => import('./listen.bench') },
  { name: 'service records', load: () => import('./records.bench') },
  { name: 'go-live page', load: () => import('./go_live.bench') },
];

// `npm run bench -- whep` runs only the benchmarks whose name contains one of the words given.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
for (const bench of benches.filter(
  (one) => only.length === 0 || only.some((word) => one.name.toLowerCase().includes(word)),
)) {
  console.log(`\n== ${bench.name}`);
  const module = await bench.load();
  if ((await module.run()) === false) process.exitCode = 1;
}
if (benches.length === 0) console.log('No benchmarks yet.');
