/*
 * Runs the recorder against a real database and real files in a temporary directory, with the
 * clock passed in as a function so that days can pass without waiting. The first test lays out a
 * folder as a killed engine leaves it and lets `start` close the replay; the second takes one
 * replay through its whole life and then sweeps. Both check the database row and the folder on
 * disk, because a replay has to agree in the two.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { type Db, openDatabase } from '../db/database';
import { findReplay, replayForRun } from '../db/replays';
import { ReplayRecorder } from './replay_recorder';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Newest first, so a recorder stops before the database it uses is closed and its folder
  // removed; `splice(0)` also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function folder(): { db: Db; replaysDir: string; streamUuid: string; streamId: number } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-recorder-'));
  const db = openDatabase(dataDir);
  cleanups.push(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const orgId = db
    .prepare("INSERT INTO organizations (name, slug) VALUES ('Channel', 'channel')")
    .run().lastInsertRowid;
  const streamUuid = crypto.randomUUID();
  const streamId = Number(
    db
      .prepare("INSERT INTO streams (uuid, organization_id, title) VALUES (?, ?, 'Evening')")
      .run(streamUuid, orgId).lastInsertRowid,
  );
  return { db, replaysDir: path.join(dataDir, 'replays'), streamUuid, streamId };
}

/** What an engine killed with the service leaves: a run playlist, its segments, one cut off. */
function leaveRun(dir: string, runName: string, segments: Array<[string, number]>): void {
  // Called twice for the same folder, so an existing directory must not fail.
  fs.mkdirSync(dir, { recursive: true });
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2'];
  for (const [name, seconds] of segments) {
    lines.push(`#EXTINF:${seconds},`, name);
    fs.writeFileSync(path.join(dir, name), 'ts');
  }
  fs.writeFileSync(path.join(dir, runName), `${lines.join('\n')}\n`);
  fs.writeFileSync(path.join(dir, '999.ts.tmp'), 'half a segment');
}

/**
 * Out of reach in the first test: its clock stands at 20 seconds and each segment is two bytes.
 */
const limits = { retentionDays: 30, maxBytes: 1024 ** 3 };

describe('a replay left open by a kill', () => {
  test('is closed at the next start from what reached the disk, and the same live continues it after', async () => {
    const { db, replaysDir, streamUuid, streamId } = folder();
    // Opened straight in the database, with no recorder running, so nothing closes it before
    // `start`.
    const open = replayForRun(db, streamUuid, 1_000)!;
    const dir = path.join(replaysDir, open.uuid);
    leaveRun(dir, 'run-1000.m3u8', [
      ['100.ts', 1.984],
      ['101.ts', 1.984],
    ]);
    leaveRun(dir, 'run-9000.m3u8', [['200.ts', 1.5]]);
    // Its row went with a deleted account while the service was down.
    fs.mkdirSync(path.join(replaysDir, crypto.randomUUID()), { recursive: true });

    const recorder = new ReplayRecorder({ db, replaysDir, limits, now: () => 20_000, log: () => {} });
    await recorder.start();
    cleanups.push(() => recorder.stop());

    const closed = findReplay(db, open.uuid)!;
    expect(closed.ended_at).not.toBeNull();
    // Both runs count: 1.984 + 1.984 + 1.5 = 5.468 seconds.
    expect(closed.duration_ms).toBe(5468);
    const index = fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8');
    expect(index).toMatch(
      /#EXT-X-PLAYLIST-TYPE:VOD[\s\S]*101\.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:1\.500000,\n200\.ts\n#EXT-X-ENDLIST\n$/,
    );
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readdirSync(replaysDir)).toEqual([open.uuid]);

    // The room comes back before its creator ends it: the same replay, open again.
    expect(replayForRun(db, streamUuid, 30_000)!.uuid).toBe(open.uuid);
    expect(findReplay(db, open.uuid)!.ended_at).toBeNull();
    // This call is what splits replays: the run at 30 000 reopened the old one, the run at 40 000
    // gets a new one.
    recorder.liveEnded(streamId);
    expect(replayForRun(db, streamUuid, 40_000)!.uuid).not.toBe(open.uuid);
  });

  test('a sweep removes what is past the bounds, files and all, but never one being written', async () => {
    const { db, replaysDir, streamUuid, streamId } = folder();
    const day = 24 * 60 * 60 * 1000;
    let now = 1_000;
    const recorder = new ReplayRecorder({
      db,
      replaysDir,
      limits: { retentionDays: 2, maxBytes: 1024 },
      now: () => now,
      log: () => {},
    });
    await recorder.start();
    cleanups.push(() => recorder.stop());
    const old = recorder.runStarted(streamUuid)!;
    leaveRun(old.dir, path.basename(old.playlist), [['1.ts', 2]]);
    await recorder.runEnded(old);
    recorder.liveEnded(streamId);
    // Three days against a limit of two; the files stay far below 1024 bytes, so age alone
    // condemns the old replay.
    now += 3 * day;
    // Never passed to `runEnded`, so it still counts as being written when the sweep and the
    // delete reach it.
    const current = recorder.runStarted(streamUuid)!;
    await recorder.sweep();
    expect(findReplay(db, old.replayUuid)).toBeNull();
    expect(fs.existsSync(old.dir)).toBe(false);
    expect(await recorder.delete(current.replayUuid)).toBe(false);
    expect(fs.existsSync(current.dir)).toBe(true);
  });
});
