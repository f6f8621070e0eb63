// WHIP in, WHEP out: one publisher per room, its RTP forwarded to every listener.
// (Placeholder until the relay lands: rooms exist but take no media.)
import type { FastifyInstance } from 'fastify';
import type { ServiceSettings } from '../settings';

export type RoomPaths = { whipPath: string; whepPath: string };

export class Relay {
  constructor(readonly settings: ServiceSettings) {}

  /** Makes the room if needed and hands out a fresh publish key; an older key stops working. */
  openRoom(roomId: string): RoomPaths {
    return { whipPath: `/whip/${encodeURIComponent(roomId)}/unset`, whepPath: this.whepPath(roomId) };
  }

  whepPath(roomId: string): string {
    return `/whep/${encodeURIComponent(roomId)}`;
  }

  hasPublisher(_roomId: string): boolean {
    return false;
  }

  /** Ends the room's publisher and, with it, its listeners. */
  closePublisher(_roomId: string): void {}

  async close(): Promise<void> {}
}

export function registerRelayRoutes(_app: FastifyInstance, _relay: Relay): void {}
