/*
 * Checks packet durations, granule positions and payload extraction on RTP packets built by hand,
 * with no relay or engine. One helper builds the packets; two others read the resulting pages at
 * fixed Ogg offsets.
 */
import { describe, expect, test } from 'vitest';
import { OggOpusWriter, opusPacketSamples } from './ogg_opus_writer';

/** An RTP packet carrying one 20 ms CELT frame (TOC 0xf8: config 31, one frame). */
function rtp(timestamp: number, options: { padding?: number; csrcs?: number } = {}): Buffer {
  const csrcs = options.csrcs ?? 0;
  const padding = options.padding ?? 0;
  const header = Buffer.alloc(12 + 4 * csrcs);
  // Version 2 in the top bits, then the padding flag and the CSRC count: padding 4 with two CSRCs
  // gives 0xa2.
  header[0] = 0x80 | (padding ? 0x20 : 0) | csrcs;
  header[1] = 111;
  // Wraps the clock as a sender would: 0xfffffc40 + 1920 is written as 960.
  header.writeUInt32BE(timestamp >>> 0, 4);
  // The last padding byte counts itself, so a padding of 4 is 0, 0, 0, 4.
  const pad = padding ? Buffer.concat([Buffer.alloc(padding - 1), Buffer.from([padding])]) : Buffer.alloc(0);
  return Buffer.concat([header, Buffer.from([0xf8, 1, 2, 3]), pad]);
}

const granule = (page: Buffer | null) => (page ? Number(page.readBigInt64LE(6)) : null);
/**
 * Byte 26 is the length of the lacing table; a 4-byte payload needs one entry, so its body starts
 * at 28.
 */
const body = (page: Buffer) => page.subarray(27 + page[26]!);

describe('Ogg Opus from RTP', () => {
  test.each([
    ['one 20 ms CELT frame', [0xf8], 960],
    ['two 10 ms SILK frames', [0x01], 960],
    ['three 20 ms frames (code 3)', [0xfb, 3], 2880],
    ['a code 3 packet cut short', [0xfb], 0],
    ['nothing', [], 0],
  ])('%s', (_name, bytes, samples) => {
    expect(opusPacketSamples(Uint8Array.from(bytes))).toBe(samples);
  });

  test('granules follow the RTP clock across its wrap; late, repeated and malformed packets are left out', () => {
    const writer = new OggOpusWriter();
    const start = 0xffff_fc40; // two packets before the clock wraps
    const granules = [
      writer.page(rtp(start)),
      writer.page(rtp(start + 960)),
      writer.page(rtp(start + 960)), // repeated
      writer.page(rtp(start + 1920)), // past 2^32
      writer.page(rtp(start)), // late
      writer.page(rtp(start + 960 * 10)), // after a loss
      writer.page(Buffer.from([0x80, 111, 0, 0])), // too short
    ].map(granule);
    // Each granule is the distance from the first packet plus the packet's own 960 samples: 9600 +
    // 960 after the loss.
    expect(granules).toEqual([960, 1920, null, 2880, null, 960 * 11, null]);
  });

  test('a page carries the Opus payload alone, whatever the RTP header holds', () => {
    const writer = new OggOpusWriter();
    const headers = writer.headers();
    expect(headers.subarray(28, 36).toString('latin1')).toBe('OpusHead');
    expect(headers[5]).toBe(2);
    const page = writer.page(rtp(1000, { padding: 4, csrcs: 2 }))!;
    expect([...body(page)]).toEqual([0xf8, 1, 2, 3]);
    // The two header pages took sequence numbers 0 and 1.
    expect(page.readUInt32LE(18)).toBe(2);
  });
});
