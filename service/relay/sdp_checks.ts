// Plain checks on offers the relay receives, and the small rewrites it makes to its answers.
// Nothing here trusts the offer: it only decides whether to hand it to the WebRTC engine.

export const maxSdpBytes = 64 * 1024;
/**
 * The relay uses one audio section; a browser may add a video or data section it won't get. Each
 * section the engine takes costs it a transport, so an offer with hundreds would hold it for seconds.
 */
export const maxMediaSections = 4;

export type OfferRole = 'publish' | 'listen';

/** Whether a Content-Type header names an SDP body (parameters and case ignored). */
export function isSdpContentType(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(';')[0]!.trim().toLowerCase() === 'application/sdp';
}

type MediaSection = { kind: string; lines: string[] };

function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  let current: MediaSection | null = null;
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      current = { kind: line.slice(2).split(' ')[0] ?? '', lines: [line] };
      sections.push(current);
    } else if (current) {
      current.lines.push(line);
    }
  }
  return sections;
}

function direction(section: MediaSection): string {
  for (const line of section.lines) {
    const match = /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/.exec(line);
    if (match) return match[1]!;
  }
  return 'sendrecv';
}

function hasOpus(section: MediaSection): boolean {
  return section.lines.some((line) => /^a=rtpmap:\d+ opus\/48000/i.test(line));
}

/** Why an offer can't be taken, as a short reason for the 400 body; null when it looks usable. */
export function offerProblem(sdp: string, role: OfferRole): string | null {
  if (!sdp.trim()) return 'Empty body: an SDP offer is expected.';
  if (Buffer.byteLength(sdp, 'utf8') > maxSdpBytes) return 'SDP offer too large.';
  if ((sdp.match(/^m=/gm)?.length ?? 0) > maxMediaSections) {
    return `The offer has more than ${maxMediaSections} media sections.`;
  }
  if (!/^v=0\r?\n/.test(sdp)) return 'Not an SDP offer.';
  if (!/^o=/m.test(sdp) || !/^m=/m.test(sdp)) return 'Not an SDP offer.';
  const audio = mediaSections(sdp).filter((section) => section.kind === 'audio');
  if (audio.length === 0) return 'The offer has no audio section.';
  const wanted = role === 'publish' ? ['sendonly', 'sendrecv'] : ['recvonly', 'sendrecv'];
  const usable = audio.find((section) => wanted.includes(direction(section)));
  if (!usable) {
    return role === 'publish' ? 'The offer sends no audio.' : 'The offer receives no audio.';
  }
  if (!hasOpus(usable)) return 'The offer has no Opus codec.';
  if (!usable.lines.some((line) => line.startsWith('a=fingerprint:')) && !/^a=fingerprint:/m.test(sdp)) {
    return 'The offer has no DTLS fingerprint.';
  }
  if (!/^a=ice-ufrag:/m.test(sdp) || !/^a=ice-pwd:/m.test(sdp)) return 'The offer has no ICE credentials.';
  return null;
}

/**
 * The relay answers as ICE-lite and DTLS server: the browser then drives both handshakes at once,
 * which connects far sooner, and also connects to listeners whose only candidates are mDNS names.
 * Candidates other than the media address are dropped: nothing else is reachable.
 */
export function shapeAnswer(sdp: string, mediaAddress: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(/\r?\n/);
  const out: string[] = [];
  for (const line of lines) {
    if (line.startsWith('a=setup:')) {
      out.push('a=setup:passive');
      continue;
    }
    if (line.startsWith('a=candidate:')) {
      const parts = line.split(' ');
      if (parts[4] !== mediaAddress) continue;
    }
    out.push(line);
  }
  let text = out.join(eol);
  if (!/^a=ice-lite/m.test(text)) {
    // Session-level attribute: before the first media section.
    text = text.replace(/^m=/m, `a=ice-lite${eol}m=`);
  }
  return text;
}
