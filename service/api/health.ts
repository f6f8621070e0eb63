// The health path the app's network monitor probes.
import type { FastifyInstance } from 'fastify';

export function registerHealthRoutes(app: FastifyInstance): void {
  app.get('/up', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });
}
