/*
 * Takes a `ListenScreenState` wired to fakes through the life of a page: load, playback, pause,
 * drop, recovery and close. It checks both what the page shows and which calls reach its
 * collaborators. The clock is fake, so waits pass when a test advances it, and limits such as 15 s
 * or 25 s can be met to the millisecond. A test sets the fakes' answers before `open`, which
 * starts the load, and changes them midway to script what happens next. Repeated loads are subject
 * to a 2 s window, which is why many tests step past it before expecting another read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/debug_log';
import { nextTask } from '../core/next_task';
import type { ListenPayload } from '../models/models';
import { ApiException, TransportException } from '../services/api_client';
import { FakeElement, payload, setup } from './listen_screen_state.fakes';

/**
 * Runs the timers due now and the promise chains around them without moving the clock. Work that
 * waits for a real delay, such as a retry, is still pending afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The refusal and the debug log are shared by the whole module, so a value left by one test would
// change the next. The fake clock goes in before `setup`, so the page's timers are created on it.
beforeEach(() => {
  FakeElement.refusal = null;
  vi.useFakeTimers();
  clearDebugLog();
});
// Also gets rid of the timers of pages that a test leaves open.
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  test('a live room plays over WHEP, shows the notification and pings presence every 30 s', async () => {
    const t = setup();
    t.state.open();
    // Read before anything is awaited: `open` puts the page into loading synchronously.
    expect(t.state.phase).toEqual({ kind: 'loading' });
    await settle();
    expect(t.state.statusLabel).toBe('LISTENING');
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'whep' });
    expect(t.listener.mediaElement?.paused).toBe(false);
    // The 'stop' in front belongs to the load, which clears any earlier notification before sound
    // starts. Later tests count on this one entry.
    expect(t.playback.calls).toEqual(['stop', 'start Sunday service / Grace Chapel']);
    expect(t.api.presence).toHaveBeenCalledWith('room-1', '0b6f2a1c-8d3e-4f5a-9b7c-1d2e3f4a5b6c', {
      signal: expect.any(AbortSignal),
    });
    expect([t.state.listeners, t.state.likes]).toEqual([3, 7]);
    expect(t.selectedChannel.select).toHaveBeenCalledWith({
      uuid: 'room-1',
      title: 'Sunday service',
      organization: 'Grace Chapel',
      artworkUrl: null,
      creatorType: 'church',
    });
    expect(t.selectedChannel.select).toHaveBeenLastCalledWith(
      expect.objectContaining({ creatorType: 'church' }),
    );
    expect(t.state.cue?.ref).toBe('John 3:16');

    // The two counts are judged separately: 12 is taken, while 1.5 is no whole number and leaves
    // the earlier 7 standing.
    t.api.presenceAnswer = { listeners: 12, likes: 1.5 };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.api.presence).toHaveBeenCalledTimes(2);
    expect([t.state.listeners, t.state.likes]).toEqual([12, 7]);
    // One read with the load and two more in the 30 s since, while presence was sent just once
    // more in that time.
    expect(t.api.scripture).toHaveBeenCalledTimes(3);
  });

  // Hands in the real `nextTask`, since the default of `setup` resolves at once and would run the
  // steps together. Each `task()` below then uncovers one step.
  test('a payload read ahead is drawn in a task after the open, its sound taken over in the next, and the counts asked after that', async () => {
    const early = { takePayload: () => Promise.resolve(payload({ title: 'Read ahead' })), dispose: vi.fn() };
    const t = setup({ headStart: early, nextTask });
    // One task: the timers due now, then the promises they settle.
    const task = async () => {
      // The synchronous advance fires due timers without draining promises in between. The loop
      // then drains them, and a timer they set waits for the next `task()`. `settle` would run
      // through several steps in one go.
      vi.advanceTimersByTime(0);
      for (let turn = 0; turn < 60; turn++) await Promise.resolve();
    };
    t.state.open();
    // Promise turns alone, with no timer fired. The payload has long been resolved by now, so the
    // null below shows that drawing it waits for a task of its own.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(t.state.payload).toBeNull();
    await task();
    expect(t.state.payload?.title).toBe('Read ahead');
    expect(t.state.phase).toEqual({ kind: 'loading' });
    await task();
    expect(t.state.statusLabel).toBe('LISTENING');
    // Sound comes first: the page already reads LISTENING while the counts haven't been asked for.
    expect(t.api.presence).not.toHaveBeenCalled();
    await task();
    expect(t.api.presence).toHaveBeenCalledOnce();
    expect(t.api.scripture).toHaveBeenCalled();
    t.state.close();
  });

  test('a room opened by its link plays the payload its head start read; the service is asked only when that read found none', async () => {
    const early = { takePayload: vi.fn(), dispose: vi.fn() };
    // Answers the first call alone; a second `takePayload` would get undefined instead of a
    // promise.
    early.takePayload.mockReturnValueOnce(Promise.resolve(payload({ title: 'Read ahead' })));
    const ahead = setup({ headStart: early });
    ahead.state.open();
    await settle();
    expect(ahead.api.listen).not.toHaveBeenCalled();
    expect(ahead.state.payload?.title).toBe('Read ahead');
    expect(ahead.state.statusLabel).toBe('LISTENING');
    ahead.state.close();
    // The page owns the head start it was given and disposes it on closing.
    expect(early.dispose).toHaveBeenCalled();

    // A head start that resolves to null isn't a failure. The page falls back to one ordinary read
    // of the service.
    const none = setup({ headStart: { takePayload: () => Promise.resolve(null), dispose: () => {} } });
    none.state.open();
    await settle();
    expect(none.api.listen).toHaveBeenCalledOnce();
    expect(none.state.payload?.title).toBe('Sunday service');
  });

  test('a room that is not live: offline message, no media, no timers, the board fetched once', async () => {
    const t = setup();
    t.api.listenAnswer = async () => payload({ status: 'offline' });
    t.state.open();
    await settle();
    expect(t.state.error).toBe('This channel is offline right now.');
    // `via` is null because the load ended before either transport was tried.
    expect(t.state.phase).toEqual({
      kind: 'failed',
      via: null,
      message: 'This channel is offline right now.',
    });
    // Long enough for two presence pings at 30 s each, so the zero calls below show that the timer
    // isn't running rather than not yet due.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.listener.starts).toEqual([]);
    expect(t.api.presence).not.toHaveBeenCalled();
    expect(t.api.scripture).toHaveBeenCalledTimes(1);
    expect(t.state.scriptureEnabled).toBe(true);
  });

  test.each([
    [
      'an ApiException shows its message',
      () => Promise.reject(new ApiException('Stream not found', 404)),
      'Stream not found',
    ],
    [
      'a plain error shows its text',
      () => Promise.reject(new Error('socket hang up')),
      'Exception: socket hang up',
    ],
    [
      'no answer in 15 s is a timeout',
      () => new Promise<never>(() => {}),
      'Timed out connecting to this stream. Tap Retry.',
    ],
  ])('a failed first load: %s', async (_name, answer, message) => {
    const t = setup();
    // The rows return promises of different types, hence the cast.
    t.api.listenAnswer = answer as () => Promise<ListenPayload>;
    t.state.open();
    // One wait serves all the rows: the rejections settle at once and their message has to last,
    // while the silent answer reaches its limit exactly here.
    await vi.advanceTimersByTimeAsync(15_000);
    // An ApiException is shown in its own words, while the text of a plain error gets 'Exception:
    // ' in front.
    expect(t.state.error).toBe(message);
    expect([t.state.phase.kind, t.state.payload]).toEqual(['failed', null]);
  });

  test('two Retry taps within 2 s: the second does nothing; later ones load again', async () => {
    const t = setup();
    t.api.listenAnswer = () => Promise.reject(new ApiException('Stream not found', 404));
    t.state.open();
    await settle();
    // 1500 ms after the first load, so this tap falls inside the 2 s window. The next comes at
    // 1500 + 600 = 2100 ms and passes. It is just 600 ms after the ignored tap, so a refused tap
    // doesn't start the window again.
    await vi.advanceTimersByTimeAsync(1500);
    await t.state.load();
    expect(t.api.listen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(600);
    await t.state.load();
    expect(t.api.listen).toHaveBeenCalledTimes(2);
  });
});

describe('fallback', () => {
  test('no WHEP URL and an Opus playlist: nothing plays and the skip is logged', async () => {
    // The codec is written in capitals, so the check for Opus can't depend on case.
    const t = setup({ playlist: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="OPUS"\na.m3u8\n' });
    t.api.listenAnswer = async () => payload({ whepUrl: null, hlsUrl: 'http://svc/hls/room-1/index.m3u8' });
    t.state.open();
    await settle();
    // A failed start is tried again under the policy, then given up in the start's own words.
    expect(t.state.statusLabel).toBe('RECONNECTING');
    // Just over the minute after which the policy gives up.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.state.error).toBe('Could not connect to the live audio. Check your connection and tap Retry.');
    expect(t.player.urls).toEqual([]);
    expect(t.listener.starts).toEqual([]);
    expect(debugLogLines()).toContain('Skipping Opus HLS fallback.');
    expect(t.fetch).toHaveBeenCalledWith('http://svc/hls/room-1/index.m3u8', {
      signal: expect.any(AbortSignal),
    });
  });

  test.each([
    ['a playlist answering 404', false],
    ['a playlist that never answers', true],
  ])('%s counts as Opus', async (_name, hang) => {
    const t = setup({ playlistStatus: 404 });
    // Replaces the whole fetch, so the 404 set above plays no part in this row.
    if (hang) t.fetch.mockImplementation(() => new Promise(() => {}));
    t.api.listenAnswer = async () => payload({ whepUrl: '', hlsUrl: 'http://svc/hls/a.m3u8' });
    t.state.open();
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.state.statusLabel).toBe('RECONNECTING');
    // More than the usual 61 s, because in the hanging row every try first spends up to 6 s
    // waiting for the playlist.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(t.state.error).toBe('Could not connect to the live audio. Check your connection and tap Retry.');
    expect(t.player.urls).toEqual([]);
  });

  /** A playlist answer whose body never ends: 16 KiB of text at every read (1 MiB, then a
   * stall, so a reader that wants it all waits instead of filling the memory), counted. */
  function endlessPlaylist(init?: RequestInit) {
    const seen = { bytes: 0, cancelled: false, signal: init?.signal ?? null };
    // 8 characters of header plus 1170 * 15 make 17558, cut to 16384. The text is plain ASCII, so
    // each chunk is exactly 16 KiB once encoded.
    const chunk = new TextEncoder().encode(`#EXTM3U\n${'#EXT-X-COMMENT\n'.repeat(1170)}`.slice(0, 16 * 1024));
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Reached after 64 chunks of 16 KiB. The promise never resolves, so the stream stalls
        // without ending or failing.
        if (seen.bytes >= 1024 * 1024) return new Promise<void>(() => {});
        seen.bytes += chunk.length;
        controller.enqueue(chunk);
      },
      // Runs when the reader gives the stream up, the one sign here that the page stopped asking
      // rather than just falling behind.
      cancel() {
        seen.cancelled = true;
      },
    });
    return { seen, response: new Response(body, { status: 200 }) };
  }

  test('a playlist that never ends is read for its first 64 KiB only, then cancelled', async () => {
    const t = setup();
    // Filled in by the fetch below, because the stream exists only once the page asks for the
    // playlist.
    let seen: ReturnType<typeof endlessPlaylist>['seen'] | null = null;
    t.fetch.mockImplementation(async (_url: unknown, init?: RequestInit) => {
      const playlist = endlessPlaylist(init);
      seen = playlist.seen;
      return playlist.response;
    });
    t.api.listenAnswer = async () => payload({ whepUrl: null, hlsUrl: 'http://svc/hls/a.m3u8' });
    t.state.open();
    await settle();
    // No "opus" in what was read: the fallback is tried.
    expect(t.player.urls).toEqual(['http://svc/hls/a.m3u8']);
    expect(seen!.cancelled).toBe(true);
    // 64 KiB is four chunks. A stream fills its queue ahead of the reader, so up to two more may
    // have been produced: 6 * 16 = 96 KiB at most.
    expect(seen!.bytes).toBeLessThanOrEqual(64 * 1024 + 2 * 16 * 1024);
  });

  test.each([
    ['the 6 s bound', (_t: ReturnType<typeof setup>) => vi.advanceTimersByTimeAsync(6000)],
    ['the page closing', async (t: ReturnType<typeof setup>) => t.state.close()],
  ])('a playlist whose body never arrives is aborted at %s', async (_name, end) => {
    const t = setup();
    let signal: AbortSignal | null = null;
    t.fetch.mockImplementation(async (_url: unknown, init?: RequestInit) => {
      signal = init?.signal ?? null;
      // The headers arrive and the body doesn't, so the fetch itself succeeds. A limit placed on
      // the fetch alone would miss this case.
      return new Response(new ReadableStream({ pull: () => new Promise(() => {}) }), { status: 200 });
    });
    t.api.listenAnswer = async () => payload({ whepUrl: null, hlsUrl: 'http://svc/hls/a.m3u8' });
    t.state.open();
    await settle();
    // Still open before `end` runs, which ties the abort below to the bound or the close.
    expect(signal!.aborted).toBe(false);
    await end(t);
    // Adds no time on purpose: a later try would fetch again and overwrite `signal` with that of
    // the new request.
    await settle();
    expect(signal!.aborted).toBe(true);
    expect(t.player.urls).toEqual([]);
  });

  test('WHEP fails, the AAC playlist plays over HLS and the player drives playing', async () => {
    const t = setup();
    t.listener.startMode = 'fail';
    // Both addresses are given, and WHEP is tried first. HLS gets its turn once that start has
    // failed.
    t.api.listenAnswer = async () => payload({ hlsUrl: 'http://svc/hls/a.m3u8' });
    t.state.open();
    await settle();
    expect(debugLogLines()).toContain('WHEP listen failed: Exception: WHEP listen failed (404): not found');
    expect(t.state.error).toBeNull();
    expect(t.state.playback.via).toBe('hls');
    expect(t.state.statusLabel).toBe('LISTENING');
    // A lower bound, since the load stops the listener as well as the failed start. What matters
    // is that no WHEP peer is left beside the HLS sound.
    expect(t.listener.stops).toBeGreaterThanOrEqual(2);

    // Over HLS the player's own events decide `playing`, without a call from the page.
    t.player.emit({ playing: false, processingState: 'buffering' });
    expect(t.state.playback.playing).toBe(false);
    t.player.emit({ playing: true, processingState: 'ready' });
    expect(t.state.playback.playing).toBe(true);
    // a late WHEP state is not this mode's business
    t.listener.emit('failed');
    expect(t.state.error).toBeNull();
    expect(t.state.statusLabel).toBe('LISTENING');
  });

  test('a WHEP start that hangs is given up after 25 s, the listener stopped, and tried again under the policy', async () => {
    const t = setup();
    t.listener.startMode = 'hang';
    t.state.open();
    // One millisecond short of the limit, so the next step alone can be what ends the start.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(t.state.statusLabel).toBe('CONNECTING');
    // Taken here because loading has already stopped the listener before; just the increase
    // counts.
    const stopsBefore = t.listener.stops;
    await vi.advanceTimersByTimeAsync(1);
    expect(t.listener.stops).toBeGreaterThan(stopsBefore);
    expect(t.state.statusLabel).toBe('RECONNECTING');
    expect(debugLogLines().some((line) => line.startsWith('WHEP listen failed: '))).toBe(true);
    const reads = t.api.listen.mock.calls.length;
    await vi.advanceTimersByTimeAsync(600);
    // Every try reads the room again.
    expect(t.api.listen.mock.calls.length).toBe(reads + 1);
    // Twice the policy's minute, since a try already under way may hang for its full 25 s before
    // the page can give up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.state.error).toBe('Could not connect to the live audio. Check your connection and tap Retry.');
  });
});

describe('LISTENING', () => {
  test('waits for the first decoded audio of a connected peer', async () => {
    const t = setup();
    // Packets arrive and the peer is connected, but the decoded sample count stays 0. That is what
    // holds the page at CONNECTING.
    t.listener.decoding = false;
    t.state.open();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.listener.connection).toBe('connected');
    expect(t.state.statusLabel).toBe('CONNECTING');
    t.listener.decoding = true;
    // The change is noticed within 10 ms, so LISTENING doesn't lag behind the first sound.
    await vi.advanceTimersByTimeAsync(10);
    expect(t.state.statusLabel).toBe('LISTENING');
  });

  test('a peer that decodes nothing is a failed WHEP start', async () => {
    const t = setup();
    t.listener.decoding = false;
    t.state.open();
    // Being connected isn't enough: without decoded samples the start is given up and logged like
    // any other WHEP failure.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state.statusLabel).not.toBe('LISTENING');
    expect(debugLogLines().some((line) => line === 'WHEP listen failed: Exception: No audio decoded.')).toBe(
      true,
    );
  });
});

describe('play and pause', () => {
  test('Pause keeps the connection and mutes; Play resumes on it; elapsed time stands still meanwhile', async () => {
    const t = setup();
    t.state.open();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    // A little under the 5 s that passed, which leaves room for the start and for the steps in
    // which the time is updated.
    expect(t.state.elapsed).toBeGreaterThanOrEqual(4800);
    // The bar follows the received audio (a level of 0.25 reads half way, as loudness goes).
    expect(t.state.activity.level).toBe(0.5);

    await t.state.togglePlay();
    expect(t.state.statusLabel).toBe('PAUSED');
    expect(t.state.activity.level).toBe(0);
    // Muting is the single thing done to the peer. It stays connected, so Play needs no new start.
    expect(t.listener.enabledCalls).toEqual([false]);
    expect(t.listener.connection).toBe('connected');
    expect(t.playback.calls.at(-1)).toBe('stop');
    const frozen = t.state.elapsed;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state.elapsed).toBe(frozen);

    await t.state.togglePlay();
    await settle();
    expect(t.state.statusLabel).toBe('LISTENING');
    expect(t.listener.enabledCalls).toEqual([false, true]);
    expect(t.listener.starts).toHaveLength(1);
    expect(t.playback.calls.at(-1)).toBe('start Sunday service / Grace Chapel');
    await vi.advanceTimersByTimeAsync(1000);
    // 5 s of play, 10 s paused and 1 s more make about 16 s. The value stands still during a pause
    // but catches up afterwards: it measures time since the sound began, not time heard.
    expect(t.state.elapsed).toBeGreaterThanOrEqual(15_000);
  });

  test('Play on a WHEP page whose reconnecting gave up reloads at once and restarts the elapsed time', async () => {
    const t = setup();
    t.state.open();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state.elapsed).toBeGreaterThanOrEqual(1000);
    // Set before the drop, so every automatic try fails and the policy runs out.
    t.listener.startMode = 'fail';
    t.listener.emit('failed');
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.state.error).toBe('Live audio dropped. Check your connection and tap Retry.');
    expect(t.state.statusLabel).toBe('TAP PLAY');
    expect(t.playback.running).toBe(false);

    t.listener.startMode = 'connect';
    const loads = t.api.listen.mock.calls.length;
    // No `settle` is needed: the promise of `togglePlay` resolves after the reload has finished.
    await t.state.togglePlay();
    expect(t.api.listen).toHaveBeenCalledTimes(loads + 1);
    expect(t.state.statusLabel).toBe('LISTENING');
    await vi.advanceTimersByTimeAsync(240);
    // More than 62 s have passed since the first start, so a value under 400 ms can come only from
    // a new beginning.
    expect(t.state.elapsed).toBeLessThan(400);
  });

  test('Play is ignored while connecting; HLS pause and resume go through the player', async () => {
    const t = setup();
    t.listener.startMode = 'hang';
    t.state.open();
    await settle();
    // The start is still hanging, so the tap neither pauses nor loads: the service has been asked
    // once and no more.
    await t.state.togglePlay();
    expect(t.api.listen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(25_000);

    // A second page on the same fake clock. Its fakes are its own, so what the first one still
    // does can't touch these counts.
    const h = setup();
    h.api.listenAnswer = async () => payload({ whepUrl: null, hlsUrl: 'http://svc/hls/a.m3u8' });
    h.state.open();
    await settle();
    await h.state.togglePlay();
    expect([h.state.statusLabel, h.player.playing]).toEqual(['PAUSED', false]);
    // A plain error, unlike a NotAllowedError, isn't a request for a tap, so the page shows a
    // failure instead of TAP PLAY.
    h.player.playRefusal = new Error('decode error');
    await h.state.togglePlay();
    expect(h.state.error).toBe('Could not resume audio. Tap Retry.');
    h.player.playRefusal = null;
    await h.state.togglePlay();
    expect(h.state.statusLabel).toBe('LISTENING');
  });

  test('sound held by the browser until a tap: TAP PLAY, then Play starts it on the same connection', async () => {
    const t = setup();
    // The page tells this case by the name 'NotAllowedError', the one browsers use when sound
    // needs a user gesture first.
    FakeElement.refusal = new DOMException(
      'play() failed because the user did not interact',
      'NotAllowedError',
    );
    t.state.open();
    await settle();
    expect(t.state.statusLabel).toBe('TAP PLAY');
    expect(t.state.phase).toEqual({ kind: 'needsTap', via: 'whep' });
    // The load's own 'stop' and nothing after it: no notification is shown while no sound is
    // playing.
    expect(t.playback.calls).toEqual(['stop']);

    FakeElement.refusal = null;
    await t.state.togglePlay();
    expect(t.state.statusLabel).toBe('LISTENING');
    expect(t.listener.mediaElement?.paused).toBe(false);
    // The waiting peer is used again, so the tap leads to sound without another connection.
    expect(t.listener.starts).toHaveLength(1);

    // The same over HLS: the source stays loaded and Play starts it.
    const h = setup();
    h.api.listenAnswer = async () => payload({ whepUrl: null, hlsUrl: 'http://svc/hls/a.m3u8' });
    h.player.playRefusal = new DOMException(
      'play() failed because the user did not interact',
      'NotAllowedError',
    );
    h.state.open();
    await settle();
    expect([h.state.statusLabel, h.state.phase]).toEqual(['TAP PLAY', { kind: 'needsTap', via: 'hls' }]);
    h.player.playRefusal = null;
    await h.state.togglePlay();
    expect(h.state.statusLabel).toBe('LISTENING');
    // Loaded once: the refusal left the source in the player, and the tap only had to start it.
    expect(h.player.urls).toEqual(['http://svc/hls/a.m3u8']);
  });

  test('the notification stop pauses, removes the notification and keeps the connection muted', async () => {
    const t = setup();
    t.state.open();
    await settle();
    // The fake marks itself stopped without noting a call, so the 'stop' expected below is the
    // page's own answer to the request.
    t.playback.requestStop();
    await settle();
    expect(t.state.statusLabel).toBe('PAUSED');
    expect(t.state.phase).toEqual({ kind: 'paused', via: 'whep' });
    expect(t.listener.enabledCalls).toEqual([false]);
    expect(t.listener.connection).toBe('connected');
    expect(t.playback.calls.at(-1)).toBe('stop');
    await t.state.togglePlay();
    expect(t.playback.calls.at(-1)).toBe('start Sunday service / Grace Chapel');
  });
});

describe('connection states and the foreground', () => {
  test('a peer that says it is reconnecting changes no word of the page; the foreground reloads a non-connected one', async () => {
    const t = setup();
    t.state.open();
    await settle();
    // The statistics go on answering while the peer is reconnecting and packets keep coming, so
    // nothing else counts as a drop here.
    t.listener.emit('reconnecting');
    expect(t.state.statusLabel).toBe('LISTENING');
    expect(t.state.phase).toEqual({ kind: 'playing', via: 'whep' });
    // Past the 2 s window, so the reload on coming back isn't refused as a repeat.
    await vi.advanceTimersByTimeAsync(2000);
    t.resume();
    await settle();
    expect(t.listener.configureCalls).toBe(1);
    expect(t.api.listen).toHaveBeenCalledTimes(2);
    expect(t.state.statusLabel).toBe('LISTENING');

    // connected and playing: coming back changes nothing
    await vi.advanceTimersByTimeAsync(2000);
    t.resume();
    await settle();
    expect(t.api.listen).toHaveBeenCalledTimes(2);
  });
});

describe('a page showing an error, back in the foreground', () => {
  test("is loaded once, by the page's retry: the playback's own foreground check leaves it alone", async () => {
    const t = setup();
    t.state.open();
    await settle();
    await t.state.togglePlay();
    // The peer's element went while paused: Play can't resume it.
    t.listener.mediaElement = null;
    await t.state.togglePlay();
    expect(t.state.phase).toEqual({
      kind: 'failed',
      via: 'whep',
      message: 'Could not resume audio. Tap Retry.',
    });
    // Written directly instead of through `emit`, so no subscriber hears of a drop. Just a
    // foreground check that looks at the field can notice it.
    t.listener.connection = 'closed';
    await vi.advanceTimersByTimeAsync(2000);
    // Called on its own to show that the playback's check doesn't load while an error is showing.
    // `t.resume()` below goes through the page's registered callback.
    t.state.playback.onResumed();
    await settle();
    expect(t.api.listen).toHaveBeenCalledTimes(1);
    expect(t.state.error).toBe('Could not resume audio. Tap Retry.');
    t.resume();
    await settle();
    // One more read and not two, although both the page and its playback could react to the same
    // return.
    expect(t.api.listen).toHaveBeenCalledTimes(2);
    expect([t.state.statusLabel, t.state.error]).toEqual(['LISTENING', null]);
  });
});

describe('presence, likes and the board', () => {
  test('offline: presence and scripture are skipped and the counts stay', async () => {
    const t = setup();
    t.state.open();
    await settle();
    // No event is sent: the timers keep firing and have to look at the health for themselves each
    // time.
    t.network.health = 'offline';
    // Values that would show at once if a ping went out after all.
    t.api.presenceAnswer = { listeners: 99, likes: 99 };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.presence).toHaveBeenCalledTimes(1);
    expect(t.api.scripture).toHaveBeenCalledTimes(1);
    expect([t.state.listeners, t.state.likes]).toEqual([3, 7]);
  });

  test('a room whose creator type is unknown but whose verses are on is selected as a church', async () => {
    const t = setup();
    t.api.listenAnswer = async () => payload({ creatorType: null });
    t.state.open();
    await settle();
    // First selected with the type as the service gave it. The board then answers that verses are
    // enabled, and the channel is selected again as a church.
    expect(t.selectedChannel.select).toHaveBeenCalledWith(expect.objectContaining({ creatorType: null }));
    expect(t.selectedChannel.select).toHaveBeenLastCalledWith({
      uuid: 'room-1',
      title: 'Sunday service',
      organization: 'Grace Chapel',
      artworkUrl: null,
      creatorType: 'church',
    });
  });

  test('a known creator type other than church hides the board at the next refresh', async () => {
    const t = setup();
    t.state.open();
    await settle();
    expect(t.state.scriptureEnabled).toBe(true);
    t.api.listenAnswer = async () => payload({ creatorType: 'podcast' });
    // The drop makes the page read the room again, and the type has changed by then. The explicit
    // load follows once the 2 s window is over.
    t.listener.emit('failed');
    await vi.advanceTimersByTimeAsync(2000);
    await t.state.load();
    expect(t.state.scriptureEnabled).toBe(false);
    expect(t.state.cue).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    // Still the single read from the first load: hiding the board ends its polling too.
    expect(t.api.scripture).toHaveBeenCalledTimes(1);
  });

  test('a signed-out like opens sign-in and is sent only after signing in', async () => {
    const t = setup();
    t.state.open();
    await settle();
    // Not awaited here, because the promise stays open until the sign-in page is finished with.
    const gaveUp = t.state.like();
    expect(t.openLogin).toHaveBeenCalledOnce();
    // Finished with `auth.user` still null, as when someone leaves without signing in, so no like
    // is sent.
    t.finishLogin();
    await gaveUp;
    expect(t.api.like).not.toHaveBeenCalled();

    const signedIn = t.state.like();
    // The user is set before the sign-in resolves, since the page looks at it right after.
    t.auth.user = { name: 'Ann', email: 'ann@example.com' };
    t.finishLogin();
    await signedIn;
    expect(t.api.like).toHaveBeenCalledWith('room-1', { signal: expect.any(AbortSignal) });
    expect(t.state.likes).toBe(8);

    // With a user present, even a 401 just shows its message; the count of sign-ins at the end
    // stays at two.
    t.api.likeAnswer = () => Promise.reject(new ApiException('Like failed', 401));
    await t.state.like();
    // `likeAnswer` still rejects, so a request sent in spite of being offline would have shown
    // 'Like failed' a second time.
    t.network.health = 'offline';
    await t.state.like();
    expect(t.showMessage.mock.calls).toEqual([
      ['Like failed'],
      ['You’re offline — likes need a connection.'],
    ]);
    expect(t.openLogin).toHaveBeenCalledTimes(2);
  });
});

describe('closing', () => {
  test('stops the service, then the media, then disposes the listener; every timer ends', async () => {
    const t = setup();
    t.state.open();
    await settle();
    // The load has already logged stops of its own, which would blur the order of the close.
    t.log.length = 0;
    t.state.close();
    // Checked before anything is awaited: the player is disposed within `close` itself.
    expect(t.player.disposed).toBe(true);
    await settle();
    // Just the first three, because the fake's `dispose` runs `stop` again and adds another entry
    // behind them.
    expect(t.log.slice(0, 3)).toEqual(['playback.stop', 'listener.stop', 'listener.dispose']);
    expect(t.listener.disposed).toBe(true);
    const presence = t.api.presence.mock.calls.length;
    const scripture = t.api.scripture.mock.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.presence).toHaveBeenCalledTimes(presence);
    expect(t.api.scripture).toHaveBeenCalledTimes(scripture);
    // Catches leftover timers that the call counts above wouldn't show.
    expect(vi.getTimerCount()).toBe(0);
    // Closing twice has to be harmless; a throw here would fail the test.
    t.state.close();
  });

  test('closing during a load drops its late result', async () => {
    const t = setup();
    let answer: (p: ListenPayload) => void = () => {};
    // Keeps the resolver, so the test decides that the answer arrives after the page has closed.
    t.api.listenAnswer = () => new Promise((resolve) => (answer = resolve));
    t.state.open();
    await settle();
    t.state.close();
    answer(payload());
    await settle();
    expect(t.state.payload).toBeNull();
    expect(t.listener.starts).toEqual([]);
    // The 15 s limit on the load has to go with the page as well, not just the playback timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('coming back by itself', () => {
  const dropped = 'Live audio dropped. Check your connection and tap Retry.';

  test.each([
    ['WHEP failed', (t: ReturnType<typeof setup>) => t.listener.emit('failed')],
    ['the relay closed the peer', (t: ReturnType<typeof setup>) => t.listener.emit('closed')],
    [
      'no audio packets for 2 s',
      (t: ReturnType<typeof setup>) => {
        // The peer still calls itself connected. The packet count that stops growing is the sole
        // sign of this drop.
        t.listener.flowing = false;
      },
    ],
  ])(
    '%s: RECONNECTING with the notification kept, the room re-read, then LISTENING without a tap',
    async (_name, drop) => {
      const t = setup();
      t.state.open();
      await settle();
      expect(t.state.statusLabel).toBe('LISTENING');
      drop(t);
      // Covers the slowest row: 2 s of silence before it counts as a drop, then up to half a
      // second until the first try.
      await vi.advanceTimersByTimeAsync(3000);
      // Flowing again before the new peer could itself be silent for 2 s and count as dropped.
      t.listener.flowing = true;
      // The first try comes within half a second of the drop; with the fakes it succeeds.
      expect(t.api.listen).toHaveBeenCalledTimes(2);
      expect(t.listener.starts).toHaveLength(2);
      expect(t.state.statusLabel).toBe('LISTENING');
      expect(t.state.error).toBeNull();
      // This is the 'stop' of the first load. The recovery adds none, so the notification stays up
      // throughout.
      expect(t.playback.calls.filter((call) => call === 'stop')).toHaveLength(1);
      expect(t.playback.running).toBe(true);
    },
  );

  test('while the tries fail the page reads RECONNECTING, the button pauses, and nothing else shows', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.listener.startMode = 'fail';
    t.listener.emit('failed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state.statusLabel).toBe('RECONNECTING');
    expect(t.state.error).toBeNull();
    // The button has to stay usable during the tries, because pausing is how the user calls them
    // off.
    expect(t.state.playback.busy).toBe(false);
    expect(t.playback.running).toBe(true);
    const tries = t.listener.starts.length;
    // The first start is included, so this asks for at least two tries within 5 s.
    expect(tries).toBeGreaterThan(2);

    await t.state.togglePlay();
    expect(t.state.statusLabel).toBe('PAUSED');
    expect(t.playback.running).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Pausing ends the tries for good: a minute later there are no more, and no message that the
    // connection was lost.
    expect(t.listener.starts).toHaveLength(tries);
    expect(t.state.error).toBeNull();
  });

  test('the policy gives up after a minute: the dropped message with Retry, which loads again', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.listener.startMode = 'fail';
    t.listener.emit('failed');
    // Still silent at 45 s. The next 16 s bring it to 61 s, just past the minute at which the
    // policy gives up.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(t.state.error).toBeNull();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(t.state.error).toBe(dropped);
    expect(t.state.offersRetry).toBe(true);
    expect(t.state.statusLabel).toBe('TAP PLAY');
    expect(t.playback.running).toBe(false);
    const tries = t.listener.starts.length;
    // After giving up, the page makes no further try until someone asks for it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.listener.starts).toHaveLength(tries);

    t.listener.startMode = 'connect';
    await t.state.retry();
    expect(t.state.statusLabel).toBe('LISTENING');
    expect(t.state.offersRetry).toBe(false);
  });

  test.each([
    ['paused', 'The host paused this live. Stay here: it picks up again when they resume.'],
    ['ended', 'This live has ended.'],
    ['offline', 'This channel is offline right now.'],
  ] as const)(
    'a drop into a room read %s says so, never blames the connection, and plays again when it is live',
    async (status, text) => {
      const t = setup();
      t.state.open();
      await settle();
      t.api.listenAnswer = async () => payload({ status });
      t.listener.emit('closed');
      // Time for the first try, which reads the room before it connects. The status found there
      // replaces the talk of a lost connection.
      await vi.advanceTimersByTimeAsync(600);
      expect(t.state.error).toBe(text);
      expect(t.state.phase.kind).not.toBe('reconnecting');
      expect(t.playback.running).toBe(false);

      // The room's own events start the sound again: no polling of the page's own.
      const reads = t.api.listen.mock.calls.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(t.api.listen.mock.calls.length).toBe(reads);
      // Changed before the event, because the event makes the page read the room again and that
      // answer decides whether to play.
      t.api.listenAnswer = async () => payload();
      t.room.says('live');
      await settle();
      expect(t.state.statusLabel).toBe('LISTENING');
      expect(t.state.error).toBeNull();
    },
  );

  test('a room not live when opened starts by itself once it is live with its publisher', async () => {
    const t = setup();
    t.api.listenAnswer = async () => payload({ status: 'offline' });
    t.state.open();
    await settle();
    expect(t.state.error).toBe('This channel is offline right now.');
    expect(t.listener.starts).toHaveLength(0);
    // The room's events are followed even though nothing plays, since they are what will start the
    // sound.
    expect(t.room.started).toBe(1);
    // The service would already answer live, so the missing publisher alone holds the start back
    // in the next step.
    t.api.listenAnswer = async () => payload();
    // Live, but its publisher not there yet: nothing to hear.
    t.room.says('live', false);
    await settle();
    expect(t.listener.starts).toHaveLength(0);
    t.room.says('live', true);
    await settle();
    expect(t.state.statusLabel).toBe('LISTENING');
    expect(t.listener.starts).toHaveLength(1);
  });

  test('opened while offline: the transport failure in plain words, then a load as soon as the network is back', async () => {
    const t = setup();
    t.network.health = 'offline';
    t.api.listenAnswer = async () => {
      throw new TransportException('Failed to fetch');
    };
    t.state.open();
    await settle();
    expect(t.state.error).toBe('Can’t reach Tavrin Live. Check your connection.');
    t.api.listenAnswer = async () => payload();
    // No time has passed since the failed load, so the returning network isn't held up by the 2 s
    // window that applies to taps.
    t.setHealth('online');
    await settle();
    expect(t.state.statusLabel).toBe('LISTENING');
  });

  test('no tries while offline; the network coming back tries at once', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.setHealth('offline');
    t.listener.emit('failed');
    // Twice the minute allowed for tries, yet the page still reads RECONNECTING below: being
    // offline doesn't use up the policy.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.listener.starts).toHaveLength(1);
    expect(t.state.statusLabel).toBe('RECONNECTING');
    t.setHealth('online');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.listener.starts).toHaveLength(2);
    expect(t.state.statusLabel).toBe('LISTENING');
  });

  test('an HLS player that gives up reloads its source and plays on', async () => {
    const t = setup();
    t.api.listenAnswer = async () => payload({ whepUrl: null, hlsUrl: 'http://svc/hls/a.m3u8' });
    t.state.open();
    await settle();
    expect(t.state.statusLabel).toBe('LISTENING');
    // A player that goes idle without a pause or stop from the page has lost its source, which
    // counts as a drop.
    t.player.emit({ playing: false, processingState: 'idle' });
    expect(t.state.statusLabel).toBe('RECONNECTING');
    await vi.advanceTimersByTimeAsync(500);
    // The same address twice means that the source was loaded afresh, not just played again.
    expect(t.player.urls).toEqual(['http://svc/hls/a.m3u8', 'http://svc/hls/a.m3u8']);
    expect(t.state.statusLabel).toBe('LISTENING');

    // A stalled element counts too, after 8 s of buffering.
    t.player.emit({ playing: true, processingState: 'buffering' });
    await vi.advanceTimersByTimeAsync(7900);
    expect(t.player.urls).toHaveLength(2);
    // 7900 + 700 = 8600 ms, which is the 8 s of buffering plus up to half a second before the
    // first try.
    await vi.advanceTimersByTimeAsync(700);
    expect(t.player.urls).toHaveLength(3);
    expect(t.state.statusLabel).toBe('LISTENING');
  });

  test('Play on a paused HLS room whose player lost its source loads the room again and plays', async () => {
    const t = setup();
    t.api.listenAnswer = async () => payload({ whepUrl: null, hlsUrl: 'http://svc/hls/a.m3u8' });
    t.state.open();
    await settle();
    await t.state.togglePlay();
    expect(t.state.phase).toEqual({ kind: 'paused', via: 'hls' });
    // A fatal error while paused: the player is left without a source, and nothing reconnects by itself.
    t.player.emit({ playing: false, processingState: 'idle' });
    // Longer than any first try would take, so the single load below shows that a paused page
    // leaves a lost source alone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.player.urls).toHaveLength(1);
    // Play on the empty player would throw, so the page has to load the room again instead of
    // resuming.
    await t.state.togglePlay();
    await settle();
    expect(t.api.listen).toHaveBeenCalledTimes(2);
    expect(t.player.urls).toEqual(['http://svc/hls/a.m3u8', 'http://svc/hls/a.m3u8']);
    expect([t.state.statusLabel, t.state.error]).toEqual(['LISTENING', null]);
  });

  test('closing the page while reconnecting stops the tries', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.listener.startMode = 'fail';
    t.listener.emit('failed');
    await vi.advanceTimersByTimeAsync(2000);
    // Closed between two tries, with another one still planned. The count is taken afterwards to
    // show that it doesn't happen.
    t.state.close();
    const tries = t.listener.starts.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.listener.starts).toHaveLength(tries);
  });
});

describe('sharing and naming the room', () => {
  test.each([
    ['the share sheet takes it', { share: 'shared' as const }, false, null],
    ['the sheet is closed', { share: 'dismissed' as const }, false, null],
    [
      'no sheet: the link is copied',
      { share: 'unsupported' as const, copies: true },
      true,
      'Room link copied',
    ],
    [
      'no sheet and the copy fails: nothing claimed',
      { share: 'unsupported' as const, copies: false },
      true,
      null,
    ],
  ])('%s', async (_name, options, copied, message) => {
    const t = setup(options);
    t.state.open();
    await settle();
    await t.state.shareRoom();
    // The origin given by `setup` ends in a slash, and the finished link still has just one in
    // that place.
    expect(t.share.share).toHaveBeenCalledWith({
      text: 'Sunday service',
      subject: 'Sunday service',
      url: 'https://live.test/listen/room-1',
    });
    // Copying is for the case without a share sheet. A sheet the user closed was a choice, so
    // nothing lands on the clipboard then.
    expect(t.clipboard.copyText.mock.calls).toEqual(copied ? [['https://live.test/listen/room-1']] : []);
    expect(t.showMessage.mock.calls).toEqual(message ? [[message]] : []);
  });

  test('the tab names the room while the page is open and goes back when it closes', async () => {
    const t = setup();
    t.state.open();
    // The name of the room isn't known until its payload arrives, so the title stays as it was
    // during the load.
    expect(t.doc.title).toBe('Tavrin Live');
    await settle();
    expect(t.doc.title).toBe('Sunday service · Tavrin Live');
    t.state.dispose();
    expect(t.doc.title).toBe('Tavrin Live');
  });
});

describe('coming back, with the user in the way', () => {
  test('a drop while paused tries nothing; Play then loads the room afresh', async () => {
    const t = setup();
    t.state.open();
    await settle();
    await t.state.togglePlay();
    expect(t.state.statusLabel).toBe('PAUSED');
    t.listener.emit('failed');
    await vi.advanceTimersByTimeAsync(5000);
    // The try that would normally follow within half a second doesn't come: a paused page has no
    // sound to bring back.
    expect(t.api.listen).toHaveBeenCalledTimes(1);
    expect(t.state.statusLabel).toBe('PAUSED');
    await t.state.togglePlay();
    // Unlike Play after an ordinary pause, there is no connected peer to unmute, so the room is
    // read and connected again.
    expect(t.api.listen).toHaveBeenCalledTimes(2);
    expect(t.state.statusLabel).toBe('LISTENING');
  });

  test('Pause while a try is under way: the try keeps nothing and the page stays paused', async () => {
    const t = setup();
    t.state.open();
    await settle();
    let answer: (value: ListenPayload) => void = () => {};
    // Holds the room's answer back, which keeps the try under way while the user pauses.
    t.api.listenAnswer = () => new Promise<ListenPayload>((resolve) => (answer = resolve));
    t.listener.emit('failed');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.api.listen).toHaveBeenCalledTimes(2);
    await t.state.togglePlay();
    expect(t.state.statusLabel).toBe('PAUSED');
    const starts = t.listener.starts.length;
    // The answer arrives after the pause and says the room is live, the case most likely to start
    // sound that nobody wants any more.
    answer(payload());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.state.statusLabel).toBe('PAUSED');
    expect(t.listener.connection).toBe('idle');
    // Leaves open whether the late try still begins a start. What counts is that the listener ends
    // up idle and the page paused.
    expect(t.listener.starts.length).toBeLessThanOrEqual(starts + 1);
    expect(t.api.listen).toHaveBeenCalledTimes(2);
  });
});
