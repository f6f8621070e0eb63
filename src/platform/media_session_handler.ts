// The web side of the background listen service: the "listen_fg" channels answered with the
// Media Session API. "start"/"update" set the notification's metadata and playback state; the
// notification's pause and stop actions come back as the event "stop". Chrome shows the
// notification only while an unmuted media element of the page plays.
import { brandMarkUrl } from '../widgets/brand_mark';
import { type ChannelRegistry, type EventSink, platformChannels } from './channels';

export const listenFgChannel = 'com.orlenwave.velkast/listen_fg';
export const listenFgEventsChannel = 'com.orlenwave.velkast/listen_fg_events';

type MediaSessionLike = Pick<MediaSession, 'setActionHandler' | 'metadata' | 'playbackState'>;

export type MediaSessionEnvironment = {
  mediaSession?: MediaSessionLike | null;
  makeMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  artworkUrl?: string;
};

function browserEnvironment(): MediaSessionEnvironment {
  const session =
    typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  return {
    mediaSession: session,
    makeMetadata: typeof MediaMetadata === 'function' ? (init) => new MediaMetadata(init) : undefined,
    artworkUrl: brandMarkUrl,
  };
}

function textArg(args: unknown, key: string): string {
  if (args && typeof args === 'object' && key in args) {
    const value = (args as Record<string, unknown>)[key];
    if (typeof value === 'string') return value;
  }
  return '';
}

function absolute(url: string): string {
  return typeof location === 'undefined' ? url : new URL(url, location.href).href;
}

const notificationActions: MediaSessionAction[] = ['pause', 'stop'];

/** Installs the handlers into `registry`; returns the function that removes them. */
export function installMediaSessionHandler(
  registry: ChannelRegistry = platformChannels,
  environment: MediaSessionEnvironment = browserEnvironment(),
): () => void {
  const session = environment.mediaSession ?? null;
  const sinks = new Set<EventSink>();
  const emitStop = () => {
    for (const sink of [...sinks]) sink.success('stop');
  };

  const setMetadata = (args: unknown) => {
    if (!session || !environment.makeMetadata) return;
    const artwork = environment.artworkUrl
      ? [{ src: absolute(environment.artworkUrl), sizes: '96x96', type: 'image/svg+xml' }]
      : [];
    session.metadata = environment.makeMetadata({
      title: textArg(args, 'title'),
      artist: textArg(args, 'artist'),
      album: 'Tavrin Live',
      artwork,
    });
  };

  const setActions = (on: boolean) => {
    if (!session) return;
    for (const action of notificationActions) {
      try {
        session.setActionHandler(action, on ? emitStop : null);
      } catch {
        // an action this browser doesn't know
      }
    }
  };

  registry.setMethodHandler(listenFgChannel, (method, args) => {
    if (!session) throw new Error('Media Session is not available');
    switch (method) {
      case 'start':
        setMetadata(args);
        session.playbackState = 'playing';
        setActions(true);
        return null;
      case 'update': {
        setMetadata(args);
        const playing =
          args && typeof args === 'object' && (args as Record<string, unknown>).playing === true;
        session.playbackState = playing ? 'playing' : 'paused';
        return null;
      }
      case 'stop':
        setActions(false);
        session.metadata = null;
        session.playbackState = 'none';
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  });

  registry.setEventSource(listenFgEventsChannel, (sink) => {
    sinks.add(sink);
    return () => sinks.delete(sink);
  });

  return () => {
    registry.setMethodHandler(listenFgChannel, null);
    registry.setEventSource(listenFgEventsChannel, null);
    setActions(false);
    sinks.clear();
  };
}

/** Installs the browser handler into the app's registry unless one is there already. */
export function ensureMediaSessionHandler(registry: ChannelRegistry = platformChannels): void {
  if (registry.methodHandler(listenFgChannel)) return;
  installMediaSessionHandler(registry);
}
