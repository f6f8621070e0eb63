// A part of the service is a Fastify plugin: its register opens what it owns and its own onClose
// lets it go, so closing the app closes the parts in the reverse of the order they were listed in.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ApiHandle } from './api/api';
import type { Db } from './db/database';
import type { HlsRenditions } from './hls/hls_renditions';
import type { Relay } from './relay/relay';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data folder's database (the database part). */
    db: Db;
    /** The WHIP→WHEP relay (the relay part). */
    relay: Relay;
    /** The live rooms' HLS engines (the engines part). */
    renditions: HlsRenditions;
    /** What the API shares with the parts after it (the API part). */
    api: ApiHandle;
  }
}

/**
 * A part shares the server's own scope, as its routes and hooks always did: what it decorates,
 * the parts after it read.
 */
export function servicePart(
  name: string,
  register: (app: FastifyInstance) => Promise<void>,
): FastifyPluginAsync {
  const part: FastifyPluginAsync = (app) => register(app);
  Object.assign(part, {
    // What fastify-plugin sets: no scope of its own.
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
  return part;
}
