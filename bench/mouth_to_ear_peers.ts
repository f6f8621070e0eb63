// The peers of the mouth-to-ear benchmark, in a process of their own (libwebrtc's teardown at exit
// is no part of the figures): alternating rounds through the relay and over a direct pair, the
// delays sent to the parent.
import wrtc from '@roamhq/wrtc';
import { iceGathered } from './ice_gathered';
import { openTestRoom } from '../service/db/test_users';

export type EarOrder = { origin: string; dataDir: string; roomId: string; whepPath: string };
/** What one side measured in a round: each click's delay, and its receiver's jitter buffer. */
export type EarSide = {
  delays: number[];
  /** Mean time a sample spent in the receiver's jitter buffer over the round, ms. */
  bufferMs: number;
  /** The receiver's estimate of the packets' arrival jitter at the round's end, ms. */
  jitterMs: number;
};
/** Each round's click delays, through the relay and over the direct pair, measured back to back. */
export type EarRound = { viaRelay: EarSide; direct: EarSide };
export type EarDelays = { rounds: EarRound[] };

const rounds = Number(process.env.EAR_BENCH_ROUNDS ?? 12);
const clicksPerRound = Number(process.env.EAR_BENCH_CLICKS ?? 10);
const sampleRate = 48_000;
const frameSamples = sampleRate / 100;
const clickEveryMs = 400;

type Line = { send: RTCPeerConnection; receive: RTCPeerConnection; close(): Promise<void> };

async function offerOf(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  await iceGathered(pc);
  return pc.localDescription!.sdp;
}

async function post(url: string, sdp: string): Promise<{ answer: string; location: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: sdp,
  });
  const answer = await response.text();
  if (response.status !== 201) throw new Error(`${url}: ${response.status} ${answer}`);
  return { answer, location: response.headers.get('Location') ?? '' };
}

/**
 * Feeds the source 10 ms frames on the wall clock (catching up after a late timer), a click
 * of 10 ms every `clickEveryMs`; `clicked` gets each click's send time.
 */
function clickTrack(
  source: InstanceType<typeof wrtc.nonstandard.RTCAudioSource>,
  clicked: (at: number) => void,
) {
  const silence = new Int16Array(frameSamples);
  const click = new Int16Array(frameSamples).map((_, at) => (at % 24 < 12 ? 12_000 : -12_000));
  const started = performance.now();
  let frames = 0;
  const timer = setInterval(() => {
    const due = Math.floor((performance.now() - started) / 10);
    for (; frames < due; frames++) {
      const isClick = frames % (clickEveryMs / 10) === 0 && frames > 0;
      if (isClick) clicked(performance.now());
      source.onData({ samples: isClick ? click : silence, sampleRate, channelCount: 1, bitsPerSample: 16 });
    }
  }, 2);
  return () => clearInterval(timer);
}

type BufferReading = { delay: number; emitted: number; jitter: number };

async function bufferReading(pc: RTCPeerConnection): Promise<BufferReading> {
  const reading: BufferReading = { delay: 0, emitted: 0, jitter: Number.NaN };
  (await pc.getStats()).forEach((entry) => {
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
    reading.delay = entry.jitterBufferDelay ?? 0;
    reading.emitted = entry.jitterBufferEmittedCount ?? 0;
    reading.jitter = entry.jitter ?? Number.NaN;
  });
  return reading;
}

/** Sends clicks down the line and resolves to each one's delay to the receiver's decoded audio. */
async function measure(line: Line): Promise<EarSide> {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const sender = line.send.getTransceivers()[0]!.sender;
  const track = source.createTrack();
  await sender.replaceTrack(track);
  const receiver = line.receive.getReceivers()[0]!;
  const sink = new wrtc.nonstandard.RTCAudioSink(receiver.track);
  const sent: number[] = [];
  const delays: number[] = [];
  let heardFor = -1;
  sink.ondata = ({ samples }: { samples: Int16Array }) => {
    const now = performance.now();
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    const latest = sent.length - 1;
    if (peak > 4000 && latest > heardFor && now - sent[latest]! < clickEveryMs) {
      heardFor = latest;
      delays.push(now - sent[latest]!);
    }
  };
  const stop = clickTrack(source, (at) => sent.push(at));
  // The first clicks go while the jitter buffer settles: skip two.
  await new Promise((resolve) => setTimeout(resolve, 2 * clickEveryMs + 200));
  const before = await bufferReading(line.receive);
  await new Promise((resolve) => setTimeout(resolve, clicksPerRound * clickEveryMs));
  const after = await bufferReading(line.receive);
  stop();
  sink.stop();
  // A live source track keeps the process from ending.
  track.stop();
  return {
    delays: delays.slice(2),
    bufferMs: ((after.delay - before.delay) / (after.emitted - before.emitted)) * 1000,
    jitterMs: after.jitter * 1000,
  };
}

async function directLine(): Promise<Line> {
  const send = new wrtc.RTCPeerConnection({ iceServers: [] });
  const receive = new wrtc.RTCPeerConnection({ iceServers: [] });
  send.addTransceiver('audio', { direction: 'sendonly' });
  // The receiving side's transceiver comes from the offer.
  await receive.setRemoteDescription({ type: 'offer', sdp: await offerOf(send) });
  await receive.setLocalDescription(await receive.createAnswer());
  await iceGathered(receive);
  await send.setRemoteDescription(receive.localDescription!);
  return {
    send,
    receive,
    async close() {
      send.close();
      receive.close();
    },
  };
}

async function relayLine(origin: string, whipPath: string, whepPath: string): Promise<Line> {
  const send = new wrtc.RTCPeerConnection({ iceServers: [] });
  send.addTransceiver('audio', { direction: 'sendonly' });
  const published = await post(`${origin}${whipPath}`, await offerOf(send));
  await send.setRemoteDescription({ type: 'answer', sdp: published.answer });
  await waitConnected(send);
  const receive = new wrtc.RTCPeerConnection({ iceServers: [] });
  receive.addTransceiver('audio', { direction: 'recvonly' });
  const listened = await post(`${origin}${whepPath}`, await offerOf(receive));
  await receive.setRemoteDescription({ type: 'answer', sdp: listened.answer });
  return {
    send,
    receive,
    async close() {
      receive.close();
      send.close();
      await fetch(`${origin}${listened.location}`, { method: 'DELETE' }).catch(() => {});
      await fetch(`${origin}${published.location}`, { method: 'DELETE' }).catch(() => {});
    },
  };
}

function waitConnected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('never connected')), 10_000);
    const check = () => {
      if (pc.connectionState !== 'connected') return;
      clearTimeout(timer);
      resolve();
    };
    pc.onconnectionstatechange = check;
    check();
  });
}

async function throughRelay(order: EarOrder): Promise<EarSide> {
  const relay = await relayLine(order.origin, openTestRoom(order.dataDir, order.roomId), order.whepPath);
  await waitConnected(relay.receive);
  const delays = await measure(relay);
  await relay.close();
  return delays;
}

async function direct(): Promise<EarSide> {
  const pair = await directLine();
  await waitConnected(pair.receive);
  const delays = await measure(pair);
  await pair.close();
  return delays;
}

process.once('message', async (order: EarOrder) => {
  const delays: EarDelays = { rounds: [] };
  for (let round = 0; round < rounds; round++) {
    // Which side goes first alternates, so a machine getting busier or quieter favours neither.
    if (round % 2 === 0) {
      const viaRelay = await throughRelay(order);
      delays.rounds.push({ viaRelay, direct: await direct() });
    } else {
      const pair = await direct();
      delays.rounds.push({ viaRelay: await throughRelay(order), direct: pair });
    }
  }
  process.send?.(delays);
});
process.on('disconnect', () => process.exit(0));
