// The offer of a receive-only audio listen: what a WHEP start POSTs.
// The room page makes it inside its start; a room opened by its link makes it ahead, while the
// app's script still loads (room_head_start.ts), and the start takes that one instead.
import type { Lifetime } from '../../core/lifetime';
import type { EarlySound } from '../early_sound';
import type { SdpAnswer, SdpExchange } from './sdp_exchange';
import { waitForIceGathering } from './ice_gathering';

/**
 * A connection with its local offer set and gathered; whoever holds it closes it. Made ahead for
 * a room opened by its link, the offer may already be posted (its answer applied to the
 * connection once `posted.answer` settles) and the room sounding in an element of its own.
 */
export type PreparedListenOffer = {
  readonly connection: RTCPeerConnection;
  readonly sdp: string;
  readonly posted?: { readonly whepUrl: string; readonly answer: Promise<PostedAnswer> };
};

/** The relay's answer to an offer posted ahead, applied, and the sound started with it (if any). */
export type PostedAnswer = SdpAnswer & { readonly earlySound: EarlySound | null };

/** Lets go of a prepared offer nobody plays: the sound stops, the resource goes back, the connection closes. */
export function discardPreparedOffer(prepared: PreparedListenOffer, exchange: SdpExchange): void {
  prepared.posted?.answer.then(
    (answer) => {
      answer.earlySound?.stop();
      if (answer.resourceUrl) void exchange.deleteResource(answer.resourceUrl);
    },
    () => {},
  );
  try {
    prepared.connection.close();
  } catch {
    // Closed already.
  }
}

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
