// The health path the app's network monitor probes. It reads the database, so a damaged or
// vanished file shows here as 503 rather than as 500s elsewhere.
import type { FastifyInstance } from 'fastify';
import { type Db, touchDatabase } from '../db/database';

export function registerHealthRoutes(app: FastifyInstance, db: Db): void {
  app.get('/up', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      touchDatabase(db);
    } catch {
      return reply.code(503).send({ ok: false, message: 'The service’s database can’t be read.' });
    }
    return { ok: true };
  });
}
