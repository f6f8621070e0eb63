// `npm start`: builds the app when its sources changed since the last build (and says so), then
// runs the local service, which prints its address.
import path from 'node:path';
import { buildReason, isBuildCurrent, sourceDigest } from './build_stamp';

const root = path.resolve(import.meta.dirname, '..');
if (isBuildCurrent(path.join(root, 'dist'), sourceDigest(root))) {
  console.log('The app in dist/ is built from the current sources: no rebuild.');
} else {
  console.log(`Building the app (${buildReason(path.join(root, 'dist'))}; about 10 s)…`);
  const started = performance.now();
  // Loaded only here: a start with a current build skips the bundler's own start-up.
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', mode: 'production' });
  console.log(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}
await import('../service/main');
