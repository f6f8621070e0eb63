// Listeners for the crowd benchmark: real WebRTC peers in Node (libwebrtc), many to a process, each
// doing the bare WHEP exchange on its own schedule and noting when it first decodes audio.
import wrtc from '@roamhq/wrtc';
import { iceGathered } from './ice_gathered';

export type JoinOrder = { type: 'join'; whepUrl: string; delaysMs: number[]; firstIndex: number };
export type JoinResult = {
  type: 'joined';
  index: number;
  status: number;
  retryAfter: string | null;
  /** From the POST to its answer. */
  postMs: number;
  /** From this listener's start (its scheduled moment) to connected / first decoded audio. */
  connectedMs: number;
  firstAudioMs: number;
};
export type InboundCounts = { type: 'inbound'; received: number; lost: number; listening: number };

const { RTCPeerConnection, nonstandard } = wrtc;
const audioDeadlineMs = 30_000;
/** How often a listener not yet hearing reads its statistics: the first-audio figures' resolution. */
const statsEveryMs = 20;
const peers: RTCPeerConnection[] = [];

async function join(whepUrl: string, index: number): Promise<JoinResult> {
  const started = performance.now();
  const result: JoinResult = {
    type: 'joined',
    index,
    status: 0,
    retryAfter: null,
    postMs: Number.NaN,
    connectedMs: Number.NaN,
    firstAudioMs: Number.NaN,
  };
  const pc = new RTCPeerConnection({ iceServers: [] });
  let heard: () => void = () => {};
  const firstAudio = new Promise<void>((resolve) => {
    heard = resolve;
  });
  let sink = null as InstanceType<typeof nonstandard.RTCAudioSink> | null;
  pc.ontrack = (event) => {
    sink = new nonstandard.RTCAudioSink(event.track);
    // The sink is fed whether or not packets came; decoded audio is what the receiver counted.
    // One statistics read at a time, a few per second: one per 10 ms frame of every peer starved
    // these processes and grew them by gigabytes once the crowd was large.
    let lastAsked = Number.NEGATIVE_INFINITY;
    let asking = false;
    sink.ondata = () => {
      const now = performance.now();
      if (!Number.isNaN(result.firstAudioMs) || asking || now - lastAsked < statsEveryMs) return;
      asking = true;
      lastAsked = now;
      void inboundOf(pc)
        .then(({ samples }) => {
          if (samples > 0 && Number.isNaN(result.firstAudioMs)) {
            result.firstAudioMs = performance.now() - started;
            heard();
          }
        })
        .finally(() => {
          asking = false;
        });
    };
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'connected' && Number.isNaN(result.connectedMs)) {
      result.connectedMs = performance.now() - started;
    }
  };
  pc.addTransceiver('audio', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await iceGathered(pc);
  const posted = performance.now();
  const response = await fetch(whepUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: pc.localDescription!.sdp,
  });
  const body = await response.text();
  result.postMs = performance.now() - posted;
  result.status = response.status;
  result.retryAfter = response.headers.get('Retry-After');
  if (response.status !== 201) {
    pc.close();
    return result;
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: body });
  peers.push(pc);
  await Promise.race([firstAudio, new Promise((resolve) => setTimeout(resolve, audioDeadlineMs))]);
  // Heard or given up, the sink stops: one left running read statistics every 20 ms for the rest of
  // the run, load that fell on the very processes whose packets are counted.
  sink?.stop();
  return result;
}

async function inboundOf(
  pc: RTCPeerConnection,
): Promise<{ received: number; lost: number; samples: number }> {
  const totals = { received: 0, lost: 0, samples: 0 };
  (await pc.getStats()).forEach(
    (report: {
      type: string;
      packetsReceived?: number;
      packetsLost?: number;
      totalSamplesReceived?: number;
    }) => {
      if (report.type !== 'inbound-rtp') return;
      totals.received += report.packetsReceived ?? 0;
      totals.lost += report.packetsLost ?? 0;
      totals.samples += report.totalSamplesReceived ?? 0;
    },
  );
  return totals;
}

process.on('message', (message: JoinOrder | { type: 'inbound' } | { type: 'close' }) => {
  if (message.type === 'join') {
    message.delaysMs.forEach((delay, offset) => {
      setTimeout(() => {
        void join(message.whepUrl, message.firstIndex + offset).then(
          (result) => process.send?.(result),
          () => process.send?.({ type: 'joined', index: message.firstIndex + offset, status: -1 }),
        );
      }, delay);
    });
  } else if (message.type === 'inbound') {
    void Promise.all(peers.map(inboundOf)).then((all) => {
      const counts: InboundCounts = { type: 'inbound', received: 0, lost: 0, listening: 0 };
      for (const one of all) {
        counts.received += one.received;
        counts.lost += one.lost;
        if (one.received > 0) counts.listening++;
      }
      process.send?.(counts);
    });
  } else if (message.type === 'close') {
    for (const pc of peers) pc.close();
    process.exit(0);
  }
});
// A parent that dies (or is killed) takes this process with it.
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready' });
