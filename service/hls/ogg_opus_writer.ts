// Turns a publisher's Opus RTP into an Ogg Opus stream, one packet per page so the engine gets each
// packet as it comes. Granule positions follow the RTP clock (Opus RTP always runs at 48 kHz), so a
// gap in the packets is a gap in time the engine can fill, not audio pulled forward.
const clockRate = 48_000;

/** Samples per frame at 48 kHz for each of the 32 Opus configurations (its TOC byte's top 5 bits). */
function frameSamples(config: number): number {
  if (config < 12) return [480, 960, 1920, 2880][config % 4]!;
  if (config < 16) return [480, 960][config % 2]!;
  return [120, 240, 480, 960][config % 4]!;
}

/** How many 48 kHz samples an Opus packet holds; 0 for a packet too short to tell. */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const code = toc & 3;
  let frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  if (code === 3 && packet.length < 2) frames = 0;
  return frames * frameSamples(toc >> 3);
}

/** The Opus payload of an RTP packet and its timestamp, or null when the packet is malformed. */
export function rtpOpusPayload(bytes: Uint8Array): { timestamp: number; payload: Uint8Array } | null {
  if (bytes.length < 12 || bytes[0]! >> 6 !== 2) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let start = 12 + (bytes[0]! & 0x0f) * 4;
  if (bytes[0]! & 0x10) {
    if (start + 4 > bytes.length) return null;
    start += 4 + view.getUint16(start + 2) * 4;
  }
  let end = bytes.length;
  if (bytes[0]! & 0x20) end -= bytes[bytes.length - 1]!;
  if (start >= end) return null;
  return { timestamp: view.getUint32(4), payload: bytes.subarray(start, end) };
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

const headerFlags = { none: 0, first: 2 } as const;

function oggPage(
  packet: Uint8Array,
  granule: bigint,
  serial: number,
  sequence: number,
  flags: number,
): Buffer {
  const lacing: number[] = [];
  for (let left = packet.length; ; left -= 255) {
    lacing.push(Math.min(left, 255));
    if (left < 255) break;
  }
  if (lacing.length > 255) throw new Error('Opus packet too large for one Ogg page');
  const page = Buffer.alloc(27 + lacing.length + packet.length);
  page.write('OggS', 0, 'latin1');
  page[5] = flags;
  page.writeBigInt64LE(granule, 6);
  page.writeUInt32LE(serial, 14);
  page.writeUInt32LE(sequence, 18);
  page[26] = lacing.length;
  Buffer.from(lacing).copy(page, 27);
  Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength).copy(page, 27 + lacing.length);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

function opusHead(): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  // Opus over RTP is always described as stereo; the decoder gives mono streams as two channels.
  head[9] = 2;
  head.writeUInt16LE(0, 10);
  head.writeUInt32LE(clockRate, 12);
  return head;
}

function opusTags(): Buffer {
  const vendor = Buffer.from('tavrin', 'latin1');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  return tags;
}

export class OggOpusWriter {
  private readonly serial = (Math.random() * 0x1_0000_0000) >>> 0;
  private sequence = 0;
  private firstTimestamp: number | null = null;
  /** The RTP clock unwrapped past 2^32, relative to the first packet. */
  private lastOffset = -1;

  /** The stream's two header pages, which must come first. */
  headers(): Buffer {
    return Buffer.concat([
      oggPage(opusHead(), 0n, this.serial, this.sequence++, headerFlags.first),
      oggPage(opusTags(), 0n, this.serial, this.sequence++, headerFlags.none),
    ]);
  }

  /** The page for one RTP packet, or null for a packet that is malformed, late or repeated. */
  page(rtp: Uint8Array): Buffer | null {
    const parsed = rtpOpusPayload(rtp);
    if (!parsed) return null;
    const samples = opusPacketSamples(parsed.payload);
    if (samples === 0) return null;
    this.firstTimestamp ??= parsed.timestamp;
    const offset = this.unwrap(parsed.timestamp);
    if (offset <= this.lastOffset) return null;
    this.lastOffset = offset;
    // The granule counts the samples up to the end of the page's packet.
    return oggPage(parsed.payload, BigInt(offset + samples), this.serial, this.sequence++, headerFlags.none);
  }

  private unwrap(timestamp: number): number {
    const base = Math.max(this.lastOffset, 0);
    const wrapped = (timestamp - this.firstTimestamp! - base) >>> 0;
    // Within half the clock's range of the last packet: ahead; further: behind (reordered).
    const delta = wrapped < 0x8000_0000 ? wrapped : wrapped - 0x1_0000_0000;
    return base + delta;
  }
}
