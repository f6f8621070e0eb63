import { servicePart } from '../service_part';
import type { ServiceSettings } from '../settings';
import { defaultMaxListenersPerRoom, defaultRelayWorkers, Relay } from './relay';

/** The WHIP→WHEP relay and its workers; it lets go once nothing that follows it runs. */
export const relayPart = (settings: ServiceSettings) =>
  servicePart('relay', async (app) => {
    const relay = new Relay(settings, {
      maxListenersPerRoom: settings.maxListenersPerRoom ?? defaultMaxListenersPerRoom,
      workers: settings.relayWorkers ?? defaultRelayWorkers,
    });
    app.decorate('relay', relay);
    app.addHook('onClose', () => relay.close());
  });
