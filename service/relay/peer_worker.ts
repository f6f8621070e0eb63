// A worker thread of the relay: holds a PeerHost and speaks the pool's messages. A publisher's
// packets go to this thread's listeners, once to each other worker that holds listeners of the
// room (each says so over its link), and to the relay's HTTP thread for the room's tap. A worker
// with no listeners of a room is never woken by its packets.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type { ForwardDelayCounts } from './forward_delays';
import { type HostEvent, type PeerKind, type PeerLimits, PeerHost } from './peer_host';
import { RelayError } from './relay_error';

export type WorkerSetup = { mediaAddress: string; limits: PeerLimits };

export type ToWorker =
  | { type: 'open'; requestId: number; kind: PeerKind; sessionId: string; roomId: string; offer: string }
  | { type: 'close'; sessionId: string }
  | { type: 'link'; port: MessagePort }
  | { type: 'delays'; requestId: number }
  | { type: 'shutdown' };

export type FromWorker =
  | Exclude<HostEvent, { type: 'roomWanted' }>
  | { type: 'answer'; requestId: number; answer: string }
  | { type: 'refused'; requestId: number; status: number; message: string; retryAfterSeconds: number | null }
  | { type: 'delays'; requestId: number; counts: ForwardDelayCounts }
  | { type: 'down'; sent: number }
  | { type: 'ready' }
  /** Publisher packets for the HTTP thread, gathered over a short while. */
  | { type: 'rtpBatch'; packets: RtpEvent[] };

type RtpEvent = Extract<HostEvent, { type: 'rtp' }>;

/**
 * The HTTP thread's copies (counters, the room's tap for its HLS engine, which buffers seconds)
 * go over together every so often: one wake-up of that thread instead of fifty a second.
 */
const batchMs = 100;

type RoomPacket = { roomId: string; bytes: Uint8Array; receivedAt: number };
/** Over a link: the rooms whose packets the other end wants from now on, or no longer. */
type RoomWant = { want: string; wanted: boolean };

const port = parentPort!;
const setup = workerData as WorkerSetup;
/** Each link to another worker, with the rooms that worker holds listeners of. */
const links = new Map<MessagePort, Set<string>>();
const post = (message: FromWorker) => port.postMessage(message);

const host = new PeerHost(setup.mediaAddress, setup.limits, (event) => {
  if (event.type === 'roomWanted') {
    const want: RoomWant = { want: event.roomId, wanted: event.wanted };
    for (const link of links.keys()) link.postMessage(want);
    return;
  }
  if (event.type !== 'rtp') {
    post(event);
    return;
  }
  const packet: RoomPacket = { roomId: event.roomId, bytes: event.bytes, receivedAt: event.receivedAt };
  for (const [link, rooms] of links) if (rooms.has(event.roomId)) link.postMessage(packet);
  forMain.push(event);
  if (forMain.length === 1) setTimeout(flushForMain, batchMs);
});

let forMain: RtpEvent[] = [];

function flushForMain(): void {
  if (forMain.length === 0) return;
  post({ type: 'rtpBatch', packets: forMain });
  forMain = [];
}

async function open(order: Extract<ToWorker, { type: 'open' }>): Promise<void> {
  try {
    const answer = await host.open(order.kind, order.sessionId, order.roomId, order.offer);
    post({ type: 'answer', requestId: order.requestId, answer });
  } catch (error) {
    const known =
      error instanceof RelayError ? error : new RelayError(500, 'The relay could not take this offer.');
    if (!(error instanceof RelayError)) console.error('relay worker:', error);
    post({
      type: 'refused',
      requestId: order.requestId,
      status: known.status,
      message: known.message,
      retryAfterSeconds: known.retryAfterSeconds,
    });
  }
}

port.on('message', (order: ToWorker) => {
  switch (order.type) {
    case 'open':
      void open(order);
      break;
    case 'close':
      void host.close(order.sessionId);
      break;
    case 'link': {
      const link = order.port;
      const wanted = new Set<string>();
      link.on('message', (message: RoomPacket | RoomWant) => {
        if ('want' in message) {
          if (message.wanted) wanted.add(message.want);
          else wanted.delete(message.want);
        } else host.deliverFromLink(message.roomId, message.bytes, message.receivedAt);
      });
      // The worker at the other end has gone: nothing goes to it any more.
      link.on('close', () => links.delete(link));
      links.set(link, wanted);
      for (const roomId of host.wantedRooms())
        link.postMessage({ want: roomId, wanted: true } satisfies RoomWant);
      break;
    }
    case 'delays':
      post({ type: 'delays', requestId: order.requestId, counts: host.delays.snapshot() });
      break;
    case 'shutdown':
      void host.closeAll().then(() => {
        flushForMain();
        for (const link of links.keys()) link.close();
        post({ type: 'down', sent: host.sent });
      });
      break;
  }
});

// A worker takes offers once it is warm: the first answer should cost what the others do.
void host.prepare().then(() => post({ type: 'ready' }));
