// The web side of the background listen service: the "listen_fg" channels answered with the
// Media Session API. "start"/"update" set the notification's metadata and playback state; the
// notification's pause and stop actions come back as the event "stop". Chrome shows the
// notification only while an unmuted media element of the page plays.
import { brandMarkUrl } from '../brand';
import { type ChannelRegistry, type EventSink, methodHandlerFor, platformChannels } from './channels';

export const listenFgChannel = 'com.orlenwave.velkast/listen_fg';
export const listenFgEventsChannel = 'com.orlenwave.velkast/listen_fg_events';

export type NowPlaying = { title: string; artist: string };

/** The "listen_fg" channel's methods; its events channel sends "stop". */
export type ListenFgMethods = {
  start(args: NowPlaying): null;
  update(args: NowPlaying & { playing: boolean }): null;
  stop(): null;
};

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

  const setMetadata = (args: NowPlaying) => {
    if (!session || !environment.makeMetadata) return;
    const artwork = environment.artworkUrl
      ? [{ src: absolute(environment.artworkUrl), sizes: '96x96', type: 'image/svg+xml' }]
      : [];
    session.metadata = environment.makeMetadata({
      title: args.title,
      artist: args.artist,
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

  const live = (): MediaSessionLike => {
    if (!session) throw new Error('Media Session is not available');
    return session;
  };
  registry.setMethodHandler(
    listenFgChannel,
    methodHandlerFor<ListenFgMethods>(listenFgChannel, {
      start: (args) => {
        setMetadata(args);
        live().playbackState = 'playing';
        setActions(true);
        return null;
      },
      update: (args) => {
        setMetadata(args);
        live().playbackState = args.playing ? 'playing' : 'paused';
        return null;
      },
      stop: () => {
        setActions(false);
        live().metadata = null;
        live().playbackState = 'none';
        return null;
      },
    }),
  );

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
