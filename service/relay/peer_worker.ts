// A worker thread of the relay: holds a PeerHost and speaks the pool's messages. A publisher's
// packets go to this thread's listeners, once to every other worker over its link, and to the
// relay's HTTP thread for the room's tap.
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
  | HostEvent
  | { type: 'answer'; requestId: number; answer: string }
  | { type: 'refused'; requestId: number; status: number; message: string; retryAfterSeconds: number | null }
  | { type: 'delays'; requestId: number; counts: ForwardDelayCounts }
  | { type: 'down'; sent: number }
  | { type: 'ready' };

type RoomPacket = { roomId: string; bytes: Uint8Array; receivedAt: number };

const port = parentPort!;
const setup = workerData as WorkerSetup;
const links: MessagePort[] = [];
const post = (message: FromWorker) => port.postMessage(message);

const host = new PeerHost(setup.mediaAddress, setup.limits, (event) => {
  if (event.type !== 'rtp') {
    post(event);
    return;
  }
  const packet: RoomPacket = { roomId: event.roomId, bytes: event.bytes, receivedAt: event.receivedAt };
  for (const link of links) link.postMessage(packet);
  // The HTTP thread's copy (counters, the room's tap) waits until this thread's own listeners
  // have theirs: the host sends to them right after this returns, in the same call.
  queueMicrotask(() => post(event));
});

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
      link.on('message', (packet: RoomPacket) =>
        host.deliverFromLink(packet.roomId, packet.bytes, packet.receivedAt),
      );
      // The worker at the other end died: nothing goes to it any more.
      link.on('close', () => {
        const at = links.indexOf(link);
        if (at >= 0) links.splice(at, 1);
      });
      links.push(link);
      break;
    }
    case 'delays':
      post({ type: 'delays', requestId: order.requestId, counts: host.delays.snapshot() });
      break;
    case 'shutdown':
      void host.closeAll().then(() => {
        for (const link of links) link.close();
        post({ type: 'down', sent: host.sent });
      });
      break;
  }
});

// A worker takes offers once it is warm: the first answer should cost what the others do.
void host.prepare().then(() => post({ type: 'ready' }));
