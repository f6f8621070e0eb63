// One room's live HLS rendition: an ffmpeg process that takes the publisher's Opus RTP on a local
// UDP port (described to it by an SDP on its stdin) and writes AAC-LC segments, a sliding live
// playlist and a master playlist into the room's folder. An engine that dies is started again
// after a growing delay; stop() ends it (SIGTERM, then SIGKILL) and clears the folder.
import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingSink, RecordingTarget } from '../replays/replay_recorder';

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

/** The payload type packets carry on the way to the engine, whatever the publisher negotiated. */
const enginePayloadType = 111;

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
  /** Shared socket that sends packets to the engines. */
  socket: dgram.Socket;
  timing: RenditionTiming;
  log: (line: string) => void;
  /** Where each run also records the room's replay; none: live only. */
  recording?: RecordingSink | null;
};

/** The SDP that tells the engine where the room's RTP arrives and what it carries. */
export function engineSdp(port: number): string {
  return [
    'v=0',
    'o=- 0 0 IN IP4 127.0.0.1',
    's=room',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${port} RTP/AVP ${enginePayloadType}`,
    `a=rtpmap:${enginePayloadType} opus/48000/2`,
    '',
  ].join('\r\n');
}

/**
 * Opus RTP in, AAC-LC out: mono at 64 kb/s (a phone microphone is mono), segments just under 2 s
 * (93 AAC frames), six in the live window. Segment numbers start from the clock, so a restarted
 * engine never reuses a name a cache may hold. Packets come over loopback, so the RTP reorder
 * wait is cut from ffmpeg's 0.5 s to 0.1 s (about 0.9 s less latency, measured).
 */
export function engineArgs(dir: string, recording: RecordingTarget | null = null): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'],
    ...['-protocol_whitelist', 'pipe,udp,rtp', '-max_delay', '100000', '-f', 'sdp', '-i', 'pipe:0'],
    ...['-vn', '-threads', '1', '-af', 'aresample=async=1'],
    ...['-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-ar', '48000'],
    ...(recording ? liveAndReplayOutputs(dir, recording) : liveOutput(dir)),
  ];
}

const liveHls = {
  hls_time: '1.98',
  hls_list_size: '6',
  hls_flags: 'delete_segments+temp_file+discont_start',
  hls_start_number_source: 'epoch',
  hls_segment_type: 'mpegts',
} as const;

function liveOutput(dir: string): string[] {
  return [
    ...Object.entries(liveHls).flatMap(([key, value]) => [`-${key}`, value]),
    ...['-f', 'hls', '-hls_segment_filename', path.join(dir, '%d.ts')],
    ...['-master_pl_name', masterPlaylistName],
    path.join(dir, livePlaylistName),
  ];
}

/**
 * One encode, two playlists: the tee muxer hands the same AAC packets to the sliding live
 * playlist and to the replay's append-only one (the same segment length, nothing deleted,
 * never closed: the recorder closes the replay when the run ends).
 */
function liveAndReplayOutputs(dir: string, recording: RecordingTarget): string[] {
  const live = teeSlave(
    {
      f: 'hls',
      ...liveHls,
      hls_segment_filename: path.join(dir, '%d.ts'),
      master_pl_name: masterPlaylistName,
    },
    path.join(dir, livePlaylistName),
  );
  const replay = teeSlave(
    {
      f: 'hls',
      hls_time: liveHls.hls_time,
      hls_list_size: '0',
      hls_flags: 'temp_file+omit_endlist',
      hls_start_number_source: 'epoch',
      hls_segment_type: 'mpegts',
      hls_segment_filename: path.join(recording.dir, '%d.ts'),
    },
    recording.playlist,
  );
  return ['-map', '0:a', '-f', 'tee', `${live}|${replay}`];
}

/**
 * One output of the tee muxer. Its options are read twice by ffmpeg's tokenizer (the output
 * list, then the option list), so a value is escaped twice and the file name once: a folder
 * with ':' or '|' in its name stays one path.
 */
export function teeSlave(options: Record<string, string>, file: string): string {
  const escaped = (text: string) => text.replace(/[\\':|=[\]]/g, (c) => `\\${c}`);
  const list = Object.entries(options)
    .map(([key, value]) => `${key}=${escaped(escaped(value))}`)
    .join(':');
  return `[${list}]${escaped(file)}`;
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

/** A free loopback UDP port whose neighbour (where RTCP goes) is free too. */
async function freeRtpPort(): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    const rtp = dgram.createSocket('udp4');
    const rtcp = dgram.createSocket('udp4');
    try {
      await new Promise<void>((resolve, reject) => {
        rtp.once('error', reject);
        rtp.bind(0, '127.0.0.1', resolve);
      });
      const port = rtp.address().port;
      if (port >= 65535) continue;
      await new Promise<void>((resolve, reject) => {
        rtcp.once('error', reject);
        rtcp.bind(port + 1, '127.0.0.1', resolve);
      });
      return port;
    } catch {
      // taken meanwhile: try another
    } finally {
      rtp.close();
      rtcp.close();
    }
  }
  throw new Error('No free UDP port for the HLS engine.');
}

type Run = {
  child: ChildProcess;
  port: number;
  /** Settles once the process is gone and its replay run closed. */
  exited: Promise<void>;
  startedAt: number;
};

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

  /** One publisher packet; dropped while no engine is listening. */
  packet(bytes: Uint8Array): void {
    const run = this.run;
    if (!run || this.stopping || bytes.length < 12) return;
    const copy = Buffer.from(bytes);
    copy[1] = (copy[1]! & 0x80) | enginePayloadType;
    this.options.socket.send(copy, run.port, '127.0.0.1');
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
    let port: number;
    try {
      await clearRenditionFolder(dir);
      await fs.promises.mkdir(dir, { recursive: true });
      port = await freeRtpPort();
    } catch (error) {
      this.options.log(`HLS engine for room ${roomId} could not start: ${String(error)}`);
      this.scheduleRestart();
      return;
    }
    if (this.stopping) return;
    const recording = this.options.recording?.runStarted(roomId) ?? null;
    const child = spawn(ffmpegPath, engineArgs(dir, recording), { stdio: ['pipe', 'ignore', 'pipe'] });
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
    const run: Run = { child, port, exited, startedAt: Date.now() };
    this.run = run;
    child.stdin?.on('error', () => {});
    child.stdin?.end(engineSdp(port));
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
      // ffmpeg acts on its first SIGTERM only once its next packet arrives, and none come after
      // the publisher has gone; a second one breaks off the wait.
      run.child.kill('SIGTERM');
      const again = setTimeout(() => run.child.kill('SIGTERM'), 100);
      const killer = setTimeout(() => run.child.kill('SIGKILL'), this.options.timing.stopGraceMs);
      await run.exited;
      clearTimeout(again);
      clearTimeout(killer);
    }
    this.run = null;
    await clearRenditionFolder(this.options.dir);
  }
}
