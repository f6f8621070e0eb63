// The Opus packets of an Ogg Opus file, in order, without its two header packets. Only the
// container is read (pages, lacing); the audio stays as the encoder made it.
const capture = Buffer.from('OggS');

export function opusPackets(file: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let partial: Buffer[] = [];
  let at = 0;
  while (at + 27 <= file.length) {
    if (!file.subarray(at, at + 4).equals(capture)) throw new Error(`Not an Ogg page at byte ${at}`);
    const segmentCount = file[at + 26]!;
    const lacing = file.subarray(at + 27, at + 27 + segmentCount);
    let body = at + 27 + segmentCount;
    for (const size of lacing) {
      partial.push(file.subarray(body, body + size));
      body += size;
      // A segment under 255 bytes ends its packet; 255 means it goes on.
      if (size < 255) {
        packets.push(Buffer.concat(partial));
        partial = [];
      }
    }
    if (body > file.length) throw new Error('The Ogg file ends inside a page');
    at = body;
  }
  const [head, tags, ...audio] = packets;
  if (
    !head?.subarray(0, 8).equals(Buffer.from('OpusHead')) ||
    !tags?.subarray(0, 8).equals(Buffer.from('OpusTags'))
  ) {
    throw new Error('Not an Ogg Opus file');
  }
  if (audio.length === 0) throw new Error('The Opus file has no audio');
  return audio;
}
