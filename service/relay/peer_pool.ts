// The relay's worker threads, seen from the HTTP thread: starts them as peers need them (always
// some room to spare, so a crowd never waits for a start it could have had earlier) and lets an
// idle one go, links every pair so that a publisher's packets reach the workers that want them,
// places each new peer by the workers' peer counts alone and hands what the workers report back to
// the relay.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { type ForwardDelayCounts, ForwardDelays } from './forward_delays';
import type { HostEvent, PeerKind } from './peer_host';
import type { FromWorker, ToWorker, WorkerSetup } from './peer_worker';
import { RelayError } from './relay_error';

export type PoolEvent =
  Extract<FromWorker, { type: 'connected' | 'closed' }> | Extract<HostEvent, { type: 'rtp' }>;

const shutdownWaitMs = 2000;
/** A worker with no peers for this long goes, unless the others would be left without room to spare. */
export const idleWorkerMs = 30_000;

type Member = {
  worker: Worker;
  sessions: Set<string>;
  /** Settles once the worker has loaded and listens; an offer sent before waits in its port. */
  started: Promise<void>;
  ready: boolean;
  down: (() => void) | null;
  /** Set while the worker holds no peers: when it fires, the worker may go. */
  idleTimer: NodeJS.Timeout | null;
};
type Request = { member: Member; resolve: (answer: string) => void; reject: (error: Error) => void };
type DelayRequest = { member: Member; resolve: (counts: ForwardDelayCounts | null) => void };

// Workers get no loader hooks from their parent: the TypeScript loader is registered in each one.
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/package.json')
    .replace(/package\.json$/, 'dist/esm/api/index.mjs'),
).href;
const workerEntry = new URL('./peer_worker.ts', import.meta.url).href;
const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerEntry)}); });`;

export class PeerPool {
  private readonly members: Member[] = [];
  private readonly owners = new Map<string, Member>();
  private readonly requests = new Map<number, Request>();
  private readonly delayRequests = new Map<number, DelayRequest>();
  private nextRequest = 1;
  private closing = false;
  private readonly first: Promise<void>;

  /**
   * Up to `size` workers, one from the start. A worker takes `peersPerWorker` peers before the next
   * one is used; the next starts once the room left in the running ones falls below half a
   * worker's, since a start takes half a second on a quiet machine and tens of seconds on a loaded
   * one. Each thread costs memory and wakes for the packets it is sent, so one with no peers for
   * `idleMs` goes while the others keep room to spare.
   */
  constructor(
    private readonly setup: WorkerSetup,
    private readonly size: number,
    private readonly peersPerWorker: number,
    private readonly onEvent: (event: PoolEvent) => void,
    private readonly idleMs = idleWorkerMs,
  ) {
    this.first = this.spawn().started;
  }

  get workers(): number {
    return this.members.length;
  }

  /** Peers each worker holds or is negotiating. */
  peerCounts(): number[] {
    return this.members.map((member) => member.sessions.size);
  }

  /** Resolves once the first worker can take peers (rejects when it fails to start). */
  ready(): Promise<void> {
    return this.first;
  }

  /** Resolves once every worker has started (one that fails to start rejects). */
  async allStarted(): Promise<void> {
    await this.first;
    await Promise.all(this.members.map((member) => member.started));
  }

  /** Negotiates a peer in a worker; resolves to its answer, rejects with a RelayError. */
  open(kind: PeerKind, sessionId: string, roomId: string, offer: string): Promise<string> {
    if (this.closing) return Promise.reject(new RelayError(503, 'The relay is shutting down.'));
    const member = this.pick();
    member.sessions.add(sessionId);
    this.stayAwake(member);
    this.owners.set(sessionId, member);
    this.growIfTight();
    const requestId = this.nextRequest++;
    return new Promise<string>((resolve, reject) => {
      this.requests.set(requestId, { member, resolve, reject });
      this.send(member, { type: 'open', requestId, kind, sessionId, roomId, offer });
    }).catch((error: unknown) => {
      this.forget(sessionId);
      throw error;
    });
  }

  /** Ends a peer wherever it is; nothing is reported back for it. */
  close(sessionId: string): void {
    const member = this.owners.get(sessionId);
    if (!member) return;
    this.forget(sessionId);
    this.send(member, { type: 'close', sessionId });
  }

  /** Every started worker's forwarding delays so far, added up. */
  async forwardDelays(): Promise<ForwardDelays> {
    const all = new ForwardDelays();
    const replies = this.members
      .filter((member) => member.ready)
      .map(
        (member) =>
          new Promise<ForwardDelayCounts | null>((resolve) => {
            const requestId = this.nextRequest++;
            this.delayRequests.set(requestId, { member, resolve });
            this.send(member, { type: 'delays', requestId });
          }),
      );
    for (const counts of await Promise.all(replies)) if (counts) all.add(counts);
    return all;
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    for (const member of this.members) this.stayAwake(member);
    await Promise.all(
      this.members.map(async (member) => {
        // One still loading has no connected peer to end, and could not answer before it loads.
        if (!member.ready) return member.worker.terminate();
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, shutdownWaitMs);
          member.down = () => {
            clearTimeout(timer);
            resolve();
          };
          this.send(member, { type: 'shutdown' });
        });
        await member.worker.terminate();
      }),
    );
  }

  /** The worker thread holding a peer, if any (tests end one to see the relay recover). */
  threadOf(sessionId: string): Worker | undefined {
    return this.owners.get(sessionId)?.worker;
  }

  /**
   * The busiest worker that still has room, so small rooms stay in one thread; past that the least
   * busy. Only peer counts decide, never which workers have started: a worker still starting (a
   * replacement) takes its share and answers once up, and no worker is piled on meanwhile.
   */
  private pick(): Member {
    let least: Member | null = null;
    let fullest: Member | null = null;
    for (const member of this.members) {
      if (!least || member.sessions.size < least.sessions.size) least = member;
      const roomy = member.sessions.size < this.peersPerWorker;
      if (roomy && (!fullest || member.sessions.size > fullest.sessions.size)) fullest = member;
    }
    return fullest ?? least ?? this.spawn();
  }

  private spawn(): Member {
    const worker = new Worker(bootstrap, { eval: true, workerData: this.setup });
    worker.unref();
    let started: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const member: Member = {
      worker,
      sessions: new Set(),
      started: new Promise<void>((resolve, reject) => {
        started = resolve;
        failed = reject;
      }),
      ready: false,
      down: null,
      idleTimer: null,
    };
    member.started.catch(() => {});
    for (const other of this.members) {
      const { port1, port2 } = new MessageChannel();
      other.worker.postMessage({ type: 'link', port: port1 } satisfies ToWorker, [port1]);
      worker.postMessage({ type: 'link', port: port2 } satisfies ToWorker, [port2]);
    }
    this.members.push(member);
    this.restWhenIdle(member);
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'ready') {
        member.ready = true;
        started();
      }
      this.heard(member, message);
    });
    worker.on('error', (error) => {
      console.error('relay worker failed:', error);
      failed(error);
    });
    worker.on('exit', () => {
      failed(new Error('The relay worker exited.'));
      this.lost(member);
    });
    return member;
  }

  private send(member: Member, message: ToWorker): void {
    member.worker.postMessage(message);
  }

  private heard(member: Member, message: FromWorker): void {
    switch (message.type) {
      case 'answer':
        this.settle(message.requestId)?.resolve(message.answer);
        break;
      case 'refused':
        this.settle(message.requestId)?.reject(
          new RelayError(message.status, message.message, message.retryAfterSeconds),
        );
        break;
      case 'delays': {
        const request = this.delayRequests.get(message.requestId);
        this.delayRequests.delete(message.requestId);
        request?.resolve(message.counts);
        break;
      }
      case 'down':
        member.down?.();
        break;
      case 'ready':
        break;
      case 'rtpBatch':
        for (const packet of message.packets) this.onEvent(packet);
        break;
      case 'closed':
        if (this.owners.get(message.sessionId) !== member) return;
        this.forget(message.sessionId);
        this.onEvent(message);
        break;
      default:
        this.onEvent(message);
    }
  }

  private settle(requestId: number): Request | undefined {
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    return request;
  }

  /**
   * A worker that exits takes its peers with it: their sessions end (their listeners' apps offer
   * again and land on a live worker), its pending offers fail, and a new worker takes its place.
   */
  private lost(member: Member): void {
    const at = this.members.indexOf(member);
    if (at < 0) return;
    this.members.splice(at, 1);
    // One that never started is not replaced, lest a worker that cannot load loop forever; an offer
    // that finds no worker starts one.
    if (!this.closing && member.ready) this.spawn();
    for (const [requestId, request] of this.requests) {
      if (request.member !== member) continue;
      this.requests.delete(requestId);
      request.reject(new RelayError(503, 'The relay is busy.', 30));
    }
    for (const [requestId, request] of this.delayRequests) {
      if (request.member !== member) continue;
      this.delayRequests.delete(requestId);
      request.resolve(null);
    }
    for (const sessionId of [...member.sessions]) {
      this.forget(sessionId);
      if (!this.closing) this.onEvent({ type: 'closed', sessionId });
    }
  }

  private forget(sessionId: string): void {
    const member = this.owners.get(sessionId);
    this.owners.delete(sessionId);
    if (member?.sessions.delete(sessionId) && member.sessions.size === 0) this.restWhenIdle(member);
  }

  /** Room for peers in the running and starting workers. */
  private spareRoom(except?: Member): number {
    let room = 0;
    for (const member of this.members) {
      if (member !== except) room += Math.max(0, this.peersPerWorker - member.sessions.size);
    }
    return room;
  }

  private growIfTight(): void {
    if (this.closing || this.members.length >= this.size) return;
    if (this.spareRoom() < this.peersPerWorker / 2) this.spawn();
  }

  private restWhenIdle(member: Member): void {
    if (this.closing || member.idleTimer) return;
    member.idleTimer = setTimeout(() => {
      member.idleTimer = null;
      this.retireIfIdle(member);
    }, this.idleMs);
    member.idleTimer.unref();
  }

  private stayAwake(member: Member): void {
    if (member.idleTimer) clearTimeout(member.idleTimer);
    member.idleTimer = null;
  }

  /** The last worker stays, warm for the next offer; others go while the rest keep room to spare. */
  private retireIfIdle(member: Member): void {
    if (this.closing || member.sessions.size > 0 || !member.ready || this.members.length <= 1) return;
    if (this.spareRoom(member) < this.peersPerWorker / 2) {
      this.restWhenIdle(member);
      return;
    }
    this.members.splice(this.members.indexOf(member), 1);
    for (const [requestId, request] of this.delayRequests) {
      if (request.member !== member) continue;
      this.delayRequests.delete(requestId);
      request.resolve(null);
    }
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, shutdownWaitMs);
      member.down = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.send(member, { type: 'shutdown' });
    void gone.then(() => member.worker.terminate());
  }
}
