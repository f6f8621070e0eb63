// Limits on the service's sockets, so slow or idle clients can't hold its file descriptors: time
// limits on headers, whole requests and idle keep-alive sockets, and a cap on the sockets one
// address may hold at once (past it, a new one is closed straight away).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionLimits = {
  perAddress: number;
  /** A socket that sends nothing for this long is closed. */
  idleMs: number;
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
};

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 128,
  idleMs: 30_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

/** Fastify's own options for the time limits. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
  };
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = Math.min(limits.headersMs, limits.requestMs);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
