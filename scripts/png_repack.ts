// Makes a PNG smaller without changing a pixel: the same image data filtered the way that deflates
// smallest, deflated at zlib's best level, in one data chunk. Chromium's screenshots (how the app's
// icons are made) are written fast, not small; the install icon is fetched while the first page
// loads, so its bytes count. Only 8-bit, non-interlaced RGB and RGBA are repacked; anything else
// comes back as it was, as does a repack that would not be smaller.
import zlib from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Chunk = { type: string; data: Buffer };

function readChunks(png: Buffer): Chunk[] | null {
  if (!png.subarray(0, 8).equals(signature)) return null;
  const chunks: Chunk[] = [];
  for (let at = 8; at + 12 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === 'IEND') return chunks;
  }
  return null;
}

function writeChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** What filter `type` predicts for byte `x` of a row, from the row's left, above and upper-left bytes. */
function predict(type: number, left: number, up: number, upLeft: number): number {
  switch (type) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      return 0;
  }
}

/** The image's bytes, row after row, with every row's filter undone. */
function unfilter(raw: Buffer, height: number, stride: number, bpp: number): Buffer {
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x;
      const left = x >= bpp ? pixels[at - bpp]! : 0;
      const up = y > 0 ? pixels[at - stride]! : 0;
      const upLeft = x >= bpp && y > 0 ? pixels[at - stride - bpp]! : 0;
      pixels[at] = (raw[y * (stride + 1) + 1 + x]! + predict(type, left, up, upLeft)) & 0xff;
    }
  }
  return pixels;
}

/** Every row with filter `type` (0–4). */
function filterAll(pixels: Buffer, height: number, stride: number, bpp: number, type: number): Buffer {
  const out = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    out[y * (stride + 1)] = type;
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x;
      const left = x >= bpp ? pixels[at - bpp]! : 0;
      const up = y > 0 ? pixels[at - stride]! : 0;
      const upLeft = x >= bpp && y > 0 ? pixels[at - stride - bpp]! : 0;
      out[y * (stride + 1) + 1 + x] = (pixels[at]! - predict(type, left, up, upLeft)) & 0xff;
    }
  }
  return out;
}

export function repackPng(png: Buffer): Buffer {
  const chunks = readChunks(png);
  const header = chunks?.[0];
  if (!chunks || header?.type !== 'IHDR') return png;
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.data.subarray(8);
  const bpp = colour === 2 ? 3 : colour === 6 ? 4 : 0;
  if (depth !== 8 || bpp === 0 || interlace !== 0) return png;
  const stride = width * bpp;
  const raw = zlib.inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const pixels = unfilter(raw, height, stride, bpp);
  const best = [0, 1, 2, 3, 4]
    .map((type) => zlib.deflateSync(filterAll(pixels, height, stride, bpp, type), { level: 9, memLevel: 9 }))
    .sort((a, b) => a.length - b.length)[0]!;
  // The other chunks (colour space, gamma…) stay as they were, in their place.
  const parts: Buffer[] = [signature];
  let written = false;
  for (const chunk of chunks) {
    if (chunk.type !== 'IDAT') parts.push(writeChunk(chunk.type, chunk.data));
    else if (!written) {
      parts.push(writeChunk('IDAT', best));
      written = true;
    }
  }
  const repacked = Buffer.concat(parts);
  return repacked.length < png.length ? repacked : png;
}
