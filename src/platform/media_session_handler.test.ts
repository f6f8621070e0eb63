/*
 * Runs the "listen_fg" channels against a fake Media Session, with calls going in through
 * `MethodChannel` and events coming back through `EventChannel`. Each test builds its own
 * `ChannelRegistry`, so handlers installed in one don't reach the other. The fake keeps what the
 * handler writes, and the first test plays the notification by calling the stored action handlers
 * itself.
 */
import { describe, expect, test } from 'vitest';
import { ChannelRegistry, EventChannel, MethodChannel } from './channels';
import { installMediaSessionHandler, listenFgChannel, listenFgEventsChannel } from './media_session_handler';

class FakeMediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  handlers = new Map<string, MediaSessionActionHandler | null>();
  /**
   * Keeps a null handler as an entry, so a cleared action (null) differs from one that was never
   * set (undefined).
   */
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    this.handlers.set(action, handler);
  }
}

describe('media session handler', () => {
  test('start, update and stop drive the session; its pause and stop actions arrive as "stop"', async () => {
    const registry = new ChannelRegistry();
    const session = new FakeMediaSession();
    installMediaSessionHandler(registry, {
      mediaSession: session,
      // Passes the init through unchanged, so the test needs no `MediaMetadata` constructor and
      // can read the artwork back.
      makeMetadata: (init) => init as unknown as MediaMetadata,
      artworkUrl: '/assets/mark.svg',
    });
    const channel = new MethodChannel(listenFgChannel, registry);
    const events: unknown[] = [];
    new EventChannel(listenFgEventsChannel, registry).listen((event) => events.push(event));

    await channel.invokeMethod('start', { title: 'Morning', artist: 'Radio' });
    expect(session.metadata).toMatchObject({ title: 'Morning', artist: 'Radio' });
    // Matches the end only: the path is made absolute where a `location` exists.
    expect((session.metadata as unknown as MediaMetadataInit).artwork?.[0]?.src).toMatch(
      /\/assets\/mark\.svg$/,
    );
    expect(session.playbackState).toBe('playing');

    await channel.invokeMethod('update', { title: 'Morning', artist: 'Radio', playing: false });
    expect(session.playbackState).toBe('paused');

    session.handlers.get('pause')!({ action: 'pause' });
    session.handlers.get('stop')!({ action: 'stop' });
    expect(events).toEqual(['stop', 'stop']);

    await channel.invokeMethod('stop');
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.handlers.get('pause')).toBeNull();
  });

  test('without a Media Session the calls fail, which the service logs', async () => {
    const registry = new ChannelRegistry();
    installMediaSessionHandler(registry, { mediaSession: null });
    // Setting the metadata is skipped quietly without a session; the error comes from the playback
    // state step after it.
    await expect(new MethodChannel(listenFgChannel, registry).invokeMethod('start', {})).rejects.toThrow(
      'Media Session is not available',
    );
  });
});
