import type { FastifyInstance } from 'fastify';
import { servicePart } from '../service_part';
import type { ServiceSettings } from '../settings';
import { DemoFeeds } from './demo_feeds';
import type { WhipExchange } from './loop_publisher';

/** The demo rooms fed from shipped loops, once the service listens (unless settings say not to). */
export const demoFeedsPart = (settings: ServiceSettings) =>
  servicePart('demo feeds', async (app) => {
    const feeds = new DemoFeeds({
      db: app.db,
      relay: app.relay,
      mediaAddress: settings.mediaAddress,
      whip: injectedWhip(app),
      now: Date.now,
      wentLive: (uuid) => app.renditions.refresh(uuid),
    });
    if (settings.feedDemoRooms !== false) {
      app.addHook('onListen', async () => {
        feeds.start().catch((error: unknown) => console.error('demo feeds could not start:', error));
      });
    }
    app.addHook('onClose', () => feeds.close());
  });

/** WHIP spoken to the service's own routes in process: the same gate and relay as a phone's. */
function injectedWhip(app: FastifyInstance): WhipExchange {
  return {
    async post(path, offer) {
      const reply = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/sdp' },
        payload: offer,
      });
      const location = reply.headers.location;
      return {
        status: reply.statusCode,
        answer: reply.body,
        location: typeof location === 'string' ? location : null,
      };
    },
    async delete(location) {
      await app.inject({ method: 'DELETE', url: location });
    },
  };
}
