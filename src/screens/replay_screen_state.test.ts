/*
 * Runs ReplayScreenState against a fake audio element, a fake media session and in-memory
 * preferences, with the real ReplayPositions between the state and those preferences. A test
 * builds a rig, opens the state and lets its load settle. It then acts through the page's methods,
 * the captured notification actions or emitted audio events, and checks the phase, the audio and
 * the stored position. Fake timers must be on before a rig is built, because the state's
 * constructor starts its position-keeping interval.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Replay } from '../models/models';
import { MemoryPreferences } from '../platform/preferences';
import type { ReplayAudio, ReplayAudioEvent } from '../platform/replay_audio';
import type {
  ReplayMediaActions,
  ReplayMediaSession,
  ReplayPlaybackState,
} from '../platform/replay_media_session';
import { ApiException } from '../services/api_client';
import { ReplayPositions } from '../services/replay_positions';
import {
  goneMessage,
  keepPositionEveryMs,
  playFailedMessage,
  ReplayScreenState,
} from './replay_screen_state';

/**
 * Time never advances by itself here: a test sets `currentTime` to say how far playback has got.
 * Play and pause emit a state event, while seek and setRate change their field silently.
 */
class FakeAudio implements ReplayAudio {
  currentTime = 0;
  duration = 0;
  paused = true;
  waiting = false;
  rate = 1;
  loaded: string | null = null;
  refusePlay = false;
  disposed = false;
  private readonly listeners = new Set<(event: ReplayAudioEvent) => void>();
  async load(url: string): Promise<void> {
    this.loaded = url;
    // Same length as the replay record's 1200 s, so clamping gives one result whether the duration
    // comes from the audio or from the record.
    this.duration = 1200;
  }
  async play(): Promise<void> {
    // Thrown before `paused` changes and before any event, so a refused play leaves the audio
    // paused.
    if (this.refusePlay) throw new DOMException('no gesture', 'NotAllowedError');
    this.paused = false;
    this.emit({ kind: 'state' });
  }
  pause(): void {
    this.paused = true;
    this.emit({ kind: 'state' });
  }
  seek(seconds: number): void {
    this.currentTime = seconds;
  }
  setRate(rate: number): void {
    this.rate = rate;
  }
  onChange(listener: (event: ReplayAudioEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
  emit(event: ReplayAudioEvent): void {
    // Loops over a copy, so a listener added or removed during an event doesn't change who hears
    // that event.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Keeps the actions handed to `show`, so a test can press the notification's buttons, and the
 * latest state pushed by `update`.
 */
class FakeSession implements ReplayMediaSession {
  actions: ReplayMediaActions | null = null;
  last: ReplayPlaybackState | null = null;
  shown: string | null = null;
  show(now: { title: string }, actions: ReplayMediaActions): void {
    this.shown = now.title;
    this.actions = actions;
  }
  update(state: ReplayPlaybackState): void {
    this.last = state;
  }
  clear(): void {
    this.shown = null;
  }
}

const replay = new Replay({
  uuid: 'r-1',
  title: 'Sunday Worship',
  durationSeconds: 1200,
  playlistUrl: 'http://service.test/replays/r-1/index.m3u8',
  channelName: 'Grace Chapel',
});

/**
 * `answer` stands for the service's reply; pass one that rejects to test a failed load.
 */
function rig(answer: () => Promise<Replay> = async () => replay) {
  const audio = new FakeAudio();
  const livesStopped: number[] = [];
  const session = new FakeSession();
  const prefs = new MemoryPreferences();
  const positions = new ReplayPositions(prefs);
  const state = new ReplayScreenState('r-1', {
    api: { replay: answer },
    audio,
    positions,
    mediaSession: session,
    // One entry per call, so the array's length counts how often a live room was stopped.
    stopLive: () => livesStopped.push(1),
  });
  return { audio, session, prefs, positions, state, livesStopped };
}

/**
 * Zero milliseconds lets the chain of awaits in `load` finish without reaching the 5 s position
 * interval.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the replay page', () => {
  test('loads the replay, shows it in the notification, plays, seeks and changes speed from the page and the notification', async () => {
    const { audio, session, state, livesStopped } = rig();
    state.open();
    await settle();
    expect(audio.loaded).toBe(replay.playlistUrl);
    // Loading alone leaves a live room playing; `play` is what stops it.
    expect(livesStopped).toEqual([]);
    expect(state.phase).toMatchObject({ kind: 'ready', playing: false });
    expect(session.shown).toBe('Sunday Worship');

    await state.togglePlay();
    expect(state.playing).toBe(true);
    // A live room in the mini player stops: one sound at a time.
    expect(livesStopped).toHaveLength(1);
    audio.currentTime = 100;
    state.back();
    // Back takes 15 s: 100 - 15 = 85. Forward then adds 30 to reach 115, and 5000 is clamped to
    // the 1200 s length.
    expect(audio.currentTime).toBe(85);
    state.forward();
    expect(audio.currentTime).toBe(115);
    state.seekTo(5000);
    expect(audio.currentTime).toBe(1200);
    session.actions!.seekBy(-15);
    expect(audio.currentTime).toBe(1185);
    session.actions!.pause();
    expect(state.playing).toBe(false);
    state.setRate(1.5);
    expect(audio.rate).toBe(1.5);
    expect(session.last).toMatchObject({ playing: false, rate: 1.5, duration: 1200 });
  });

  test('a drag shows where it goes without seeking; letting go seeks there', async () => {
    const { audio, state } = rig();
    state.open();
    await settle();
    state.drag(600);
    expect(state.position).toBe(600);
    // `drag` changes the position shown, not the audio; `seekTo` clears the dragged value and
    // moves the audio.
    expect(audio.currentTime).toBe(0);
    state.seekTo(600);
    expect(audio.currentTime).toBe(600);
  });

  test('the position is kept while it plays and offered on return, until played past', async () => {
    const first = rig();
    first.state.open();
    await settle();
    await first.state.play();
    first.audio.currentTime = 794;
    // One interval tick saves 794. The keep on dispose then finds the same whole second and writes
    // nothing new.
    await vi.advanceTimersByTimeAsync(keepPositionEveryMs);
    first.state.dispose();
    expect(first.audio.disposed).toBe(true);

    const again = rig();
    // Each rig has its own preferences, so the stored entry is copied over to act as the same
    // device on a later visit.
    again.prefs.raw.set('replay_positions_v1', first.prefs.raw.get('replay_positions_v1')!);
    again.state.open();
    await settle();
    expect(again.state.resumeOffer).toBe(794);
    await again.state.resume();
    expect(again.audio.currentTime).toBe(794);
    expect(again.state.resumeOffer).toBeNull();
    expect(again.state.playing).toBe(true);
  });

  test('near the end nothing is offered, and a replay played to its end forgets its position', async () => {
    const { audio, state, positions } = rig();
    // Saved before `open`, since the offer is read once, during the load. 1197 of 1200 s is too
    // near the end to be offered.
    await positions.save('r-1', 1197);
    state.open();
    await settle();
    expect(state.resumeOffer).toBeNull();
    // 300 s is far from the end, so the null below shows that the ended event removed the entry,
    // not that the near-end rule hid it.
    await positions.save('r-1', 300);
    audio.emit({ kind: 'ended' });
    // The state doesn't await `forget`, so it needs a turn to finish.
    await settle();
    expect(await positions.resumeAt('r-1', 1200)).toBeNull();
  });

  // Only a 404 gives the `gone` phase, with its fixed message; another ApiException gives `failed`
  // and shows its own message.
  test.each([
    [
      'deleted',
      async () => Promise.reject(new ApiException('Replay not found', 404)),
      { kind: 'gone' },
      goneMessage,
    ],
    [
      'unreachable',
      async () => Promise.reject(new ApiException('Something went wrong. Try again.', 500)),
      { kind: 'failed' },
      'Something went wrong. Try again.',
    ],
  ])('a replay that can’t be read (%s) says so', async (_name, answer, phase, message) => {
    const { state } = rig(answer);
    state.open();
    await settle();
    expect(state.phase).toMatchObject(phase);
    expect(state.errorMessage).toBe(message);
  });

  test('audio that fails mid-play (its files deleted) fails the page with Retry; a refused play waits for a tap', async () => {
    const { audio, state } = rig();
    state.open();
    await settle();
    // Set after the load because `play` returns at once unless the phase is ready.
    audio.refusePlay = true;
    await state.play();
    expect(state.phase).toMatchObject({ kind: 'ready', playing: false, needsTap: true });
    // The event's own message goes to the debug log; the page shows the fixed text instead.
    audio.emit({ kind: 'failed', message: 'HLS error: fragLoadError' });
    expect(state.phase).toEqual({ kind: 'failed', message: playFailedMessage });
  });
});
