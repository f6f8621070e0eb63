import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';

const run = promisify(execFile);

// Settings a person can get wrong: each start fails with one line saying what to change, no stack.
test.each([
  [
    '--lan on a machine whose address is not private',
    { LAN: '1', LAN_ADDRESS: '192.0.2.2' },
    /192\.0\.2\.2 is not a private address.*LAN_ADDRESS/,
  ],
  ['a certificate without its key', { TLS_CERT: 'cert.pem' }, /Set both TLS_CERT and TLS_KEY/],
  [
    'certificate files that are not there',
    { TLS_CERT: 'missing-cert.pem', TLS_KEY: 'missing-key.pem' },
    /TLS_(CERT|KEY) .*missing-(cert|key)\.pem can't be read: ENOENT/,
  ],
])(
  '%s: npm start says so in one line and exits non-zero',
  async (_name, settings, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
    try {
      const failure = await run(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', STATIC_DIR: '', ...settings },
        cwd: path.resolve(import.meta.dirname, '..'),
        timeout: 20_000,
      }).then(
        () => null,
        (error: { code?: number; stderr?: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr?.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^Tavrin Live can't start: ${message.source}`)),
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
  30_000,
);
