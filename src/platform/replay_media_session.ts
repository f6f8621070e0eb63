// A replay's media notification through the Media Session API: its title, channel and artwork,
// play and pause, seeking back and forward and to a point where the platform offers them, and
// the position. Nothing here throws: a browser without the API, or without one of its actions,
// simply shows less.

export type ReplayNowPlaying = { title: string; channel: string; artworkUrl: string | null };

export type ReplayMediaActions = {
  play(): void;
  pause(): void;
  seekBy(seconds: number): void;
  seekTo(seconds: number): void;
};

export type ReplayPlaybackState = { playing: boolean; position: number; duration: number; rate: number };

export interface ReplayMediaSession {
  show(now: ReplayNowPlaying, actions: ReplayMediaActions): void;
  update(state: ReplayPlaybackState): void;
  clear(): void;
}

type MediaSessionLike = Pick<MediaSession, 'setActionHandler' | 'metadata' | 'playbackState'> &
  Partial<Pick<MediaSession, 'setPositionState'>>;

export const seekBackSeconds = 15;
export const seekForwardSeconds = 30;

const actions: MediaSessionAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'stop'];

export class WebReplayMediaSession implements ReplayMediaSession {
  constructor(
    private readonly session: MediaSessionLike | null = typeof navigator !== 'undefined' &&
    'mediaSession' in navigator
      ? navigator.mediaSession
      : null,
    private readonly makeMetadata:
      | ((init: MediaMetadataInit) => MediaMetadata)
      | null = typeof MediaMetadata === 'function' ? (init) => new MediaMetadata(init) : null,
  ) {}

  show(now: ReplayNowPlaying, handlers: ReplayMediaActions): void {
    const session = this.session;
    if (!session) return;
    if (this.makeMetadata) {
      session.metadata = this.makeMetadata({
        title: now.title,
        artist: now.channel,
        album: 'Tavrin Live · Replay',
        artwork: now.artworkUrl
          ? [{ src: new URL(now.artworkUrl, location.href).href, sizes: '512x512' }]
          : [],
      });
    }
    const handler = (action: MediaSessionAction): MediaSessionActionHandler => {
      switch (action) {
        case 'play':
          return () => handlers.play();
        case 'pause':
        case 'stop':
          return () => handlers.pause();
        case 'seekbackward':
          return (details) => handlers.seekBy(-(details.seekOffset ?? seekBackSeconds));
        case 'seekforward':
          return (details) => handlers.seekBy(details.seekOffset ?? seekForwardSeconds);
        default:
          return (details) => {
            if (typeof details.seekTime === 'number') handlers.seekTo(details.seekTime);
          };
      }
    };
    for (const action of actions) this.setAction(action, handler(action));
  }

  update({ playing, position, duration, rate }: ReplayPlaybackState): void {
    const session = this.session;
    if (!session) return;
    session.playbackState = playing ? 'playing' : 'paused';
    if (duration > 0 && session.setPositionState) {
      try {
        session.setPositionState({
          duration,
          position: Math.min(Math.max(0, position), duration),
          playbackRate: rate,
        });
      } catch {
        // a position the browser refuses (mid-seek): the next update carries a good one
      }
    }
  }

  clear(): void {
    const session = this.session;
    if (!session) return;
    for (const action of actions) this.setAction(action, null);
    session.metadata = null;
    session.playbackState = 'none';
  }

  private setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // an action this browser doesn't know
    }
  }
}
