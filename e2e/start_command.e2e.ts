// `npm start` as a person or a process manager stops it: Ctrl-C (a SIGINT to the whole group,
// which npm forwards once more) or a SIGTERM to the process they started (npm's own) must take the
// service, and the ffmpeg it runs for the fed demo room, with it: no engine outlives the service.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { isBuildCurrent, sourceDigest } from '../scripts/build_stamp';
import { freshDataDir, repoRoot, waitFor } from './harness';

/** The commands still running in a process group. */
function groupMembers(group: number): string[] {
  return execFileSync('ps', ['-eo', 'pgid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null && Number(match[1]) === group)
    .map((match) => match![2]!);
}

test.each([
  ['a SIGTERM to npm', (group: number) => process.kill(group, 'SIGTERM')],
  ['Ctrl-C', (group: number) => process.kill(-group, 'SIGINT')],
])(
  '%s stops the service and its ffmpeg before the service exits, and frees the port',
  {
    timeout: 150_000,
  },
  async (_how, stop) => {
    // A stale build would make npm start rebuild dist/ under the other tests' feet.
    expect(isBuildCurrent(path.join(repoRoot, 'dist'), sourceDigest(repoRoot))).toBe(true);
    const dataDir = freshDataDir();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir };
    for (const name of ['NODE_ENV', 'DEMO_PASSWORD', 'STATIC_DIR', 'HOST']) delete env[name];
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const group = npm.pid!;
    let printed = '';
    const collect = (chunk: Buffer) => {
      printed += chunk.toString();
    };
    npm.stdout!.on('data', collect);
    npm.stderr!.on('data', collect);
    try {
      const origin = await waitFor(() => /local service on (http\S+)/.exec(printed)?.[1], 90_000, 100);
      // The fed demo room's rendition: an ffmpeg of the service's own.
      await waitFor(() => /HLS rendition of room \S+ is ready/.test(printed), 60_000, 100);
      expect(groupMembers(group).some((command) => command.startsWith('ffmpeg '))).toBe(true);

      stop(group);
      // What runs once the service's node is gone: nothing (an engine it waited for is gone first).
      const afterService = await waitFor(
        () => {
          const members = groupMembers(group);
          return members.some((command) => command.startsWith('node ')) ? null : { members };
        },
        20_000,
        20,
      );
      expect(afterService!.members.filter((command) => command.startsWith('ffmpeg '))).toEqual([]);
      await waitFor(() => groupMembers(group).length === 0, 20_000, 200).catch(() => {});
      expect(groupMembers(group)).toEqual([]);
      await expect(fetch(`${origin}/up`)).rejects.toThrow();
      expect(printed).not.toMatch(/^\s+at /m);
    } finally {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
