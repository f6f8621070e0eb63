// The offer of a receive-only audio listen: what a WHEP start POSTs (listen_connection.ts makes it).
import type { Lifetime } from '../../core/lifetime';
import { waitForIceGathering } from './ice_gathering';

export const listenOfferMessage = 'Failed to build WebRTC listen offer.';

/** Empty `stunUrl`: no ICE servers. */
export function listenConfiguration(stunUrl: string): RTCConfiguration {
  return { iceServers: stunUrl ? [{ urls: stunUrl }] : [], sdpSemantics: 'unified-plan' } as RTCConfiguration;
}

/** Rewrites Opus/48000 fmtp lines of the offer for full-band stereo music without DTX. */
export function tuneOpusSdp(sdp: string): string {
  return sdp.replace(/^a=fmtp:(\d+) (.*)$/gm, (line, pt: string, params: string) => {
    // The line's own CR stays outside the match's meaning: keep it where it was.
    const cr = params.endsWith('\r') ? '\r' : '';
    const text = cr ? params.slice(0, -1) : params;
    if (!sdp.toLowerCase().includes(`a=rtpmap:${pt} opus/48000`)) return line;
    const lower = text.toLowerCase();
    if (lower.includes('stereo=1') && lower.includes('maxaveragebitrate=') && lower.includes('usedtx=0')) {
      return line;
    }
    return `a=fmtp:${pt} minptime=20;useinbandfec=1;usedtx=0;stereo=1;sprop-stereo=1;maxaveragebitrate=510000;maxplaybackrate=48000${cr}`;
  });
}

/**
 * Adds the receive-only audio transceiver, sets the Opus-tuned offer and waits for its first ICE
 * candidate (at most 3 s): the relay needs no more (ice_gathering.ts). Yields the offer's SDP, or
 * null when the connection has none; waits end with `owner`.
 */
export async function makeListenOffer(pc: RTCPeerConnection, owner: Lifetime): Promise<string | null> {
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const offer = await owner.guard(
    pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false } as RTCOfferOptions),
  );
  await owner.guard(pc.setLocalDescription({ type: offer.type, sdp: tuneOpusSdp(offer.sdp ?? '') }));
  await owner.guard(waitForIceGathering(pc, owner, 'first candidate'));
  return pc.localDescription?.sdp || null;
}
