/*
 * Runs the service entry point in a child process with settings that can't work, and checks what a
 * person at the terminal would get: exit code 1 and a single line on stderr. startFailure turns
 * the failed run into a value, and expectOneLine judges it. Each run has its own data folder,
 * removed once the process has ended.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';

const run = promisify(execFile);

/** Starts the service as npm start does; resolves with how it failed. */
async function startFailure(settings: NodeJS.ProcessEnv): Promise<{ code?: number; stderr?: string } | null> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
  try {
    // The promisified execFile rejects on a non-zero exit with code and stderr on the error, so
    // the second handler returns that error, and a clean exit gives null. The case's settings are
    // spread last to override the defaults. The 20-second timeout ends a service that did start
    // before the test's own 30 seconds run out.
    return await run(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '', ...settings },
      cwd: path.resolve(import.meta.dirname, '..'),
      timeout: 20_000,
    }).then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function expectOneLine(failure: Awaited<ReturnType<typeof startFailure>>, message: RegExp): void {
  expect(failure?.code).toBe(1);
  // Comparing the whole array of lines makes a stack trace fail, as it would add entries. The
  // pattern is tied to the start of the line but not to its end.
  expect(failure?.stderr?.trim().split('\n')).toEqual([
    expect.stringMatching(new RegExp(`^Tavrin Live can't start: ${message.source}`)),
  ]);
}

// Settings a person can get wrong: each start fails with one line saying what to change, no stack.
test.each([
  [
    '--lan on a machine whose address is not private',
    { LAN: '1', LAN_ADDRESS: '192.0.2.2', HOST: '' },
    /192\.0\.2\.2 is not a private address.*LAN_ADDRESS/,
  ],
  ['a certificate without its key', { TLS_CERT: 'cert.pem' }, /Set both TLS_CERT and TLS_KEY/],
  [
    'an HLS base that is no web address',
    { HLS_BASE_URL: 'cdn.example.test' },
    /HLS_BASE_URL must be an absolute/,
  ],
  [
    'certificate files that are not there',
    { TLS_CERT: 'missing-cert.pem', TLS_KEY: 'missing-key.pem' },
    /TLS_(CERT|KEY) .*missing-(cert|key)\.pem can't be read: ENOENT/,
  ],
  [
    'a HOST that is not this machine',
    { HOST: '192.0.2.254' },
    /HOST 192\.0\.2\.254 is no address of this machine/,
  ],
])(
  '%s: npm start says so in one line and exits non-zero',
  async (_name, settings, message) => {
    expectOneLine(await startFailure(settings), message);
  },
  30_000,
);

test('a port already taken: npm start says so in one line and exits non-zero', async () => {
  // Port 0 lets the system choose a free port, and it can be read only after the listening event.
  const holder = net.createServer().listen(0, '127.0.0.1');
  await once(holder, 'listening');
  const { port } = holder.address() as net.AddressInfo;
  try {
    expectOneLine(
      await startFailure({ PORT: String(port) }),
      new RegExp(`127\\.0\\.0\\.1:${port} is already in use`),
    );
  } finally {
    holder.close();
  }
}, 30_000);
