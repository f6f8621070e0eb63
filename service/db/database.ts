// The service's SQLite database under the data folder: schema and connection settings. Every
// statement elsewhere binds its values; no outside text is ever spliced into SQL.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupProblem } from '../startup_problem';
import { checkDatabase, damaged, keepPrivate, reason } from './data_dir';

export type Db = Database.Database;

/**
 * Joined to the data folder by openDatabase, which makes the file when it isn't there: under a
 * changed name, an existing folder would start with an empty database.
 */
export const databaseFile = 'tavrin.sqlite3';

/**
 * Run on every open, so each statement has to be harmless once its table or index exists. IF NOT
 * EXISTS leaves an existing table exactly as it is: a column added here reaches an older database
 * only through a matching step in addMissingColumns.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  onboarded INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  channel_url TEXT NOT NULL DEFAULT '',
  theme_color TEXT,
  artwork_path TEXT,
  creator_type TEXT NOT NULL DEFAULT 'creator',
  can_broadcast INTEGER NOT NULL DEFAULT 1,
  scripture_enabled INTEGER NOT NULL DEFAULT 0,
  about TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, organization_id)
);
CREATE TABLE IF NOT EXISTS streams (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'offline' CHECK (status IN ('offline', 'live', 'paused', 'ended')),
  is_public INTEGER NOT NULL DEFAULT 1,
  chat_enabled INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0,
  live_since INTEGER,
  -- the demo HLS loop the room offers as its fallback (service/hls), if any
  hls_loop TEXT,
  -- 0 for a room heard over HLS only
  whep_enabled INTEGER NOT NULL DEFAULT 1,
  -- the shipped loop the service feeds the room from (service/demo), set by the demo seed only
  demo_feed TEXT,
  -- whether its lives are kept as replays
  record INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS presence (
  stream_id INTEGER NOT NULL REFERENCES streams(id) ON DELETE CASCADE,
  session_key TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  -- the address that last pinged it: a room counts an address's keys up to its open media
  address TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (stream_id, session_key)
);
CREATE TABLE IF NOT EXISTS likes (
  stream_id INTEGER NOT NULL REFERENCES streams(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (stream_id, user_id)
);
CREATE TABLE IF NOT EXISTS scripture_cues (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  ref TEXT NOT NULL,
  text TEXT NOT NULL,
  version TEXT NOT NULL DEFAULT 'KJV'
);
CREATE TABLE IF NOT EXISTS gallery_items (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('image', 'video')),
  url TEXT NOT NULL,
  caption TEXT,
  poster_url TEXT,
  duration_seconds REAL
);
-- A stream's current publish key, as its SHA-256 only; it goes with the token it was handed out
-- under (sign-out, account deletion) and is removed when the stream ends.
CREATE TABLE IF NOT EXISTS publish_keys (
  stream_id INTEGER PRIMARY KEY REFERENCES streams(id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL,
  token_id INTEGER REFERENCES api_tokens(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL
);
-- Streams put live by go-live, watched until their publisher is back or the grace runs out.
CREATE TABLE IF NOT EXISTS live_watch (
  stream_id INTEGER PRIMARY KEY REFERENCES streams(id) ON DELETE CASCADE,
  -- when the stream reads paused unless a publisher connects; null while one is connected
  expires_at INTEGER,
  -- when a connected publisher was last known, so the grace after a crash runs from there
  seen_at INTEGER NOT NULL
);
-- A live kept: its segments under REPLAYS_DIR/<uuid>, one engine run's playlist each.
CREATE TABLE IF NOT EXISTS replays (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  stream_id INTEGER NOT NULL REFERENCES streams(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  -- when its playlist was last closed; null while an engine writes it
  ended_at INTEGER,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  -- 1 once its live has ended: a later live of the stream starts a replay of its own
  final INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS replays_by_stream ON replays (stream_id, started_at);
CREATE INDEX IF NOT EXISTS streams_by_status ON streams (status, live_since);
-- A room's listener count reads its keys seen since a moment; the purge drops all keys before one.
CREATE INDEX IF NOT EXISTS presence_by_stream_seen ON presence (stream_id, seen_at);
CREATE INDEX IF NOT EXISTS presence_by_seen ON presence (seen_at);
`;

/**
 * Opens (or makes) the database; with `check`, SQLite's quick check runs first. Failures come as one
 * StartupProblem line naming the file.
 */
export function openDatabase(dataDir: string, options: { check?: boolean } = {}): Db {
  const file = path.join(dataDir, databaseFile);
  // Declared outside the try so the catch can close it; still null when the failure came before
  // SQLite opened the file.
  let db: Db | null = null;
  try {
    // Append mode makes a missing file and never truncates one that holds data. The mode counts
    // only on creation; SQLite takes the empty file as a new database.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    // A file that was already there kept its old mode above, so it is tightened here with any
    // journals an earlier run left.
    keepPrivate([file, `${file}-wal`, `${file}-shm`, `${file}-journal`]);
    db = new Database(file);
    // A statement that meets another connection's lock waits up to 2 seconds before it fails with
    // SQLITE_BUSY. Set first, so the steps below wait too.
    db.pragma('busy_timeout = 2000');
    // Ahead of the journal mode and the schema, so a file that fails the check is not changed by
    // them.
    if (options.check) checkDatabase(db, file);
    db.pragma('journal_mode = WAL');
    // Belongs to the connection and isn't stored in the file, so it is set on each open. The ON
    // DELETE CASCADE clauses rely on it: with it off, deleting a user would leave their tokens,
    // memberships and likes behind.
    db.pragma('foreign_keys = ON');
    db.exec(schema);
    addMissingColumns(db);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StartupProblem) throw error;
    // Node's file errors and better-sqlite3's both carry a string code; anything thrown without
    // one gives '' and ends in the general message below.
    const code = String((error as { code?: unknown })?.code ?? '');
    // The prefix also takes in extended codes such as SQLITE_CORRUPT_INDEX. Either kind can come
    // from any step above, so damage is reported as such even without `check`.
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') throw damaged(file, reason(error));
    throw new StartupProblem(
      `The database ${file} (in DATA_DIR ${dataDir}) can't be opened: ${reason(error)}.`,
    );
  }
}

/** A light read of each main table, for the health path: a damaged file shows here. */
export function touchDatabase(db: Db): void {
  // A table name can't be a bound parameter, so it is spliced in, from this fixed list only. An
  // empty table is no failure: the row is ignored and only a throw counts.
  for (const table of ['users', 'api_tokens', 'organizations', 'streams', 'presence']) {
    db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get();
  }
}

/** Columns added after a data folder may have been made: added in place, existing rows kept. */
function addMissingColumns(db: Db): void {
  // One row comes back per column. A database the schema has just made has them all, so no ALTER
  // runs on it.
  const have = new Set(
    (db.prepare('PRAGMA table_info(streams)').all() as Array<{ name: string }>).map((c) => c.name),
  );
  if (!have.has('hls_loop')) db.exec('ALTER TABLE streams ADD COLUMN hls_loop TEXT');
  // SQLite refuses to add a NOT NULL column without a non-null default. Existing rows take that
  // default, so older streams read 1 here.
  if (!have.has('whep_enabled'))
    db.exec('ALTER TABLE streams ADD COLUMN whep_enabled INTEGER NOT NULL DEFAULT 1');
  if (!have.has('demo_feed')) db.exec('ALTER TABLE streams ADD COLUMN demo_feed TEXT');
  if (!have.has('record')) db.exec('ALTER TABLE streams ADD COLUMN record INTEGER NOT NULL DEFAULT 1');
  const presence = db.prepare('PRAGMA table_info(presence)').all() as Array<{ name: string }>;
  if (!presence.some((column) => column.name === 'address'))
    db.exec("ALTER TABLE presence ADD COLUMN address TEXT NOT NULL DEFAULT ''");
  // Kept out of the schema, which runs first: on a presence table still without `address`, this
  // index would fail there and stop the open. Its column order suits keysOfAddress, which fixes
  // the stream and address and takes a range of seen_at.
  db.exec('CREATE INDEX IF NOT EXISTS presence_by_stream_address ON presence (stream_id, address, seen_at)');
}
