import { servicePart } from '../service_part';
import { hlsDirOf, type ServiceSettings } from '../settings';
import { HlsLoops, registerHlsRoutes } from './hls_loops';
import { HlsRenditions } from './hls_renditions';

/** The demo loops' HLS and the live rooms' engines, which end before the relay they read. */
export const hlsEnginesPart = (settings: ServiceSettings) =>
  servicePart('hls engines', async (app) => {
    registerHlsRoutes(app, new HlsLoops());
    const renditions = await HlsRenditions.start(app.relay, {
      hlsDir: hlsDirOf(settings),
      ffmpegPath: settings.ffmpegPath || 'ffmpeg',
      hlsBaseUrl: settings.hlsBaseUrl ?? null,
      maxLive: settings.maxLiveRenditions,
    });
    app.decorate('renditions', renditions);
    app.addHook('onClose', () => renditions.close());
  });
