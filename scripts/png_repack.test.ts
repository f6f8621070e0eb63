// The icons' lossless repack, checked with an independent decoder (Debian's ffmpeg): the same
// pixels, fewer bytes; what it does not handle comes back as it was.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { repoRoot } from '../e2e/harness';
import { repackPng } from './png_repack';

/**
 * Shared by both helpers below: every picture that is written or decoded goes through a file here.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-png-'));

/**
 * Decodes to plain RGBA bytes, so two PNGs that are compressed or filtered differently compare
 * equal exactly when their pixels do. The random file name keeps the two decodes of one assertion
 * apart. With `crccheck+explode`, a chunk whose checksum is wrong makes ffmpeg fail and this call
 * throw, so the checksums `repackPng` writes are tested too.
 */
function pixels(png: Buffer): Buffer {
  const file = path.join(dir, `decode-${Math.random().toString(36).slice(2)}.png`);
  fs.writeFileSync(file, png);
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-err_detect', 'crccheck+explode', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    {
      maxBuffer: 64 << 20,
    },
  );
}

/** A PNG as ffmpeg writes one, at the deflate level given. */
function ffmpegPng(pixelFormat: string, level = 9): Buffer {
  const file = path.join(dir, `${pixelFormat}-${level}.png`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=96x64:duration=0.04',
    '-frames:v',
    '1',
    '-pix_fmt',
    pixelFormat,
    '-compression_level',
    String(level),
    file,
  ]);
  return fs.readFileSync(file);
}

// Level 0 stores the pixels uncompressed, which leaves plenty to gain. The install icon may have
// nothing left to gain, hence "no bigger" rather than "smaller".
test.each([
  ['the install icon', () => fs.readFileSync(path.join(repoRoot, 'public/icons/icon-192.png'))],
  ['an RGB picture', () => ffmpegPng('rgb24', 0)],
  ['an RGBA picture', () => ffmpegPng('rgba', 0)],
])('%s keeps every pixel and is no bigger', (_, read) => {
  const original = read();
  const repacked = repackPng(original);
  expect(repacked.length).toBeLessThanOrEqual(original.length);
  expect(pixels(repacked).equals(pixels(original))).toBe(true);
});

test('a picture made fast gets smaller; a kind it does not handle comes back as it was', () => {
  const fast = ffmpegPng('rgba', 1);
  expect(repackPng(fast).length).toBeLessThan(fast.length);
  const sixteenBit = ffmpegPng('rgb48be');
  // `toBe` compares identity: the very same Buffer has to come back, not an equal copy. This
  // picture is turned away for its 16-bit depth, the next one for its missing signature.
  expect(repackPng(sixteenBit)).toBe(sixteenBit);
  const notPng = Buffer.from('not a png');
  expect(repackPng(notPng)).toBe(notPng);
});
