// The local service as `npm start` runs it once the app is built: its own process on a free
// port with a fresh data folder, read back from what it prints (address and demo credentials).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { freshDataDir, repoRoot, waitFor } from './harness';

export type ServiceProcess = {
  process: ChildProcess;
  origin: string;
  email: string;
  password: string;
  dataDir: string;
  /** Everything it printed so far. */
  printed(): string;
  stop(): Promise<void>;
};

export async function startServiceProcess(
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<ServiceProcess> {
  const dataDir = freshDataDir();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...extraEnv,
  };
  delete env.DEMO_PASSWORD;
  delete env.STATIC_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const collect = (chunk: Buffer) => {
    printed += chunk.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const found = await waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the service exited: ${printed}`);
      const address = /local service on (https?:\/\/\S+)/.exec(printed);
      const creator = /Demo creator: (\S+)\s+password: (\S+)/.exec(printed);
      return address && creator ? { origin: address[1]!, email: creator[1]!, password: creator[2]! } : null;
    },
    60_000,
    100,
  );
  return {
    process: child,
    ...found!,
    dataDir,
    printed: () => printed,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
