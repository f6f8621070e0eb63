// The data folder and its database checked before the service takes a request: each problem is
// one line naming the path, thrown as a StartupProblem that `npm start` prints before it exits.
import fs from 'node:fs';
import path from 'node:path';
import { StartupProblem } from '../startup_problem';
import type { Db } from './database';

/** Kernel filesystems: making folders there can hang (recursive mkdir under /proc never returns). */
const pseudoFilesystems = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1373, 'devfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x73636673, 'securityfs'],
]);

function nearestExisting(dir: string): string {
  let at = dir;
  while (!fs.existsSync(at)) {
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  return at;
}

/** Makes the data folder if needed; refuses one that can't hold a database. */
export function prepareDataDir(dir: string): void {
  const existing = nearestExisting(dir);
  const where = existing === dir ? dir : `${existing} (the nearest folder of ${dir} there is)`;
  try {
    if (!fs.statSync(existing).isDirectory())
      throw new StartupProblem(`DATA_DIR ${dir}: ${where} is not a folder.`);
    const kind = pseudoFilesystems.get(Number(fs.statfsSync(existing).type));
    if (kind)
      throw new StartupProblem(
        `DATA_DIR ${dir} is on the kernel's ${kind} filesystem; choose a folder on disk.`,
      );
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Accounts, keys and recordings: nobody else on the machine reads them, nor lists them.
    fs.chmodSync(dir, 0o700);
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.R_OK);
  } catch (error) {
    if (error instanceof StartupProblem) throw error;
    throw new StartupProblem(`DATA_DIR ${dir} can't be used: ${reason(error)}.`);
  }
}

/**
 * The database and its journal files, made or tightened to the user's only before SQLite opens them
 * (SQLite gives a journal it makes the database file's mode).
 */
export function keepPrivate(files: readonly string[]): void {
  for (const file of files) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** SQLite's own quick check of every page; anything but "ok" stops the start. */
export function checkDatabase(db: Db, file: string): void {
  const rows = db.pragma('quick_check(3)') as Array<{ quick_check: string }>;
  const findings = rows.map((row) => row.quick_check.replace(/\s+/g, ' ').trim());
  if (findings.length !== 1 || findings[0] !== 'ok') throw damaged(file, findings.join('; '));
}

export function damaged(file: string, findings: string): StartupProblem {
  return new StartupProblem(
    `The database ${file} is damaged (${findings}); restore it from a copy or move it out of the way.`,
  );
}

export function reason(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof message === 'string' && message)
      return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
  }
  return String(error);
}
