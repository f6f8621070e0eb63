/*
 * Needs `api` and `relay` already on the app, since it reads both as soon as the part runs. HLS
 * and WHEP listening both report to `api.audience`, and one PendingSessions serves the relay
 * routes until the app closes.
 */
import { noteHlsSegments } from './api/media_audience';
import { registerHlsLiveRoutes } from './hls/hls_live_routes';
import { defaultPendingLimits, PendingSessions } from './relay/pending_sessions';
import { registerRelayRoutes } from './relay/relay_routes';
import { servicePart } from './service_part';
import { hlsDirOf, type ServiceSettings } from './settings';

/** The rooms' media over HTTP (live HLS files, WHIP and WHEP), behind the API's rights. */
export const mediaRoutesPart = (settings: ServiceSettings) =>
  servicePart('media routes', async (app) => {
    const { api, relay } = app;
    registerHlsLiveRoutes(app, hlsDirOf(settings), api.mediaAllowed);
    // Settings override the defaults field by field: giving only `connectDeadlineMs` keeps the
    // other limits.
    const pending = new PendingSessions(relay, { ...defaultPendingLimits, ...settings.limits?.pending });
    registerRelayRoutes(app, relay, {
      gate: api.relayGate,
      pending,
      answered: (sessionId, roomId, address) => api.audience.whepAnswered(sessionId, roomId, address),
    });
    noteHlsSegments(app, api.audience);
    app.addHook('onClose', async () => pending.close());
  });
