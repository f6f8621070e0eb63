// A replay's playlists: each engine run writes one of its own (run-<ms>.m3u8, append-only, never
// closed), and the replay's index.m3u8 is made from them when the replay closes: every run's
// segments in order, a discontinuity where one run ends and the next begins, then the end.
import { segmentNamePattern } from '../hls/hls_rendition';

export const replayPlaylistName = 'index.m3u8';
export const runPlaylistPattern = /^run-(\d{1,16})\.m3u8$/;

export type ReplaySegment = { name: string; seconds: number };

export function runPlaylistName(startedAtMs: number): string {
  return `run-${Math.floor(startedAtMs)}.m3u8`;
}

/** The run playlists of a folder's names, oldest run first. */
export function runPlaylists(names: readonly string[]): string[] {
  return names
    .filter((name) => runPlaylistPattern.test(name))
    .sort((a, b) => Number(runPlaylistPattern.exec(a)![1]) - Number(runPlaylistPattern.exec(b)![1]));
}

/** The segments a run's playlist lists, each with its length; anything else in it is skipped. */
export function parseRunPlaylist(text: string): ReplaySegment[] {
  const segments: ReplaySegment[] = [];
  let seconds: number | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const extinf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (extinf) {
      seconds = Number(extinf[1]);
    } else if (segmentNamePattern.test(line) && seconds !== null && Number.isFinite(seconds)) {
      segments.push({ name: line, seconds });
      seconds = null;
    }
  }
  return segments;
}

export function durationMsOf(runs: readonly ReplaySegment[][]): number {
  return Math.round(runs.flat().reduce((sum, segment) => sum + segment.seconds, 0) * 1000);
}

/** The closed replay's playlist: every run in order, a discontinuity between runs. */
export function composeReplayPlaylist(runs: readonly ReplaySegment[][]): string {
  const filled = runs.filter((run) => run.length > 0);
  const longest = Math.max(1, ...filled.flat().map((segment) => segment.seconds));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXT-X-TARGETDURATION:${Math.ceil(longest)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  filled.forEach((run, index) => {
    if (index > 0) lines.push('#EXT-X-DISCONTINUITY');
    for (const segment of run) lines.push(`#EXTINF:${segment.seconds.toFixed(6)},`, segment.name);
  });
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
