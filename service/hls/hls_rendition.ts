// One room's live HLS rendition: an ffmpeg process that reads the publisher's Opus, which the
// service writes to its stdin as an Ogg Opus stream (nothing else can feed it: it opens no port),
// and writes AAC-LC segments, a sliding live playlist and a master playlist into the room's folder.
// An engine that dies is started again after a growing delay; stop() ends it (end of input, SIGTERM,
// then SIGKILL) and clears the folder.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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
  /** How often the folder is looked at until the first segment is listed. */
  readyPollMs: number;
};

export const defaultTiming: RenditionTiming = {
  stopGraceMs: 3000,
  restartDelayMs: (attempt) => Math.min(1000 * 2 ** attempt, 30_000),
  healthyRunMs: 30_000,
  readyPollMs: 250,
};

export type RenditionOptions = {
  roomId: string;
  dir: string;
  ffmpegPath: string;
  timing: RenditionTiming;
  log: (line: string) => void;
};

/** The engine reads Ogg Opus from its stdin only: no file, no network. */
const engineInput = [
  ...['-protocol_whitelist', 'pipe', '-f', 'ogg', '-i', 'pipe:0'],
  ...['-vn', '-threads', '1', '-af', 'aresample=async=1'],
];

/** One AAC-LC encode, mono at 64 kb/s (a phone microphone is mono), which every output shares. */
const engineEncode = ['-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-ar', '48000'];

/**
 * The live output: segments just under 2 s (93 AAC frames), six in the live window. Segment
 * numbers start from the clock, so a restarted engine never reuses a name a cache may hold.
 */
function liveOutput(dir: string): string[] {
  return [
    ...['-f', 'hls', '-hls_time', '1.98', '-hls_list_size', '6'],
    ...['-hls_flags', 'delete_segments+temp_file+discont_start'],
    ...['-hls_start_number_source', 'epoch', '-hls_segment_type', 'mpegts'],
    ...['-hls_segment_filename', path.join(dir, '%d.ts')],
    ...['-master_pl_name', masterPlaylistName],
    path.join(dir, livePlaylistName),
  ];
}

/** The engine's whole command line: the one place its input, encode and outputs are put together. */
export function engineArgs(dir: string): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'],
    ...engineInput,
    ...engineEncode,
    ...liveOutput(dir),
  ];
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

type Run = { child: ChildProcess; writer: OggOpusWriter; exited: Promise<void>; startedAt: number };

export class HlsRendition {
  private run: Run | null = null;
  private ready = false;
  private stopping: Promise<void> | null = null;
  /** The engine start under way, which a stop waits out before it clears the folder. */
  private starting: Promise<void> | null = null;
  private restarts = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private readyTimer: NodeJS.Timeout | null = null;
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
    if (page) stdin.write(page);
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
    try {
      await clearRenditionFolder(dir);
      await fs.promises.mkdir(dir, { recursive: true });
    } catch (error) {
      this.options.log(`HLS engine for room ${roomId} could not start: ${String(error)}`);
      this.scheduleRestart();
      return;
    }
    if (this.stopping) return;
    const child = spawn(ffmpegPath, engineArgs(dir), { stdio: ['pipe', 'ignore', 'pipe'] });
    const exited = new Promise<void>((resolve) => {
      let done = false;
      const finish = (how: string) => {
        if (done) return;
        done = true;
        resolve();
        this.engineEnded(run, how);
      };
      child.once('error', (error) => finish(error.message));
      child.once('exit', (code, signal) => finish(signal ? `signal ${signal}` : `code ${code}`));
    });
    const run: Run = { child, writer: new OggOpusWriter(), exited, startedAt: Date.now() };
    this.run = run;
    child.stdin?.on('error', () => {});
    child.stdin?.write(run.writer.headers());
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this.keepErrorLines(text));
    this.watchForFirstSegment(run);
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

  private watchForFirstSegment(run: Run): void {
    const playlist = path.join(this.options.dir, livePlaylistName);
    const master = path.join(this.options.dir, masterPlaylistName);
    const look = async () => {
      this.readyTimer = null;
      if (this.run !== run || this.stopping) return;
      const text = await fs.promises.readFile(playlist, 'utf8').catch(() => '');
      const listed = text.split('\n').filter((line) => segmentNamePattern.test(line.trim())).length;
      if (listed >= segmentsBeforeReady && fs.existsSync(master)) {
        if (this.run === run) this.setReady(true);
        return;
      }
      if (this.run === run && !this.stopping) {
        this.readyTimer = setTimeout(look, this.options.timing.readyPollMs);
        this.readyTimer.unref?.();
      }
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
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.restartTimer = null;
    this.readyTimer = null;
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
