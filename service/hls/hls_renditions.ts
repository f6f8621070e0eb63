// The live rooms' HLS renditions: one engine per room while the room is live and its publisher
// connected, fed from the relay's RTP tap and ended when the publisher goes (pause, end, loss) or the service stops.
// Without an engine on the machine nothing is started and rooms simply have no rendition.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isValidRoomId, type Relay } from '../relay/relay';
import type { RecordingSink } from '../replays/replay_recorder';
import {
  clearRenditionFolder,
  defaultTiming,
  HlsRendition,
  livePlaylistName,
  masterPlaylistName,
  type RenditionTiming,
} from './hls_rendition';

export type RenditionSource = Pick<Relay, 'onEvent' | 'onRtp' | 'publisherConnected'>;

export type HlsRenditionsOptions = {
  hlsDir: string;
  ffmpegPath: string;
  /** Where the folder is served from; null: the origin the request came to. */
  hlsBaseUrl: string | null;
  /** Engines that may run at once; past them a live room has no rendition. */
  maxLive?: number;
  timing?: Partial<RenditionTiming>;
  log?: (line: string) => void;
};

export const engineMissingNotice = 'HLS renditions off: ffmpeg not found';

/**
 * What one engine costs, measured here (`npm run bench -- hls`): about 1.1 % of a core and 12 MB
 * of memory of its own (52 MB resident, most of it shared libraries every engine maps once).
 */
export const engineCost = { coreShare: 0.011, ownBytes: 12 * 2 ** 20 };

/** As many engines as a quarter of the machine's cores and a quarter of its memory carry. */
export function defaultMaxLiveRenditions(
  cores = os.availableParallelism(),
  memoryBytes = os.totalmem(),
): number {
  const byCores = (cores * 0.25) / engineCost.coreShare;
  const byMemory = (memoryBytes * 0.25) / engineCost.ownBytes;
  return Math.max(1, Math.floor(Math.min(byCores, byMemory)));
}

/** Where a room's live rendition stands, as the listen answer says it. */
export type RenditionStatus = 'ready' | 'starting' | 'full' | 'none';

/**
 * Path of a room's master playlist below the HLS base URL. A private room's carries the listener's
 * grant as a folder of its own, so the playlists' relative URLs carry it to every segment.
 */
export function liveMasterPath(roomId: string, grant: string | null = null): string {
  return `/hls/live/${roomId}/${grant === null ? '' : `${grant}/`}${masterPlaylistName}`;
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
  /** Live rooms with a publisher that got no engine, the cap being reached; first come, first served. */
  private readonly waiting = new Set<string>();
  private readonly maxLive: number;
  /** Renditions still shutting down, which a new one for the same room waits for. */
  private readonly ending = new Map<string, Promise<void>>();
  private readonly detach: Array<() => void> = [];
  private readonly timing: RenditionTiming;
  private readonly log: (line: string) => void;
  private closing: Promise<void> | null = null;
  private recording: RecordingSink | null = null;
  /** Until the service says which rooms are live, none is. */
  private isLive: (roomId: string) => boolean = () => false;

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
    private readonly source: RenditionSource,
    private readonly options: HlsRenditionsOptions,
    readonly enabled: boolean,
  ) {
    this.timing = { ...defaultTiming, ...options.timing };
    this.maxLive = options.maxLive ?? defaultMaxLiveRenditions();
    this.log = options.log ?? ((line) => console.log(line));
    if (!enabled) return;
    this.detach.push(
      source.onEvent((event) => {
        if (event.type === 'publisherConnected' || event.type === 'publisherClosed')
          this.refresh(event.roomId);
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

  /** Starts engines only for rooms this says are live (a connected publisher is not enough). */
  followLiveRooms(isLive: (roomId: string) => boolean): void {
    this.isLive = isLive;
  }

  /** Starts or stops the room's engine to match its publisher and whether it is live. */
  refresh(roomId: string): void {
    if (this.source.publisherConnected(roomId) && this.isLive(roomId)) this.startRoom(roomId);
    else this.stopRoom(roomId);
  }

  /** The room's master playlist URL (carrying the grant, if any) while it can be played, else null. */
  urlFor(roomId: string, requestOrigin: string, grant: string | null = null): string | null {
    if (this.statusOf(roomId) !== 'ready') return null;
    // Only the service checks a grant: a private room's files never come from a CDN or a mirror.
    const base = grant === null ? (this.options.hlsBaseUrl ?? requestOrigin) : requestOrigin;
    return `${base}${liveMasterPath(roomId, grant)}`;
  }

  /** Whether the room's rendition can be played, is on its way, or won't come (the cap). */
  statusOf(roomId: string): RenditionStatus {
    if (this.waiting.has(roomId)) return 'full';
    const rendition = this.rooms.get(roomId);
    if (!rendition) return 'none';
    // Ready, and its playlists on disk: nothing is handed out that a player would get a 404 for.
    const dir = this.roomDir(roomId);
    const onDisk = [livePlaylistName, masterPlaylistName].every((name) =>
      fs.existsSync(path.join(dir, name)),
    );
    return rendition.isReady && onDisk ? 'ready' : 'starting';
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
    if (this.rooms.size >= this.maxLive) {
      if (!this.waiting.has(roomId)) {
        this.log(`HLS renditions at their cap (${this.maxLive}): room ${roomId} has none for now`);
      }
      this.waiting.add(roomId);
      return;
    }
    this.waiting.delete(roomId);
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
    this.waiting.delete(roomId);
    const rendition = this.rooms.get(roomId);
    if (!rendition) return;
    this.rooms.delete(roomId);
    const ending: Promise<void> = rendition.stop().finally(() => {
      if (this.ending.get(roomId) === ending) this.ending.delete(roomId);
    });
    this.ending.set(roomId, ending);
    this.admitWaiting();
  }

  /** Free places go to the rooms that have waited longest. */
  private admitWaiting(): void {
    for (const roomId of [...this.waiting]) {
      if (this.closing || this.rooms.size >= this.maxLive) return;
      this.waiting.delete(roomId);
      this.refresh(roomId);
    }
  }
}
