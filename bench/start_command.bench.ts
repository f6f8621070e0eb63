// `npm start` with an up-to-date build: the time from the command to the printed address, as a
// developer sees it (the install check, the build check, the service with its demo data),
// median of 3 after one start that seeds the data folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../e2e/harness';
import { buildAppOnce } from './build_once';
import { median, reportGoal, units } from './goals';

const runs = 3;

type Start = { seconds: number; rebuilt: boolean };

/**
 * Resolves only after the npm process has exited, so awaited starts on one data folder follow one
 * another. Rejects if npm can't be spawned or no address shows up in time.
 */
function startOnce(dataDir: string): Promise<Start> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // `detached` makes npm the leader of its own process group. `stop` signals the negative pid,
    // meaning that whole group, so the processes npm started get the SIGINT as well.
    const child = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const stop = () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`npm start printed no address in 120 s:\n${output}`));
    }, 120_000);
    // Tests everything gathered so far, since a chunk may end in the middle of the address line.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!/local service on http/.test(output)) return;
      clearTimeout(timer);
      // Taken before `stop`, so shutting down is not part of the figure.
      const seconds = (performance.now() - started) / 1000;
      child.once('exit', () => resolve({ seconds, rebuilt: /Building the app/.test(output) }));
      stop();
    });
    // Reading stderr keeps its pipe from filling up and blocking the child, and puts its errors
    // into the timeout message.
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', reject);
  });
}

export async function run(): Promise<void> {
  await buildAppOnce();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
  try {
    // Its time is dropped: only this start meets an empty folder.
    await startOnce(dataDir);
    const starts: Start[] = [];
    for (let i = 0; i < runs; i++) starts.push(await startOnce(dataDir));
    reportGoal(
      'warm starts that rebuilt the app',
      starts.filter((one) => one.rebuilt).length,
      { atMost: 0 },
      units.count,
    );
    reportGoal(
      `npm start to the printed address (median of ${runs})`,
      median(starts.map((one) => one.seconds)),
      { atMost: 3 },
      units.seconds,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
