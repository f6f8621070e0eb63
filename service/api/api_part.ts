import { servicePart } from '../service_part';
import type { ServiceSettings } from '../settings';
import { registerApi } from './api';

/**
 * The JSON API, the room events and the replays' recorder. Its event streams stop before any
 * other part lets go, so what the teardown does to the rooms is no news to them.
 */
export const apiPart = (settings: ServiceSettings) =>
  servicePart('api', async (app) => {
    const api = await registerApi(app, {
      settings,
      db: app.db,
      relay: app.relay,
      renditions: app.renditions,
    });
    // Before the relay's routes, so no publisher connects before engines record.
    app.renditions.recordInto(api.recorder);
    app.decorate('api', api);
    app.addHook('preClose', async () => api.stopRoomEvents());
    app.addHook('onClose', async () => {
      await api.idle();
      api.close();
    });
  });
