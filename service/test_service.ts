// Unit tests' service: the real one on a free loopback port with a fresh data folder, serving
// the app from `staticDir`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningService, startService } from './server';

export function startServiceServing(staticDir: string): Promise<RunningService> {
  return startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-data-')),
    mediaAddress: '127.0.0.1',
    staticDir,
    demoPassword: 'demo-password-for-tests',
  });
}
