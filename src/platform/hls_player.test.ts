/*
 * Runs WebHlsPlayer against a fake audio element and a fake hls.js, so each test decides when
 * metadata, errors and import results arrive. The player reacts only to the element's events and
 * to the error handler it registers with hls.js; the tests fire these by hand and check the
 * published states, the loader calls and how setUrl settles.
 */
import { describe, expect, test, vi } from 'vitest';
import { type HlsLoader, type PlayerState, WebHlsPlayer } from './hls_player';

/** Just enough of an audio element: the test fires its media events by hand. */
class FakeAudio extends EventTarget {
  preload = '';
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  playRefusal: Error | null = null;
  /**
   * Null means the attribute is absent, which hasAttribute must tell apart from a set source: the
   * player's teardown removes src and reloads only when there is one.
   */
  private srcValue: string | null = null;
  constructor(private readonly nativeHls: boolean) {
    super();
  }
  canPlayType(type: string): string {
    return this.nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '';
  }
  set src(value: string) {
    this.srcValue = value;
  }
  get src(): string {
    return this.srcValue ?? '';
  }
  hasAttribute(name: string): boolean {
    return name === 'src' && this.srcValue !== null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.srcValue = null;
  }
  /**
   * Without a source nothing fires, so the reload during teardown adds no state.
   */
  load(): void {
    if (this.srcValue) this.fire('loadstart');
  }
  async play(): Promise<void> {
    // Refusing before any change leaves paused true and fires no event, as when a browser blocks
    // autoplay.
    if (this.playRefusal) throw this.playRefusal;
    this.paused = false;
    this.fire('play');
    this.fire('playing');
  }
  pause(): void {
    // Teardown pauses the element on every setUrl and stop; an element already paused must not
    // fire another pause event.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

/**
 * Stands in for the hls.js class: it records what the player does with each instance and lets a
 * test raise a fatal error through the handler given to on.
 */
class FakeHls {
  static Events = { ERROR: 'hlsError' };
  static supported = true;
  static instances: FakeHls[] = [];
  static isSupported() {
    return FakeHls.supported;
  }
  media: FakeAudio | null = null;
  source = '';
  destroyed = false;
  private errorHandler: ((event: string, data: { fatal: boolean; details: string }) => void) | null = null;
  constructor() {
    FakeHls.instances.push(this);
  }
  on(_event: string, handler: (event: string, data: { fatal: boolean; details: string }) => void) {
    this.errorHandler = handler;
  }
  attachMedia(media: FakeAudio) {
    this.media = media;
  }
  loadSource(url: string) {
    this.source = url;
    // Relies on attachMedia having run first. The element gets a blob address instead of the
    // playlist's, which is how a test tells this path from native playback.
    this.media!.src = 'blob:media-source';
    this.media!.load();
  }
  destroy() {
    this.destroyed = true;
  }
  fatal(details: string) {
    this.errorHandler?.('hlsError', { fatal: true, details });
  }
}

/**
 * Builds a player on the fakes and collects its states. With mediaSource false, nativeHls alone
 * decides the path: true plays natively, false goes to hls.js. The instance list is emptied here,
 * so instances[0] is the first one made for the latest player.
 */
function makePlayer(nativeHls: boolean, loadHls?: HlsLoader, mediaSource = false) {
  const audio = new FakeAudio(nativeHls);
  FakeHls.instances = [];
  const loader = vi.fn(loadHls ?? (async () => ({ default: FakeHls as never })));
  const player = new WebHlsPlayer({
    createElement: () => audio as unknown as HTMLAudioElement,
    loadHls: loader,
    mediaSourcePlaysAac: () => mediaSource,
  });
  const states: PlayerState[] = [];
  player.onState((state) => states.push(state));
  return { audio, player, loader, states };
}

/**
 * A zero timeout lets the awaited loader settle, so the hls.js instance exists and has its source
 * and error handler before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebHlsPlayer', () => {
  test.each([
    ['native HLS and Media Source', 'hls.js', true, true],
    ['Media Source only', 'hls.js', false, true],
    ['native HLS only', 'native', true, false],
  ])('with %s it plays through %s', async (_has, via, nativeHls, mediaSource) => {
    const { audio, player, loader } = makePlayer(nativeHls, undefined, mediaSource);
    const loading = player.setUrl('http://svc/hls/a.m3u8');
    await flush();
    audio.fire('loadedmetadata');
    await loading;
    expect(loader.mock.calls.length > 0 ? 'hls.js' : 'native').toBe(via);
    expect(audio.src).toBe(via === 'native' ? 'http://svc/hls/a.m3u8' : 'blob:media-source');
  });

  test('plays natively when the browser has no Media Source, without importing hls.js', async () => {
    const { audio, player, loader, states } = makePlayer(true);
    const loading = player.setUrl('http://svc/hls/a.m3u8');
    expect(audio.src).toBe('http://svc/hls/a.m3u8');
    audio.fire('loadedmetadata');
    await loading;
    await player.play();
    expect(player.playing).toBe(true);
    audio.fire('waiting');
    audio.fire('playing');
    await player.pause();
    audio.ended = true;
    audio.fire('ended');
    expect(loader).not.toHaveBeenCalled();
    // Repeated states are not published: loadstart after setUrl is still loading/false, and the
    // playing event right after play is still ready/true. So the calls and events above leave just
    // these seven entries.
    expect(states.map((s) => `${s.processingState}/${s.playing}`)).toEqual([
      'loading/false',
      'ready/false',
      'ready/true',
      'buffering/true',
      'ready/true',
      'ready/false',
      'completed/false',
    ]);
  });

  test('falls back to hls.js only when native HLS is missing, and forgets a failed import', async () => {
    let failImport = true;
    const { audio, player, loader } = makePlayer(false, async () => {
      if (failImport) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: FakeHls as never };
    });
    await expect(player.setUrl('http://svc/hls/a.m3u8')).rejects.toThrow('dynamically imported');
    // The failed import has torn the source down, so the player is idle and the same instance can
    // take the next setUrl.
    expect(player.state).toEqual({ playing: false, processingState: 'idle' });

    failImport = false;
    const loading = player.setUrl('http://svc/hls/a.m3u8');
    await flush();
    // The second setUrl asks the loader again rather than reusing the rejected promise from the
    // first.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(FakeHls.instances[0]!.source).toBe('http://svc/hls/a.m3u8');
    audio.fire('loadedmetadata');
    await loading;

    await player.stop();
    expect(FakeHls.instances[0]!.destroyed).toBe(true);
    expect(audio.hasAttribute('src')).toBe(false);
    expect(player.state.processingState).toBe('idle');
  });

  test('a fatal hls.js error or a native media error fails the load and leaves the player idle', async () => {
    const viaHlsJs = makePlayer(false);
    const first = viaHlsJs.player.setUrl('http://svc/hls/missing.m3u8');
    await flush();
    // The load is failed with this error before the source is torn down. A load settles once, so
    // the teardown's own "Load cancelled." comes too late to replace the message.
    FakeHls.instances[0]!.fatal('manifestLoadError');
    await expect(first).rejects.toThrow('HLS error: manifestLoadError');
    expect(viaHlsJs.player.state.processingState).toBe('idle');

    const native = makePlayer(true);
    const second = native.player.setUrl('http://svc/hls/missing.m3u8');
    // Set before the event fires, because the player reads the element's error inside its handler
    // to build the message.
    native.audio.error = { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' };
    native.audio.fire('error');
    await expect(second).rejects.toThrow('Media error 4: DEMUXER_ERROR_COULD_NOT_OPEN');
  });

  test('stop while a source loads fails that load; a refused play leaves it not playing', async () => {
    const { audio, player } = makePlayer(true);
    const loading = player.setUrl('http://svc/hls/a.m3u8');
    // No metadata has arrived, so the load is still pending; stop has to reject it, or the caller
    // of setUrl would wait forever.
    await player.stop();
    await expect(loading).rejects.toThrow('Load cancelled.');

    const again = player.setUrl('http://svc/hls/a.m3u8');
    audio.fire('loadedmetadata');
    await again;
    audio.playRefusal = new DOMException('play() needs a user gesture', 'NotAllowedError');
    // The browser's own error passes through unwrapped, so a caller can recognise the refusal by
    // its name.
    await expect(player.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(player.playing).toBe(false);

    await player.dispose();
    // A second dispose returns at once, so callers need not track whether it already ran.
    await player.dispose();
    await expect(player.setUrl('http://svc/hls/a.m3u8')).rejects.toThrow('Player disposed.');
  });
});
