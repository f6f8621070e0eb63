// One room's live HLS rendition: an ffmpeg process that reads the publisher's Opus, which the
// service writes to its stdin as an Ogg Opus stream (nothing else can feed it: it opens no port),
// and writes AAC-LC segments, a sliding live playlist and a master playlist into the room's folder.
// An engine that dies, or whose playlist stops advancing while it is fed, is started again after a
// growing delay and continues the same playlist; stop() ends it (end of input, SIGTERM, then
// SIGKILL) and clears the folder. A recording room's engine also writes its replay (a second
// output of the same encode).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingSink, RecordingTarget } from '../replays/replay_recorder';
import { OggOpusWriter } from './ogg_opus_writer';

export const livePlaylistName = 'live.m3u8';
export const masterPlaylistName = 'master.m3u8';
/** The only names the engine writes (and `.tmp` while a file is being written). */
export const segmentNamePattern = /^\d{1,16}\.ts$/;
const ownFilePattern = /^(\d{1,16}\.ts|live\.m3u8|master\.m3u8)(\.tmp)?$/;

/**
 * Segments listed before the rendition is handed out: players start a few segments behind the
 * live edge, and Chromium's own player fails on a live playlist of one segment.
 */
const segmentsBeforeReady = 3;

/** Input the engine has not taken yet past which packets are dropped (about 40 s of Opus). */
const maxQueuedInputBytes = 1 << 20;

export type RenditionTiming = {
  /** How long an engine has after SIGTERM before it is killed. */
  stopGraceMs: number;
  /** Delay before the nth restart in a row (0-based). */
  restartDelayMs: (attempt: number) => number;
  /** An engine that ran this long has its restart count reset. */
  healthyRunMs: number;
  /** How often the playlist is looked at until it can be handed out. */
  readyPollMs: number;
  /** How often it is looked at afterwards. */
  watchEveryMs: number;
  /** A playlist with no new segment for this long is withheld, and its engine restarted if fed. */
  stallAfterMs: number;
};

export const defaultTiming: RenditionTiming = {
  stopGraceMs: 3000,
  restartDelayMs: (attempt) => Math.min(1000 * 2 ** attempt, 30_000),
  healthyRunMs: 30_000,
  readyPollMs: 250,
  watchEveryMs: 1000,
  // Four segments' time: a busy machine may be late with one or two.
  stallAfterMs: 8000,
};

export type RenditionOptions = {
  roomId: string;
  dir: string;
  ffmpegPath: string;
  timing: RenditionTiming;
  log: (line: string) => void;
  /** Where each run also records the room's replay; none: live only. */
  recording?: RecordingSink | null;
};

/** The engine reads Ogg Opus from its stdin only: no file, no network. */
const engineInput = [
  ...['-protocol_whitelist', 'pipe', '-f', 'ogg', '-i', 'pipe:0'],
  ...['-vn', '-threads', '1', '-af', 'aresample=async=1'],
];

/** One AAC-LC encode, mono at 64 kb/s (a phone microphone is mono), which every output shares. */
const engineEncode = ['-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-ar', '48000'];

/** Whether an engine starts a room's playlist or carries on the one an engine before it wrote. */
export type EngineStart = 'fresh' | 'continue';

/** Segments just under 2 s (93 AAC frames), live and replay alike. */
const segmentSeconds = '1.98';

/**
 * The live output's options: six segments in the live window. A fresh playlist numbers its
 * segments from the clock, so a room live again never reuses a name a cache may hold; a continued
 * one goes on from its last segment, after a discontinuity.
 */
function liveOptions(dir: string, start: EngineStart): Record<string, string> {
  return {
    hls_time: segmentSeconds,
    hls_list_size: '6',
    ...(start === 'fresh'
      ? { hls_flags: 'delete_segments+temp_file+discont_start', hls_start_number_source: 'epoch' }
      : { hls_flags: 'delete_segments+temp_file+discont_start+append_list' }),
    hls_segment_type: 'mpegts',
    hls_segment_filename: path.join(dir, '%d.ts'),
    master_pl_name: masterPlaylistName,
  };
}

/**
 * The replay output's options: the same segments, every one kept and listed, the playlist never
 * closed (the recorder closes the replay once the run has ended). Numbered from the clock, so
 * the runs of one replay never share a name.
 */
function replayOptions(recording: RecordingTarget): Record<string, string> {
  return {
    hls_time: segmentSeconds,
    hls_list_size: '0',
    hls_flags: 'temp_file+omit_endlist',
    hls_start_number_source: 'epoch',
    hls_segment_type: 'mpegts',
    hls_segment_filename: path.join(recording.dir, '%d.ts'),
  };
}

/**
 * The outputs: the live playlist alone, or, for a recording room, the tee muxer handing the one
 * encode's packets to the live playlist and to the replay's.
 */
function engineOutputs(dir: string, start: EngineStart, recording: RecordingTarget | null): string[] {
  const live = liveOptions(dir, start);
  const livePlaylist = path.join(dir, livePlaylistName);
  if (!recording) {
    return [
      ...['-f', 'hls'],
      ...Object.entries(live).flatMap(([key, value]) => [`-${key}`, value]),
      livePlaylist,
    ];
  }
  // The tee's outputs don't get the command line's muxing delay (0.7 s): without it every AAC
  // frame went into a PES packet of its own, and the segments took 1.9 times the bytes.
  const packing = { hls_ts_options: 'max_delay=700000' };
  const outputs = [
    teeOutput({ f: 'hls', ...live, ...packing }, livePlaylist),
    teeOutput({ f: 'hls', ...replayOptions(recording), ...packing }, recording.playlist),
  ];
  return ['-map', '0:a', '-f', 'tee', outputs.join('|')];
}

/**
 * One output of the tee muxer. Its options are read twice by ffmpeg's tokenizer (the output
 * list, then the option list), so a value is escaped twice and the file name once: a folder
 * with ':' or '|' in its name stays one path.
 */
export function teeOutput(options: Record<string, string>, file: string): string {
  const escaped = (text: string) => text.replace(/[\\':|=[\]]/g, (c) => `\\${c}`);
  const list = Object.entries(options)
    .map(([key, value]) => `${key}=${escaped(escaped(value))}`)
    .join(':');
  return `[${list}]${escaped(file)}`;
}

/** The engine's whole command line: the one place its input, encode and outputs are put together. */
export function engineArgs(
  dir: string,
  start: EngineStart = 'fresh',
  recording: RecordingTarget | null = null,
): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'],
    ...engineInput,
    ...engineEncode,
    ...engineOutputs(dir, start, recording),
  ];
}

/** The segment names a playlist lists, in order. */
export function listedSegments(playlist: string): string[] {
  return playlist
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => segmentNamePattern.test(line));
}

/** Removes what an engine wrote, then the folder if nothing else is in it; never anything else. */
export async function clearRenditionFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => ownFilePattern.test(name))
      .map((name) => fs.promises.rm(path.join(dir, name), { force: true })),
  );
  await fs.promises.rmdir(dir).catch(() => {});
}

type Run = {
  child: ChildProcess;
  writer: OggOpusWriter;
  /** Settles once the process is gone and its replay run closed. */
  exited: Promise<void>;
  startedAt: number;
  /** When input was last written to the engine. */
  fedAt: number;
};

export class HlsRendition {
  private run: Run | null = null;
  private ready = false;
  private stopping: Promise<void> | null = null;
  /** The engine start under way, which a stop waits out before it clears the folder. */
  private starting: Promise<void> | null = null;
  private restarts = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  /** Whether the folder holds a playlist a restarted engine carries on. */
  private playlistStarted = false;
  private readonly errorTail: string[] = [];

  constructor(private readonly options: RenditionOptions) {}

  /** Whether the live playlist lists enough segments to be handed out. */
  get isReady(): boolean {
    return this.ready;
  }

  /** The engine's process id while one runs. */
  get pid(): number | null {
    return this.run?.child.pid ?? null;
  }

  start(): void {
    this.launch();
  }

  /** One publisher RTP packet; dropped while no engine runs, or while it falls behind. */
  packet(bytes: Uint8Array): void {
    const stdin = this.run?.child.stdin;
    if (!stdin?.writable || this.stopping || stdin.writableLength > maxQueuedInputBytes) return;
    const page = this.run!.writer.page(bytes);
    if (!page) return;
    stdin.write(page);
    this.run!.fedAt = Date.now();
  }

  /** Ends the engine and clears the folder; every call gets the same promise. */
  stop(): Promise<void> {
    this.stopping ??= this.shutDown();
    return this.stopping;
  }

  private launch(): void {
    const starting = this.startEngine().finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
  }

  private async startEngine(): Promise<void> {
    if (this.stopping) return;
    const { dir, ffmpegPath, roomId } = this.options;
    let start: EngineStart;
    try {
      start = await this.prepareFolder();
    } catch (error) {
      this.options.log(`HLS engine for room ${roomId} could not start: ${String(error)}`);
      this.scheduleRestart();
      return;
    }
    if (this.stopping) return;
    const recording = this.options.recording?.runStarted(roomId) ?? null;
    const child = spawn(ffmpegPath, engineArgs(dir, start, recording), { stdio: ['pipe', 'ignore', 'pipe'] });
    const exited = new Promise<void>((resolve) => {
      let done = false;
      const finish = (how: string) => {
        if (done) return;
        done = true;
        this.engineEnded(run, how);
        if (!recording) return resolve();
        this.options
          .recording!.runEnded(recording)
          .catch((error: unknown) =>
            this.options.log(`replay of room ${roomId} not closed: ${String(error)}`),
          )
          .finally(resolve);
      };
      child.once('error', (error) => finish(error.message));
      child.once('exit', (code, signal) => finish(signal ? `signal ${signal}` : `code ${code}`));
    });
    const now = Date.now();
    const run: Run = { child, writer: new OggOpusWriter(), exited, startedAt: now, fedAt: now };
    this.run = run;
    child.stdin?.on('error', () => {});
    child.stdin?.write(run.writer.headers());
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this.keepErrorLines(text));
    this.watch(run);
  }

  /** A first start clears what an earlier live left; a restart keeps the playlist listeners follow. */
  private async prepareFolder(): Promise<EngineStart> {
    const { dir } = this.options;
    const playlist = path.join(dir, livePlaylistName);
    if (this.playlistStarted && fs.existsSync(playlist)) return 'continue';
    await clearRenditionFolder(dir);
    await fs.promises.mkdir(dir, { recursive: true });
    this.playlistStarted = true;
    return 'fresh';
  }

  private engineEnded(run: Run, how: string): void {
    if (this.run !== run) return;
    this.run = null;
    this.setReady(false);
    if (this.stopping) return;
    const detail = this.errorTail.length > 0 ? `: ${this.errorTail.join(' | ')}` : '';
    this.errorTail.length = 0;
    if (Date.now() - run.startedAt >= this.options.timing.healthyRunMs) this.restarts = 0;
    const delay = this.options.timing.restartDelayMs(this.restarts);
    this.options.log(
      `HLS engine for room ${this.options.roomId} exited (${how})${detail}; restarting in ${delay} ms`,
    );
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopping) return;
    const delay = this.options.timing.restartDelayMs(this.restarts);
    this.restarts++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.launch();
    }, delay);
    this.restartTimer.unref?.();
  }

  /**
   * Follows the engine's playlist: handed out once it lists enough segments and while it gains
   * new ones; an engine that is fed but writes nothing new is stuck, and is killed to be restarted.
   */
  private watch(run: Run): void {
    const { dir, timing } = this.options;
    const playlist = path.join(dir, livePlaylistName);
    const master = path.join(dir, masterPlaylistName);
    // What the playlist ends with when this engine starts: only segments after it are its own.
    let lastSegment: string | undefined;
    let advancedAt = run.startedAt;
    let first = true;
    const look = async () => {
      if (this.run !== run || this.stopping) return;
      this.watchTimer = null;
      const text = await fs.promises.readFile(playlist, 'utf8').catch(() => '');
      if (this.run !== run || this.stopping) return;
      const listed = listedSegments(text);
      const now = Date.now();
      if (listed.at(-1) !== lastSegment) {
        if (!first) advancedAt = now;
        lastSegment = listed.at(-1);
      }
      first = false;
      const advancing = advancedAt > run.startedAt && now - advancedAt < timing.stallAfterMs;
      this.setReady(advancing && listed.length >= segmentsBeforeReady && fs.existsSync(master));
      if (now - advancedAt >= timing.stallAfterMs && run.fedAt > advancedAt) {
        this.options.log(
          `HLS engine for room ${this.options.roomId} wrote no segment for ${now - advancedAt} ms; restarting it`,
        );
        run.child.kill('SIGKILL');
        return;
      }
      this.watchTimer = setTimeout(look, this.ready ? timing.watchEveryMs : timing.readyPollMs);
      this.watchTimer.unref?.();
    };
    void look();
  }

  private setReady(ready: boolean): void {
    if (ready === this.ready) return;
    this.ready = ready;
    if (ready) this.options.log(`HLS rendition of room ${this.options.roomId} is ready`);
  }

  private keepErrorLines(text: string): void {
    for (const line of text.split('\n')) {
      const trimmed = line.trim();
      if (!trimmed) continue;
      this.errorTail.push(trimmed.slice(0, 200));
      if (this.errorTail.length > 3) this.errorTail.shift();
    }
  }

  private async shutDown(): Promise<void> {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.restartTimer = null;
    this.watchTimer = null;
    this.setReady(false);
    await this.starting;
    const run = this.run;
    if (run) {
      // The end of its input lets the engine finish its outputs; SIGTERM in case it is stuck.
      run.child.stdin?.end();
      const term = setTimeout(() => run.child.kill('SIGTERM'), 100);
      const killer = setTimeout(() => run.child.kill('SIGKILL'), this.options.timing.stopGraceMs);
      await run.exited;
      clearTimeout(term);
      clearTimeout(killer);
    }
    this.run = null;
    await clearRenditionFolder(this.options.dir);
  }
}
