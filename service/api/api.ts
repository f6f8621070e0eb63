// The JSON API under /api/v1 and the public read paths. (Placeholder: health only.)
import type { FastifyInstance } from 'fastify';
import type { Relay } from '../relay/relay';
import type { ServiceSettings } from '../settings';

export type ApiContext = { settings: ServiceSettings; relay: Relay };

export type ApiHandle = { close(): void; banner: string[] };

export async function registerApi(app: FastifyInstance, _ctx: ApiContext): Promise<ApiHandle> {
  app.get('/up', async () => ({ ok: true }));
  return { close() {}, banner: [] };
}
