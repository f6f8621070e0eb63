// The demo's replay: on the first start, a past live of the demo creator's first room, made by
// the engine that records every live (ffmpeg) from the shipped loop, written the way a live's
// run is (segments and a run playlist) and closed by the recorder like any other.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database';
import { insertFinishedReplay } from '../db/replays';
import { runPlaylistName } from '../replays/replay_playlist';
import type { ReplayRecorder } from '../replays/replay_recorder';

const loopFile = path.join(import.meta.dirname, 'media', 'loop-northwind.opus');
/** The 6 s loop, 30 times: a three-minute replay, long enough to seek in. */
const loopTimes = 30;
/** When the demo's live took place: the day before the first start. */
const livedAgoMs = 24 * 60 * 60 * 1000;

export function demoReplayArgs(dir: string, playlist: string): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-y'],
    ...['-stream_loop', String(loopTimes - 1), '-i', loopFile, '-vn', '-threads', '1'],
    ...['-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-ar', '48000'],
    ...['-f', 'hls', '-hls_time', '1.98', '-hls_list_size', '0', '-hls_flags', 'temp_file+omit_endlist'],
    ...['-hls_segment_type', 'mpegts', '-hls_segment_filename', path.join(dir, '%d.ts')],
    playlist,
  ];
}

/**
 * Made once per data folder, in the background (a start doesn't wait for it); a start that finds
 * it cut off by a kill has it closed as far as it got, like any replay.
 */
export async function ensureDemoReplay(
  db: Db,
  recorder: ReplayRecorder,
  { ffmpegPath, now }: { ffmpegPath: string; now: number },
): Promise<void> {
  const stream = db
    .prepare(
      `SELECT streams.id, streams.title FROM streams JOIN organizations ON organizations.id = streams.organization_id
       WHERE organizations.slug = 'harbor-light' ORDER BY streams.position, streams.id LIMIT 1`,
    )
    .get() as { id: number; title: string } | undefined;
  const made = db.prepare("SELECT 1 FROM meta WHERE key = 'demo_replay'").get();
  if (!stream || made) return;
  const uuid = randomUUID();
  const startedAt = now - livedAgoMs;
  db.transaction(() => {
    insertFinishedReplay(db, { uuid, stream_id: stream.id, title: stream.title, started_at: startedAt });
    db.prepare("INSERT INTO meta (key, value) VALUES ('demo_replay', ?)").run(uuid);
  })();
  const dir = recorder.folderOf(uuid);
  await fs.promises.mkdir(dir, { recursive: true });
  await new Promise<void>((resolve) => {
    execFile(
      ffmpegPath,
      demoReplayArgs(dir, path.join(dir, runPlaylistName(startedAt))),
      { timeout: 60_000 },
      (error) => {
        if (error) console.error(`demo replay could not be made: ${error.message}`);
        resolve();
      },
    );
  });
  await recorder.close(uuid, (durationMs) => startedAt + durationMs);
}
