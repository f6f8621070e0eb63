/*
 * Checks how the service treats its data folder: a start that must fail with one clear line, a
 * health check that notices lost data, and file modes that get tightened. The tests build real
 * folders under the system's temporary directory, spoil or loosen them, then start the service in
 * this process or as a child. The damaged database is shared by the in-process and child-process
 * tests, so both meet the same kind of fault.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { startServiceForTest } from '../test_rig';
import { StartupProblem } from '../startup_problem';
import { databaseFile, openDatabase } from './database';

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-data-'));

/**
 * A data folder whose database has a few pages in the middle overwritten, as a bad disk or copy
 * leaves it: it opens, and only reading those rows fails.
 */
async function damagedDataDir(): Promise<string> {
  const dataDir = scratch();
  const db = openDatabase(dataDir);
  db.exec("INSERT INTO organizations (id, name, slug) VALUES (1, 'o', 'o')");
  db.exec("INSERT INTO streams (id, uuid, organization_id, title) VALUES (1, 'u', 1, 't')");
  const insert = db.prepare('INSERT INTO presence (stream_id, session_key, seen_at) VALUES (1, ?, 0)');
  // Enough rows to spread over many pages, so the middle of the file lies well past the schema at
  // its start.
  for (let i = 0; i < 5000; i++) insert.run(`listener-${i}-${'x'.repeat(50)}`);
  // Moves the rows from the write-ahead log into the main file, whose bytes are about to be
  // overwritten.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const file = path.join(dataDir, databaseFile);
  const bytes = fs.readFileSync(file);
  const page = 4096;
  // Rounded down to a page boundary: a file of 200 pages gives offset 409600, and the fill covers
  // pages 100 to 102 counted from zero.
  const middle = Math.floor(bytes.length / page / 2) * page;
  bytes.fill(0x5a, middle, middle + 3 * page);
  fs.writeFileSync(file, bytes);
  // Proves the premise: opening alone doesn't notice the damage, so a start that reports it must
  // have read further.
  expect(() => openDatabase(dataDir).close()).not.toThrow();
  return dataDir;
}

test.each([
  ['pages overwritten mid-file', damagedDataDir, /database .*tavrin\.sqlite3 is damaged/],
  [
    'a file that is no database',
    async () => {
      const dir = scratch();
      fs.writeFileSync(path.join(dir, databaseFile), 'plain text, not SQLite '.repeat(100));
      return dir;
    },
    /database .*tavrin\.sqlite3 is damaged \(file is not a database/,
  ],
  [
    'a data folder that is a file',
    async () => {
      const file = path.join(scratch(), 'data');
      fs.writeFileSync(file, '');
      return file;
    },
    /DATA_DIR .*data: .*is not a folder/,
  ],
  ['a data folder under /proc', async () => `/proc/tavrin-${process.pid}/data`, /DATA_DIR .* kernel's proc/],
])(
  '%s: the start fails with one line naming the path',
  async (_name, makeDir, message) => {
    const dataDir = await makeDir();
    // Turns the rejection into a value; a start that succeeds gives null and fails the next check.
    const failure = await startServiceForTest({ dataDir }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupProblem);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toContain(
      dataDir.startsWith('/proc') ? dataDir : path.dirname(dataDir),
    );
    expect((failure as Error).message).not.toContain('\n');
  },
  30_000,
);

test('npm start says what is wrong in one line and exits non-zero', async () => {
  const dataDir = await damagedDataDir();
  const run = promisify(execFile);
  // The script path is relative, so the tests must run from the project's root. Port 0 lets the
  // system pick a free one.
  const failure = await run(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', STATIC_DIR: '' },
    timeout: 20_000,
  }).then(
    () => null,
    (error: { code?: number; stderr?: string }) => error,
  );
  expect(failure?.code).toBe(1);
  // Comparing the whole array of lines means a stack trace after the message fails the test too.
  expect(failure?.stderr?.trim().split('\n')).toEqual([
    expect.stringMatching(/^Tavrin Live can't start: The database .*tavrin\.sqlite3 is damaged/),
  ]);
}, 30_000);

test('/up reads the database: once it can no longer be read, /up says so', async () => {
  const service = await startServiceForTest();
  try {
    expect((await fetch(`${service.origin}/up`)).status).toBe(200);
    // Damage from outside the service: a table it reads is gone.
    const db = new Database(path.join(service.dataDir, databaseFile));
    // A second connection commits the drop to the same file, so the running service meets it on
    // its next read.
    db.exec('DROP TABLE presence');
    db.close();
    const up = await fetch(`${service.origin}/up`);
    expect([up.status, (await up.json()).ok]).toEqual([503, false]);
  } finally {
    await service.close();
  }
}, 30_000);

test('the data folder and its database are the user’s only, even when made more open before', async () => {
  const dataDir = path.join(scratch(), 'data');
  fs.mkdirSync(dataDir, { mode: 0o755 });
  // The mode given at creation is narrowed by the umask; chmod sets it exactly, so the folder
  // really starts out too open.
  fs.chmodSync(dataDir, 0o755);
  fs.writeFileSync(path.join(dataDir, `${databaseFile}-wal`), '', { mode: 0o644 });
  fs.chmodSync(path.join(dataDir, `${databaseFile}-wal`), 0o644);
  const service = await startServiceForTest({ dataDir });
  try {
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    expect(mode(dataDir)).toBe('700');
    // Read while the service runs, so the log files SQLite keeps beside an open database are
    // checked as well.
    for (const file of fs.readdirSync(dataDir).filter((name) => name.startsWith(databaseFile))) {
      expect([file, mode(path.join(dataDir, file))]).toEqual([file, '600']);
    }
    // Without this the loop above would pass on a folder with no database in it.
    expect(fs.readdirSync(dataDir)).toContain(databaseFile);
  } finally {
    await service.close();
  }
}, 30_000);
