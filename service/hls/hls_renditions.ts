// The live rooms' HLS renditions: one engine per room while its publisher is connected, fed from
// the relay's RTP tap and ended when the publisher goes (pause, end, loss) or the service stops.
// Without an engine on the machine nothing is started and rooms simply have no rendition.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isValidRoomId, type Relay } from '../relay/relay';
import type { RecordingSink } from '../replays/replay_recorder';
import {
  clearRenditionFolder,
  defaultTiming,
  HlsRendition,
  masterPlaylistName,
  type RenditionTiming,
} from './hls_rendition';

export type RenditionSource = Pick<Relay, 'onEvent' | 'onRtp'>;

export type HlsRenditionsOptions = {
  hlsDir: string;
  ffmpegPath: string;
  /** Where the folder is served from; null: the origin the request came to. */
  hlsBaseUrl: string | null;
  timing?: Partial<RenditionTiming>;
  log?: (line: string) => void;
};

export const engineMissingNotice = 'HLS renditions off: ffmpeg not found';

/** Path of a room's master playlist below the HLS base URL. */
export function liveMasterPath(roomId: string): string {
  return `/hls/live/${roomId}/${masterPlaylistName}`;
}

function engineRuns(ffmpegPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(ffmpegPath, ['-hide_banner', '-version'], { timeout: 10_000 }, (error) => resolve(!error));
  });
}

/** Clears folders an earlier run left behind (a crash); only engine-written files are touched. */
async function sweepLeftovers(hlsDir: string): Promise<void> {
  const entries = await fs.promises.readdir(hlsDir, { withFileTypes: true }).catch(() => []);
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && isValidRoomId(entry.name))
      .map((entry) => clearRenditionFolder(path.join(hlsDir, entry.name))),
  );
}

export class HlsRenditions {
  private readonly rooms = new Map<string, HlsRendition>();
  /** Renditions still shutting down, which a new one for the same room waits for. */
  private readonly ending = new Map<string, Promise<void>>();
  private readonly detach: Array<() => void> = [];
  private readonly timing: RenditionTiming;
  private readonly log: (line: string) => void;
  private closing: Promise<void> | null = null;
  private recording: RecordingSink | null = null;

  /** Looks for the engine and, when it is there, starts following the relay's publishers. */
  static async start(source: RenditionSource, options: HlsRenditionsOptions): Promise<HlsRenditions> {
    const enabled = await engineRuns(options.ffmpegPath);
    if (enabled) {
      await fs.promises.mkdir(options.hlsDir, { recursive: true });
      await sweepLeftovers(options.hlsDir);
    }
    return new HlsRenditions(source, options, enabled);
  }

  private constructor(
    source: RenditionSource,
    private readonly options: HlsRenditionsOptions,
    readonly enabled: boolean,
  ) {
    this.timing = { ...defaultTiming, ...options.timing };
    this.log = options.log ?? ((line) => console.log(line));
    if (!enabled) return;
    this.detach.push(
      source.onEvent((event) => {
        if (event.type === 'publisherConnected') this.startRoom(event.roomId);
        else if (event.type === 'publisherClosed') this.stopRoom(event.roomId);
      }),
      source.onRtp((roomId, packet) => this.rooms.get(roomId)?.packet(packet)),
    );
  }

  /** From now on every engine run also records its room's replay there. */
  recordInto(sink: RecordingSink): void {
    this.recording = sink;
  }

  /** The line to print at start when renditions are off. */
  get notice(): string | null {
    return this.enabled ? null : engineMissingNotice;
  }

  /** The room's master playlist URL once its first segment exists, else null. */
  urlFor(roomId: string, requestOrigin: string): string | null {
    if (!this.rooms.get(roomId)?.isReady) return null;
    return `${this.options.hlsBaseUrl ?? requestOrigin}${liveMasterPath(roomId)}`;
  }

  /** The room's engine process id while one runs (tests and benchmarks watch it). */
  enginePid(roomId: string): number | null {
    return this.rooms.get(roomId)?.pid ?? null;
  }

  roomDir(roomId: string): string {
    return path.join(this.options.hlsDir, roomId);
  }

  /** Ends every engine and clears its folder; every call gets the same promise. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const stop of this.detach.splice(0)) stop();
      for (const roomId of [...this.rooms.keys()]) this.stopRoom(roomId);
      await Promise.all(this.ending.values());
    })();
    return this.closing;
  }

  private startRoom(roomId: string): void {
    if (this.closing || this.rooms.has(roomId) || !isValidRoomId(roomId) || !this.enabled) return;
    const rendition = new HlsRendition({
      roomId,
      dir: this.roomDir(roomId),
      ffmpegPath: this.options.ffmpegPath,
      timing: this.timing,
      log: this.log,
      recording: this.recording,
    });
    this.rooms.set(roomId, rendition);
    const previous = this.ending.get(roomId) ?? Promise.resolve();
    void previous.then(() => {
      if (this.rooms.get(roomId) === rendition) rendition.start();
    });
  }

  private stopRoom(roomId: string): void {
    const rendition = this.rooms.get(roomId);
    if (!rendition) return;
    this.rooms.delete(roomId);
    const ending: Promise<void> = rendition.stop().finally(() => {
      if (this.ending.get(roomId) === ending) this.ending.delete(roomId);
    });
    this.ending.set(roomId, ending);
  }
}
