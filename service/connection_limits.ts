// Limits on the service's sockets, so slow or idle clients can't hold its file descriptors. Only
// silent sockets count: one that has sent no whole request yet, or has none under way, is closed
// after a while, and past a cap (per address, and for the whole service) the oldest silent one
// makes way for a new one. A socket with a request under way (an event stream, a held answer) is
// never cut for being quiet: hundreds of phones behind one address are an audience, not an attack.
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionLimits = {
  /** Silent sockets one address may hold; past it its oldest silent one is closed. */
  perAddress: number;
  /** Sockets of every address; past it the oldest silent one is closed, or the new one if none is. */
  total: number;
  /** A socket with no request under way for this long is closed (slow headers included). */
  silentMs: number;
  requestMs: number;
  keepAliveMs: number;
};

/** File descriptors kept for what isn't an HTTP socket: the relay's peers, engines, the database. */
const headroom = 2560;

/**
 * The sockets the service may hold under its descriptor limit (Node raises the soft limit to the
 * hard one at start): the headroom, or half the limit when that is small, stays free.
 */
export function socketCap(descriptorLimit: number): number {
  return Math.max(64, descriptorLimit - Math.min(headroom, Math.floor(descriptorLimit / 2)));
}

/** This process's limit on open files, from the kernel's table; a common default elsewhere. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch {}
  return 4096;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 256,
  total: socketCap(descriptorLimit()),
  silentMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

/** Fastify's own options for the time limits; quiet sockets are this file's to close. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: 0,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
  };
}

type Tracked = {
  socket: Socket;
  address: string;
  busy: number;
  timer: NodeJS.Timeout | null;
  gone: boolean;
};

/** Sockets in the order they fell silent, oldest first. */
class SilentSockets {
  private readonly all = new Set<Tracked>();
  private readonly byAddress = new Map<string, Set<Tracked>>();

  get size(): number {
    return this.all.size;
  }

  countOf(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  add(tracked: Tracked): void {
    this.all.add(tracked);
    let set = this.byAddress.get(tracked.address);
    if (!set) {
      set = new Set();
      this.byAddress.set(tracked.address, set);
    }
    set.add(tracked);
  }

  delete(tracked: Tracked): void {
    this.all.delete(tracked);
    const set = this.byAddress.get(tracked.address);
    if (set?.delete(tracked) && set.size === 0) this.byAddress.delete(tracked.address);
  }

  oldest(address?: string): Tracked | undefined {
    const set = address === undefined ? this.all : this.byAddress.get(address);
    return set?.values().next().value;
  }
}

export class ConnectionGuard {
  private readonly silent = new SilentSockets();
  private readonly tracked = new WeakMap<Socket, Tracked>();
  private open = 0;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
  ) {
    server.headersTimeout = Math.min(limits.silentMs, limits.requestMs);
    server.on('connection', (socket: Socket) => this.connected(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.requested(request, response),
    );
  }

  /** Sockets held now. */
  get sockets(): number {
    return this.open;
  }

  private connected(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    if (this.silent.countOf(address) >= this.limits.perAddress) this.evict(this.silent.oldest(address));
    if (this.open >= this.limits.total) {
      const oldest = this.silent.oldest();
      if (!oldest) {
        socket.destroy();
        return;
      }
      this.evict(oldest);
    }
    const tracked: Tracked = { socket, address, busy: 0, timer: null, gone: false };
    this.tracked.set(socket, tracked);
    this.open++;
    this.fellSilent(tracked);
    socket.once('close', () => this.drop(tracked));
  }

  /** Closes a silent socket, its place free at once (its close event comes later). */
  private evict(tracked: Tracked | undefined): void {
    if (!tracked) return;
    this.drop(tracked);
    tracked.socket.destroy();
  }

  private drop(tracked: Tracked): void {
    if (tracked.gone) return;
    tracked.gone = true;
    this.open--;
    this.woke(tracked);
  }

  private requested(request: IncomingMessage, response: ServerResponse): void {
    // Over TLS the request comes on the TLS socket wrapped around the one counted.
    const socket = request.socket as Socket & { _parent?: Socket };
    const tracked = this.tracked.get(socket) ?? (socket._parent && this.tracked.get(socket._parent));
    if (!tracked || tracked.gone) return;
    tracked.busy++;
    this.woke(tracked);
    response.once('close', () => {
      tracked.busy--;
      if (tracked.busy === 0 && !tracked.gone) this.fellSilent(tracked);
    });
  }

  private fellSilent(tracked: Tracked): void {
    this.silent.add(tracked);
    tracked.timer = setTimeout(() => this.evict(tracked), this.limits.silentMs);
    tracked.timer.unref();
  }

  private woke(tracked: Tracked): void {
    if (tracked.timer) clearTimeout(tracked.timer);
    tracked.timer = null;
    this.silent.delete(tracked);
  }
}

export function limitConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  return new ConnectionGuard(server, limits);
}
