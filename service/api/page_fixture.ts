// For tests of the pages the service writes around the app's index.html: the real service with
// its demo rooms, serving a given set of app files, and direct SQL on its database to shape a room.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFile } from '../db/database';
import { type RunningService, startService } from '../server';

export type PageFixture = {
  service: RunningService;
  sql(statement: string, ...values: unknown[]): Array<Record<string, unknown>>;
  uuidOf(title: string): string;
};

/** `files` maps a path inside the app's folder (e.g. `index.html`) to its contents. */
export async function startPageFixture(files: Record<string, string>): Promise<PageFixture> {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'));
  for (const [name, contents] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
    fs.writeFileSync(path.join(staticDir, name), contents);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-data-'));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mediaAddress: '127.0.0.1',
    staticDir,
    demoPassword: 'pw-for-tests',
  });
  const sql = (statement: string, ...values: unknown[]): Array<Record<string, unknown>> => {
    const db = new Database(path.join(dataDir, databaseFile));
    try {
      const prepared = db.prepare(statement);
      if (prepared.reader) return prepared.all(...values) as Array<Record<string, unknown>>;
      prepared.run(...values);
      return [];
    } finally {
      db.close();
    }
  };
  const uuidOf = (title: string) => sql('SELECT uuid FROM streams WHERE title = ?', title)[0]!.uuid as string;
  return { service, sql, uuidOf };
}
