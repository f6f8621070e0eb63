// The listen page's connection machine, phase by event: what the page reads next and what it
// starts or stops. The fakes are the page's own (no network, fake timers).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clearDebugLog } from '../core/debug_log';
import type { ListenPayload } from '../models/models';
import { FakeElement, payload, setup } from './listen_screen_state.fakes';
import { endedMessage, hlsHeadStartMs, hostPausedMessage, offlineMessage } from './listen_screen_state';

/**
 * Advancing by 0 ms fires only timers already due and lets pending promise steps run, so waits
 * such as the 3000 ms HLS head start stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
type Rig = ReturnType<typeof setup>;

beforeEach(() => {
  // The refusal sits on the class itself, so a value set in one test would carry into the next
  // without this reset.
  FakeElement.refusal = null;
  // Must come before a test builds its page: the retry waits, time bounds and listening clock then
  // all run on fake time.
  vi.useFakeTimers();
  clearDebugLog();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A page playing over WHEP. */
async function playing(): Promise<Rig> {
  const t = setup();
  t.state.open();
  await settle();
  expect(t.state.phase).toEqual({ kind: 'playing', via: 'whep' });
  return t;
}

/** Nothing sounds and nothing is on its way to sound. */
function silent(t: Rig): void {
  expect(t.player.playing).toBe(false);
  expect(t.listener.connection === 'connected' && t.listener.mediaElement !== null).toBe(false);
}

describe('the room says', () => {
  test.each([
    ['paused', hostPausedMessage],
    ['ended', endedMessage],
    ['offline', offlineMessage],
  ] as const)(
    '%s while playing: the sound stops at once, the words say why, the notification goes',
    async (state, text) => {
      const t = await playing();
      t.room.says(state);
      await settle();
      // Going off air drops the road as well as the sound: with via null, a later tap on Play
      // loads the room again instead of resuming a stopped peer.
      expect(t.state.phase).toEqual({ kind: 'failed', via: null, message: text });
      expect(t.state.statusLabel).toBe('TAP PLAY');
      expect(t.playback.running).toBe(false);
      silent(t);
    },
  );

  test('paused while reconnecting: the tries stop, and the paused words show, not a connection error', async () => {
    const t = await playing();
    // Set before the drop, so the first start stays good and every try after it fails, which keeps
    // the page in RECONNECTING.
    t.listener.startMode = 'fail';
    t.listener.emit('failed');
    await settle();
    expect(t.state.statusLabel).toBe('RECONNECTING');
    t.room.says('paused');
    await settle();
    // Counted only once the pause has settled. Any retry timer left alive would fire within the
    // 120 s below and raise the count.
    const reads = t.api.listen.mock.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.listen.mock.calls.length).toBe(reads);
    expect(t.state.error).toBe(hostPausedMessage);
  });

  test.each([
    ['the host paused', hostPausedMessage, true],
    ['the room ended', endedMessage, true],
  ] as const)('live again after %s: the sound starts without a tap', async (_name, _text, publisher) => {
    const t = await playing();
    t.room.says(_name === 'the host paused' ? 'paused' : 'ended');
    await settle();
    t.room.says('live', publisher);
    await settle();
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'whep' });
    // One start comes from playing() and one from the room going live again.
    expect(t.listener.starts).toHaveLength(2);
  });

  test('the listener paused: the host pausing and resuming leaves the page paused', async () => {
    const t = await playing();
    // Pausing only disables the connected peer's audio and does not stop it, so the count of
    // starts can stay at 1 below.
    await t.state.togglePlay();
    expect(t.state.statusLabel).toBe('PAUSED');
    t.room.says('paused');
    t.room.says('live');
    await settle();
    // Taking the page off air here would have made the phase failed, which reads TAP PLAY.
    expect(t.state.statusLabel).toBe('PAUSED');
    expect(t.listener.starts).toHaveLength(1);
  });

  test('live while playing, and the audience: nothing restarts, the counts follow', async () => {
    const t = await playing();
    t.room.says('live');
    t.room.hears({ listeners: 41, likes: 9 });
    await settle();
    expect(t.listener.starts).toHaveLength(1);
    expect([t.state.listeners, t.state.likes]).toEqual([41, 9]);
  });
});

/** Lets a held read of the room answer. */
let releaseRead: ((answer: ListenPayload) => void) | null = null;

describe('Pause during every step of a reconnect', () => {
  /** A drop whose first try will stop at `step`; resolves once the try stands there. */
  const steps: Array<[string, (t: Rig) => Promise<void>]> = [
    ['waiting for the try', async () => {}],
    [
      'reading the room',
      async (t) => {
        // Swapped in after the first load, so only the retry's read hangs; the stored resolver
        // lets the test answer it after Pause.
        t.api.listenAnswer = () => new Promise<ListenPayload>((resolve) => (releaseRead = resolve));
        await vi.advanceTimersByTimeAsync(600);
      },
    ],
    [
      'starting WHEP',
      async (t) => {
        t.listener.startMode = 'hang';
        await vi.advanceTimersByTimeAsync(600);
      },
    ],
    [
      'waiting for decoded audio',
      async (t) => {
        // The peer connects but yields no samples, so the try keeps polling. 600 ms is well inside
        // the 4000 ms allowed for first audio, so it has not failed yet.
        t.listener.decoding = false;
        await vi.advanceTimersByTimeAsync(600);
      },
    ],
    [
      'starting HLS beside a silent WHEP',
      async (t) => {
        t.listener.startMode = 'hang';
        t.api.listenAnswer = async () => payload({ hlsUrl: 'http://svc/hls/room-1/index.m3u8' });
        // A source that never finishes loading holds the HLS start open until its own 12 s bound.
        t.player.setUrl = (url: string) => {
          t.player.urls.push(url);
          return new Promise<void>(() => {});
        };
        // 600 ms for the try to begin, 3000 ms of head start and 100 ms to spare make 3700 ms,
        // with both starts still pending.
        await vi.advanceTimersByTimeAsync(600 + hlsHeadStartMs + 100);
        expect(t.player.urls).toHaveLength(1);
      },
    ],
  ];

  test.each(steps)('%s: PAUSED, and nothing plays or is tried after', async (_step, reach) => {
    const t = await playing();
    t.listener.emit('failed');
    await settle();
    expect(t.state.statusLabel).toBe('RECONNECTING');
    await reach(t);
    expect(t.state.statusLabel).toBe('RECONNECTING');
    await t.state.togglePlay();
    expect(t.state.statusLabel).toBe('PAUSED');
    // Steps differ in how many starts they have made by now, so the later check compares with this
    // count, not a fixed number.
    const starts = t.listener.starts.length;
    const reads = t.api.listen.mock.calls.length;
    // A try that was under way finds its way out now, whatever it waited on.
    t.listener.decoding = true;
    t.listener.startMode = 'connect';
    t.listener.connectNow?.();
    // The late answer finds the phase paused, no longer reconnecting, so the try's start returns
    // before it touches any media.
    releaseRead?.(payload());
    releaseRead = null;
    // Long enough to outlast every bound on a start: 25 s for WHEP, 12 s for the HLS source and 4
    // s for first audio.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.state.statusLabel).toBe('PAUSED');
    expect(t.listener.starts).toHaveLength(starts);
    expect(t.api.listen.mock.calls.length).toBe(reads);
    expect(t.playback.running).toBe(false);
    silent(t);
  });

  test.each(steps)('%s, then the notification stop: the same', async (_step, reach) => {
    const t = await playing();
    t.listener.emit('failed');
    await settle();
    await reach(t);
    t.playback.requestStop();
    // The stop request gives nothing to await, so its handler needs this turn to finish.
    await settle();
    expect(t.state.statusLabel).toBe('PAUSED');
    await vi.advanceTimersByTimeAsync(120_000);
    silent(t);
  });
});

describe('sound that never waits on WebRTC', () => {
  const withHls = () => payload({ hlsUrl: 'http://svc/hls/room-1/index.m3u8' });

  test('WebRTC that connects within 3 s: no HLS at all', async () => {
    const t = setup();
    t.api.listenAnswer = async () => withHls();
    t.listener.startMode = 'manual';
    t.state.open();
    await vi.advanceTimersByTimeAsync(hlsHeadStartMs - 500);
    t.listener.connectNow!();
    // Connected at 2500 ms, the page now runs on to 5500 ms, past the 3000 ms mark where HLS would
    // have started.
    await vi.advanceTimersByTimeAsync(hlsHeadStartMs);
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'whep' });
    expect(t.player.urls).toEqual([]);
  });

  test('no WebRTC sound 3 s after the offer: HLS plays; WebRTC connecting later takes over and the HLS stops', async () => {
    const t = setup();
    t.api.listenAnswer = async () => withHls();
    t.listener.startMode = 'manual';
    t.state.open();
    // Stops at 2990 ms, just short of the head start; the next 20 ms reach 3010 ms and cross it.
    await vi.advanceTimersByTimeAsync(hlsHeadStartMs - 10);
    expect(t.player.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.player.urls).toEqual(['http://svc/hls/room-1/index.m3u8']);
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'hls' });
    expect(t.state.statusLabel).toBe('LISTENING');
    t.listener.connectNow!();
    await settle();
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'whep' });
    expect(t.player.playing).toBe(false);
    // The move is no drop: no reconnect, no second read of the room.
    await vi.advanceTimersByTimeAsync(5000);
    // The phase moves to WHEP before the HLS element is stopped, so the element's own state change
    // is ignored and not taken for a drop.
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'whep' });
    expect(t.api.listen).toHaveBeenCalledTimes(1);
  });

  test('WebRTC that fails before 3 s: HLS at once', async () => {
    const t = setup();
    t.api.listenAnswer = async () => withHls();
    t.listener.startMode = 'fail';
    t.state.open();
    // No time passes: a failed WHEP start ends the head start early, and the playlist check was
    // already begun beside it.
    await settle();
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'hls' });
  });

  test('WebRTC that never connects while HLS plays: HLS goes on, the peer is let go at its bound', async () => {
    const t = setup();
    t.api.listenAnswer = async () => withHls();
    t.listener.startMode = 'hang';
    t.state.open();
    // Passes both marks: HLS starts at 3 s, and the WHEP start times out at 25 s, which stops the
    // peer without touching the phase.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'hls' });
    expect(t.player.playing).toBe(true);
    expect(t.listener.stops).toBeGreaterThan(0);
  });
});
