// Live HLS for the demo rooms: a few short segments (media/, made by scripts/make_hls_loops.sh)
// played round and round as a sliding-window live playlist, with a discontinuity at each wrap.
// MPEG-TS files are kept as .mp2t on disk so no tool of the repository takes them for TypeScript.
// Nothing from the request names a file: loops are a fixed table, segments are found by number.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type HlsLoopName = 'aac' | 'opus';

type Loop = {
  name: HlsLoopName;
  /** Codecs for the master playlist's variant. */
  codecs: string;
  segmentType: 'ts' | 'm4s';
  init: Buffer | null;
  segments: Array<{ bytes: Buffer; seconds: number }>;
  /** Sum of the segment durations. */
  period: number;
};

const mediaDir = path.join(import.meta.dirname, 'media');
/** Segments listed in each live playlist. */
const windowSize = 3;

const loopTable: Array<{ name: HlsLoopName; codecs: string; segmentType: 'ts' | 'm4s' }> = [
  { name: 'aac', codecs: 'mp4a.40.2', segmentType: 'ts' },
  { name: 'opus', codecs: 'opus', segmentType: 'm4s' },
];

/** Reads a loop from its VOD playlist: segment files in order with their durations. */
function readLoop(entry: (typeof loopTable)[number]): Loop {
  const dir = path.join(mediaDir, entry.name);
  const lines = fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8').split(/\r?\n/);
  const segments: Loop['segments'] = [];
  let init: Buffer | null = null;
  let seconds = 0;
  for (const line of lines) {
    const map = /^#EXT-X-MAP:URI="([\w.-]+)"/.exec(line);
    if (map) init = fs.readFileSync(path.join(dir, map[1]!));
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) seconds = Number(inf[1]);
    if (/^[\w-]+\.(mp2t|m4s)$/.test(line))
      segments.push({ bytes: fs.readFileSync(path.join(dir, line)), seconds });
  }
  if (segments.length === 0) throw new Error(`HLS loop ${entry.name} has no segments`);
  const period = segments.reduce((sum, s) => sum + s.seconds, 0);
  return { ...entry, init, segments, period };
}

export class HlsLoops {
  private readonly loops = new Map<HlsLoopName, Loop>();
  /** Playlists start one full period in, so the first window is full. */
  private readonly epochMs: number;

  constructor(private readonly now: () => number = Date.now) {
    for (const entry of loopTable) this.loops.set(entry.name, readLoop(entry));
    const longest = Math.max(...[...this.loops.values()].map((loop) => loop.period));
    this.epochMs = now() - longest * 1000;
  }

  /** Path of a loop's master playlist, as rooms hand it out. */
  static masterPath(name: HlsLoopName): string {
    return `/hls/${name}/master.m3u8`;
  }

  has(name: string): name is HlsLoopName {
    return this.loops.has(name as HlsLoopName);
  }

  master(name: HlsLoopName): string {
    const loop = this.loops.get(name)!;
    const bandwidth = Math.round(
      (8 * loop.segments.reduce((sum, s) => sum + s.bytes.length, 0)) / loop.period,
    );
    return `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},CODECS="${loop.codecs}"\nlive.m3u8\n`;
  }

  /** The live window: the last `windowSize` whole segments up to now. */
  live(name: HlsLoopName): string {
    const loop = this.loops.get(name)!;
    const count = loop.segments.length;
    const elapsed = Math.max(0, (this.now() - this.epochMs) / 1000);
    // The number of segments finished by now.
    let finished = Math.floor(elapsed / loop.period) * count;
    let rest = elapsed % loop.period;
    for (const segment of loop.segments) {
      if (rest < segment.seconds) break;
      rest -= segment.seconds;
      finished++;
    }
    const last = Math.max(finished - 1, windowSize - 1);
    const first = Math.max(0, last - windowSize + 1);
    const target = Math.ceil(Math.max(...loop.segments.map((s) => s.seconds)));
    const lines = [
      '#EXTM3U',
      `#EXT-X-VERSION:${loop.init ? 7 : 3}`,
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    ];
    if (loop.init) lines.push('#EXT-X-MAP:URI="init.mp4"');
    for (let sequence = first; sequence <= last; sequence++) {
      if (sequence > first && sequence % count === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${loop.segments[sequence % count]!.seconds.toFixed(6)},`);
      lines.push(`s/${sequence}.${loop.segmentType}`);
    }
    return `${lines.join('\n')}\n`;
  }

  segment(name: HlsLoopName, sequence: number): Buffer {
    const loop = this.loops.get(name)!;
    return loop.segments[sequence % loop.segments.length]!.bytes;
  }

  init(name: HlsLoopName): Buffer | null {
    return this.loops.get(name)!.init;
  }

  segmentType(name: HlsLoopName): 'ts' | 'm4s' {
    return this.loops.get(name)!.segmentType;
  }
}

/** The master playlist path of a stream's loop column, or null for none (or one we don't have). */
export function hlsPathOf(loop: string | null): string | null {
  return loop && loopTable.some((entry) => entry.name === loop)
    ? HlsLoops.masterPath(loop as HlsLoopName)
    : null;
}

const playlistType = 'application/vnd.apple.mpegurl';

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('No such HLS resource.');
}

export function registerHlsRoutes(app: FastifyInstance, loops: HlsLoops): void {
  app.get<{ Params: { loop: string; file: string } }>('/hls/:loop/:file', async (request, reply) => {
    const { loop, file } = request.params;
    if (!loops.has(loop)) return notFound(reply);
    reply.header('Cache-Control', 'no-cache');
    if (file === 'master.m3u8') return reply.type(playlistType).send(loops.master(loop));
    if (file === 'live.m3u8') return reply.type(playlistType).send(loops.live(loop));
    const init = loops.init(loop);
    if (file === 'init.mp4' && init) return reply.type('audio/mp4').send(init);
    return notFound(reply);
  });

  app.get<{ Params: { loop: string; file: string } }>('/hls/:loop/s/:file', async (request, reply) => {
    const { loop, file } = request.params;
    if (!loops.has(loop)) return notFound(reply);
    const match = /^(\d{1,12})\.(ts|m4s)$/.exec(file);
    if (!match || match[2] !== loops.segmentType(loop)) return notFound(reply);
    reply.header('Cache-Control', 'public, max-age=60');
    return reply
      .type(match[2] === 'ts' ? 'video/mp2t' : 'audio/mp4')
      .send(loops.segment(loop, Number(match[1])));
  });
}
