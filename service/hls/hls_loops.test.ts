/*
 * Tests the looping HLS streams, first by calling HlsLoops directly under a hand-moved clock, then
 * through routes registered on a bare Fastify app. The clock makes the sliding window exact, since
 * the live playlist depends on the time passed; inject sends requests without opening a port.
 */
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { HlsLoops, registerHlsRoutes } from './hls_loops';

function loopsAt(start: number) {
  let now = start;
  const loops = new HlsLoops(() => now);
  return { loops, advance: (ms: number) => (now += ms) };
}

function sequences(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line.startsWith('s/') || line === '#EXT-X-DISCONTINUITY');
}

describe('HLS loops', () => {
  test('the live window slides over the loop with a discontinuity at each wrap', () => {
    // The clock starts far from zero, yet the first sequence is 0: numbering follows elapsed time,
    // not the clock's own value.
    const { loops, advance } = loopsAt(1_000_000);
    const first = loops.live('aac');
    expect(first).toContain('#EXT-X-MEDIA-SEQUENCE:0\n');
    expect(first).not.toContain('#EXT-X-ENDLIST');
    expect(sequences(first)).toEqual(['s/0.ts', 's/1.ts', 's/2.ts']);

    // After 4100 ms two segments have left the window. The loop has three, so s/3 is its first
    // segment again and the discontinuity stands before it.
    advance(4100);
    const later = loops.live('aac');
    expect(later).toContain('#EXT-X-MEDIA-SEQUENCE:2\n');
    expect(later).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:0\n');
    expect(sequences(later)).toEqual(['s/2.ts', '#EXT-X-DISCONTINUITY', 's/3.ts', 's/4.ts']);

    advance(2000);
    const wrapped = loops.live('aac');
    // The window now begins at s/3, so the tag before it has slid out and is counted in the
    // discontinuity sequence instead.
    expect(wrapped).toContain('#EXT-X-MEDIA-SEQUENCE:3\n#EXT-X-DISCONTINUITY-SEQUENCE:1\n');
    expect(loops.segment('aac', 4)).toBe(loops.segment('aac', 1));
  });

  test('the Opus loop declares its codec and carries its init segment', () => {
    const { loops } = loopsAt(0);
    expect(loops.master('opus')).toMatch(/CODECS="opus"/);
    expect(loops.master('aac')).toMatch(/CODECS="mp4a\.40\.2"\nlive\.m3u8/);
    expect(loops.live('opus')).toContain('#EXT-X-MAP:URI="init.mp4"');
    expect(loops.init('opus')?.length).toBeGreaterThan(100);
  });

  test('routes serve playlists and segments, and refuse names outside the table', async () => {
    const app = Fastify();
    registerHlsRoutes(app, new HlsLoops());
    const master = await app.inject('/hls/aac/master.m3u8');
    expect(master.statusCode).toBe(200);
    expect(master.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    // Numbers keep growing past the loop's length: 7 mod 3 is 1, so this is the loop's second
    // segment.
    const segment = await app.inject('/hls/aac/s/7.ts');
    expect(segment.statusCode).toBe(200);
    expect(segment.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte
    for (const url of [
      '/hls/aac/s/7.m4s',
      '/hls/..%2F..%2Fetc/master.m3u8',
      '/hls/aac/index.m3u8',
      '/hls/aac/s/x.ts',
    ]) {
      expect((await app.inject(url)).statusCode, url).toBe(404);
    }
    await app.close();
  });
});
