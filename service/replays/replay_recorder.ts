// The replays on disk: each engine run of a recording room writes its segments and its own
// playlist into the replay's folder under REPLAYS_DIR; when the run ends the replay is closed
// (its index.m3u8 made from every run, its length and size recorded), and storage is kept inside
// its bounds. A replay a kill left open is closed at the next start from what reached the disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database';
import type { RecordingSink, RecordingTarget } from '../hls/recording_sink';
import {
  allReplays,
  deleteReplayRow,
  finishStreamReplay,
  openReplays,
  replayClosed,
  replayForRun,
} from '../db/replays';
import {
  type ReplaySegment,
  composeReplayPlaylist,
  durationMsOf,
  parseRunPlaylist,
  replayPlaylistName,
  runPlaylistName,
  runPlaylists,
} from './replay_playlist';
import { type RetentionLimits, replaysToRemove } from './replay_retention';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Retention runs again this often besides each close (days pass without any live). */
const sweepEveryMs = 60 * 60 * 1000;
/** How often a run's playlist is read while it is written (about twice a segment). */
const runReadEveryMs = 1000;

export type ReplayRecorderOptions = {
  db: Db;
  replaysDir: string;
  limits: RetentionLimits;
  now?: () => number;
  log?: (line: string) => void;
};

export class ReplayRecorder implements RecordingSink {
  /** Replays an engine writes into now: never closed, deleted or swept under it. */
  private readonly writing = new Map<string, number>();
  /**
   * Each run's segments as last read while it ran. An engine stopped in its wait for input is
   * cut off in its last write, which can leave its playlist empty: what was read stays.
   */
  private readonly seen = new Map<string, ReplaySegment[]>();
  private readonly readers = new Map<string, NodeJS.Timeout>();
  /** Rooms whose runs are recording or closing, and who waits for them to be done. */
  private readonly busyRooms = new Map<string, { runs: number; done: Array<() => void> }>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ReplayRecorderOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** At start: closes what a kill left open, drops stray files, then keeps the bounds. */
  async start(): Promise<void> {
    await fs.promises.mkdir(this.options.replaysDir, { recursive: true });
    for (const replay of openReplays(this.options.db)) await this.close(replay.uuid);
    await this.removeOrphanFolders();
    await this.sweep();
    this.sweepTimer = setInterval(() => void this.sweep(), sweepEveryMs);
    this.sweepTimer.unref?.();
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const timer of this.readers.values()) clearInterval(timer);
    this.readers.clear();
  }

  /** Keeps the run's list when it has grown (never a shorter one from a cut-off write). */
  private async readRun(playlist: string): Promise<void> {
    const text = await fs.promises.readFile(playlist, 'utf8').catch(() => '');
    const segments = parseRunPlaylist(text);
    if (segments.length > (this.seen.get(playlist)?.length ?? 0)) this.seen.set(playlist, segments);
  }

  folderOf(replayUuid: string): string {
    if (!uuidPattern.test(replayUuid)) throw new Error(`Not a replay id: ${replayUuid}`);
    return path.join(this.options.replaysDir, replayUuid);
  }

  runStarted(roomId: string): RecordingTarget | null {
    let replay: ReturnType<typeof replayForRun>;
    try {
      replay = replayForRun(this.options.db, roomId, this.now());
    } catch (error) {
      // The live goes on without its replay rather than not at all.
      this.log(`replay of room ${roomId} not recorded: ${String(error)}`);
      return null;
    }
    if (!replay) return null;
    const dir = this.folderOf(replay.uuid);
    fs.mkdirSync(dir, { recursive: true });
    this.writing.set(replay.uuid, (this.writing.get(replay.uuid) ?? 0) + 1);
    const target = {
      roomId,
      replayUuid: replay.uuid,
      dir,
      playlist: path.join(dir, runPlaylistName(this.now())),
    };
    const busy = this.busyRooms.get(roomId) ?? { runs: 0, done: [] };
    busy.runs++;
    this.busyRooms.set(roomId, busy);
    const timer = setInterval(() => void this.readRun(target.playlist), runReadEveryMs);
    timer.unref?.();
    this.readers.set(target.playlist, timer);
    return target;
  }

  async runEnded(target: RecordingTarget): Promise<void> {
    clearInterval(this.readers.get(target.playlist));
    this.readers.delete(target.playlist);
    await this.readRun(target.playlist);
    const left = (this.writing.get(target.replayUuid) ?? 1) - 1;
    if (left > 0) this.writing.set(target.replayUuid, left);
    else this.writing.delete(target.replayUuid);
    try {
      await this.close(target.replayUuid);
    } finally {
      this.roomRunDone(target.roomId);
    }
    await this.sweep();
  }

  /**
   * Settles once the room's engine runs have ended and their replay is closed (at once when none
   * records), or after `limitMs`: an End answers once its replay is listed.
   */
  roomSettled(roomId: string, limitMs: number): Promise<void> {
    const busy = this.busyRooms.get(roomId);
    if (!busy) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      timer.unref?.();
      busy.done.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private roomRunDone(roomId: string): void {
    const busy = this.busyRooms.get(roomId);
    if (!busy) return;
    busy.runs--;
    if (busy.runs > 0) return;
    this.busyRooms.delete(roomId);
    for (const done of busy.done) done();
  }

  /** The stream's live has ended: a later one records a replay of its own. */
  liveEnded(streamId: number): void {
    finishStreamReplay(this.options.db, streamId);
  }

  /** Removes the replay and its files at once; false while an engine writes it. */
  async delete(replayUuid: string): Promise<boolean> {
    if (this.writing.has(replayUuid)) return false;
    deleteReplayRow(this.options.db, replayUuid);
    await fs.promises.rm(this.folderOf(replayUuid), { recursive: true, force: true });
    return true;
  }

  /** Removes what is past the retention or over the size bound, oldest first. */
  async sweep(): Promise<void> {
    const replays = allReplays(this.options.db).map((row) => ({
      uuid: row.uuid,
      startedAt: row.started_at,
      endedAt: this.writing.has(row.uuid) ? null : row.ended_at,
      bytes: row.bytes,
    }));
    for (const uuid of replaysToRemove(replays, this.now(), this.options.limits)) {
      this.log(`replay ${uuid} removed to keep replay storage within its bounds`);
      await this.delete(uuid);
    }
  }

  /**
   * Makes the replay's closed playlist from every run that reached the disk and records it. It
   * ended when its last run wrote last (after a kill, not at the next start), unless told.
   */
  async close(replayUuid: string, endedAt?: (durationMs: number) => number): Promise<void> {
    if (this.writing.has(replayUuid)) return;
    const dir = this.folderOf(replayUuid);
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    // A segment cut off by a kill was never listed; its temporary file goes.
    await Promise.all(
      names
        .filter((name) => name.endsWith('.tmp'))
        .map((name) => fs.promises.rm(path.join(dir, name), { force: true })),
    );
    const runNames = runPlaylists(names);
    const runs = await Promise.all(
      runNames.map(async (name) => {
        const file = path.join(dir, name);
        const onDisk = parseRunPlaylist(await fs.promises.readFile(file, 'utf8').catch(() => ''));
        const read = this.seen.get(file) ?? [];
        this.seen.delete(file);
        if (read.length <= onDisk.length) return onDisk;
        // Its engine is gone: the run's file is put right for later closes and starts.
        await writeAtomically(file, composeReplayPlaylist([read]));
        return read;
      }),
    );
    const lastWrite = await fs.promises
      .stat(path.join(dir, runNames.at(-1) ?? '.'))
      .then((stat) => Math.min(stat.mtimeMs, this.now()))
      .catch(() => this.now());
    const present = new Set(await nonEmptyFiles(dir, names));
    const kept = runs.map((run) => run.filter((segment) => present.has(segment.name)));
    if (kept.some((run) => run.length > 0)) {
      await writeAtomically(path.join(dir, replayPlaylistName), composeReplayPlaylist(kept));
    }
    const durationMs = durationMsOf(kept);
    replayClosed(this.options.db, replayUuid, {
      endedAt: Math.round(endedAt ? endedAt(durationMs) : lastWrite),
      durationMs,
      bytes: await folderBytes(dir),
    });
  }

  /** Folders whose replay row is gone (deleted while the service was down, or a failed write). */
  private async removeOrphanFolders(): Promise<void> {
    const known = new Set(allReplays(this.options.db).map((row) => row.uuid));
    const entries = await fs.promises
      .readdir(this.options.replaysDir, { withFileTypes: true })
      .catch(() => [] as fs.Dirent[]);
    await Promise.all(
      entries
        .filter((entry) => entry.isDirectory() && uuidPattern.test(entry.name) && !known.has(entry.name))
        .map((entry) =>
          fs.promises.rm(path.join(this.options.replaysDir, entry.name), { recursive: true, force: true }),
        ),
    );
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await fs.promises.writeFile(`${file}.tmp`, text);
  await fs.promises.rename(`${file}.tmp`, file);
}

/** Each file's size in bytes, 0 for one that is gone. */
function fileSizes(dir: string, names: readonly string[]): Promise<number[]> {
  return Promise.all(
    names.map((name) =>
      fs.promises
        .stat(path.join(dir, name))
        .then((stat) => stat.size)
        .catch(() => 0),
    ),
  );
}

async function nonEmptyFiles(dir: string, names: readonly string[]): Promise<string[]> {
  const sizes = await fileSizes(dir, names);
  return names.filter((_name, index) => sizes[index]! > 0);
}

async function folderBytes(dir: string): Promise<number> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const sizes = await fileSizes(dir, names);
  return sizes.reduce((sum, size) => sum + size, 0);
}
