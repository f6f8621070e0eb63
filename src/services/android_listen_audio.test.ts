/*
 * Tests the loudspeaker handling from the channel up to the timers: what the audio wrapper logs,
 * the one-time engine set-up, the listening session, the reassert schedule and the browser's own
 * route handler. Fake channels record the method calls, and the debug log shows which failures
 * were swallowed. The schedule tests run on fake timers and measure progress by counting
 * forceSpeaker calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/debug_log';
import { installAudioRouteHandler, registerAudioOutput } from '../platform/audio_route';
import { ChannelRegistry, MethodChannel } from '../platform/channels';
import {
  AndroidListenAudio,
  audioRouteChannelName,
  configureAudioSessionForListen,
  SpeakerRoute,
  WebRtcEngine,
} from './android_listen_audio';

// The log is shared by the whole module, and several tests compare it in full, so it has to start
// empty.
beforeEach(() => clearDebugLog());
// Runs even when a test fails half way, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Builds a wrapper over its own registry, so handlers do not mix between cases. Without a handler
 * the registry stays empty, which plays the part of a missing native side.
 */
function channel(handler?: (method: string) => unknown) {
  const registry = new ChannelRegistry();
  const calls: string[] = [];
  if (handler) {
    registry.setMethodHandler(audioRouteChannelName, (method) => {
      // Recorded before the handler runs, so a call that then throws is counted too.
      calls.push(method);
      return handler(method);
    });
  }
  return {
    audio: new AndroidListenAudio(new MethodChannel(audioRouteChannelName, registry)),
    calls,
    registry,
  };
}

describe('AndroidListenAudio', () => {
  test('logs each reply, and one failure line per call when the native side is missing', async () => {
    // The undefined reply to preparePlayback is logged as null.
    const answered = channel((method) => (method === 'forceSpeaker' ? 'speaker' : undefined));
    await answered.audio.preparePlayback();
    await answered.audio.forceSpeaker();
    await answered.audio.releasePlayback();
    expect(answered.calls).toEqual(['preparePlayback', 'forceSpeaker', 'releasePlayback']);

    const missing = channel();
    await missing.audio.preparePlayback();
    await missing.audio.forceSpeaker();
    await missing.audio.releasePlayback();
    const failing = channel(() => {
      throw new Error('no route');
    });
    await failing.audio.forceSpeaker();
    await failing.audio.releasePlayback();
    // Eight calls give five lines: the three releasePlayback calls leave none, whether they are
    // answered, unhandled or failing.
    expect(debugLogLines()).toEqual([
      'AndroidListenAudio.preparePlayback => null',
      'AndroidListenAudio.forceSpeaker => speaker',
      `AndroidListenAudio.preparePlayback failed: MissingPluginException: No implementation found for method preparePlayback on channel ${audioRouteChannelName}`,
      `AndroidListenAudio.forceSpeaker failed: MissingPluginException: No implementation found for method forceSpeaker on channel ${audioRouteChannelName}`,
      'AndroidListenAudio.forceSpeaker failed: Exception: no route',
    ]);
  });
});

describe('engine and session', () => {
  test('initialisation fails without WebRTC, leaves the flag down, and succeeds on a later call', async () => {
    // Starts without the constructor; adding it later to the same object lets one engine be tried
    // before and after.
    const host: { RTCPeerConnection?: unknown } = {};
    const session = vi.fn(async () => {});
    const engine = new WebRtcEngine(host, session);
    await expect(engine.ensureInitialized()).rejects.toThrow('WebRTC is not available in this browser.');
    expect(engine.ready).toBe(false);
    host.RTCPeerConnection = class {};
    await engine.ensureInitialized();
    await engine.ensureInitialized();
    expect(engine.ready).toBe(true);
    // Of the three calls the first throws before it reaches the session, the second configures it
    // and raises the flag, and the third returns at the flag.
    expect(session).toHaveBeenCalledOnce();
  });

  test('the listening session asks for playback where there is one, and logs a refusal', async () => {
    const host = { audioSession: { type: 'auto' } };
    await configureAudioSessionForListen(host);
    expect(host.audioSession.type).toBe('playback');
    // A host without an audio session is passed over silently, which the single log line expected
    // at the end confirms.
    await configureAudioSessionForListen({});
    const refusing = {
      audioSession: {
        // Reports something other than playback, so that the code goes on to attempt the
        // assignment that throws.
        get type() {
          return 'auto';
        },
        set type(_value: string) {
          throw new Error('not allowed');
        },
      },
    };
    await configureAudioSessionForListen(refusing);
    expect(debugLogLines()).toEqual(['Audio session configuration skipped: Exception: not allowed']);
  });
});

describe('SpeakerRoute', () => {
  // Makes a speaker over a channel that answers each call. The steps list records only the session
  // set-up, which sets the full setting apart from the short one.
  function route(active = () => true) {
    const native = channel(() => true);
    const steps: string[] = [];
    const speaker = new SpeakerRoute({
      audio: native.audio,
      configureSession: async () => {
        steps.push('session');
      },
      isActive: active,
    });
    // One short setting calls forceSpeaker twice, so the counts below rise in steps of two.
    const forced = () => native.calls.filter((call) => call === 'forceSpeaker').length;
    return { speaker, steps, forced };
  }

  test('the full setting runs its steps in order and re-applies the route at 300, 900, 2000 and 4000 ms', async () => {
    vi.useFakeTimers();
    const { speaker, steps, forced } = route();
    await speaker.configurePlaybackAudio();
    expect(steps).toEqual(['session']);
    expect(forced()).toBe(2);
    const seen: number[] = [];
    let now = 0;
    // Each delay is probed 1 ms before it is due and again on time; 9000 shows that nothing
    // follows the last one.
    for (const at of [299, 300, 899, 900, 1999, 2000, 3999, 4000, 9000]) {
      // The list holds absolute times, so only the difference is advanced. The async form also
      // lets the promises started by a timer run on, without which the second forceSpeaker call
      // could be missed.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      seen.push(forced());
    }
    // Each reassert is the short setting: two forceSpeaker calls, no session.
    expect(seen).toEqual([2, 4, 4, 6, 6, 8, 8, 10, 10]);
    expect(steps.filter((step) => step === 'session')).toHaveLength(1);
    expect(speaker.pendingTimers).toBe(0);
  });

  test('a new full setting restarts the schedule from its own end; cancel stops what is left', async () => {
    vi.useFakeTimers();
    const { speaker, forced } = route();
    await speaker.configurePlaybackAudio();
    await vi.advanceTimersByTimeAsync(1000); // 300 and 900 fired
    expect(forced()).toBe(6);
    // Arming again first clears the 2000 and 4000 ms timers still waiting from the first schedule;
    // the setting itself adds two calls, 6 to 8.
    await speaker.configurePlaybackAudio();
    expect(forced()).toBe(8);
    await vi.advanceTimersByTimeAsync(1100); // the first schedule's 2000 would have fired here
    expect(forced()).toBe(12); // only the new 300 and 900
    // Now 1500 ms into the second schedule, so its 2000 and 4000 ms timers are the ones the cancel
    // removes.
    await vi.advanceTimersByTimeAsync(400);
    speaker.cancelSpeakerReassert();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(forced()).toBe(12);
  });

  test('a timer firing after its owner went idle does nothing', async () => {
    vi.useFakeTimers();
    let active = true;
    const { speaker, forced } = route(() => active);
    await speaker.configurePlaybackAudio();
    // The timers are not cancelled here. All four still fire within the 5000 ms, and each asks
    // isActive at that moment, so the count stays at the 2 of the first setting.
    active = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(forced()).toBe(2);
  });
});

describe('web audio-route handler', () => {
  test('is absent where the browser cannot route output, so callers log and go on', async () => {
    const registry = new ChannelRegistry();
    // False means no handler was registered, so the call below fails the same way as with a
    // missing native side.
    expect(installAudioRouteHandler(registry, false)).toBe(false);
    const audio = new AndroidListenAudio(new MethodChannel(audioRouteChannelName, registry));
    await audio.forceSpeaker();
    expect(debugLogLines()[0]).toMatch(/^AndroidListenAudio\.forceSpeaker failed: MissingPluginException/);
  });

  test('routes the playing elements to the default output', async () => {
    const registry = new ChannelRegistry();
    expect(installAudioRouteHandler(registry, true)).toBe(true);
    // Stands in for a media element that accepts the change; only the two members given here
    // exist.
    const moved = {
      sinkId: 'headset',
      setSinkId: vi.fn(async (id: string) => {
        moved.sinkId = id;
      }),
    };
    // An element whose output cannot be changed. Its refusal must neither reach the caller nor
    // stop the other element from being moved, and the logged reply counts one playing, not two.
    const stuck = { sinkId: 'usb', setSinkId: vi.fn(async () => Promise.reject(new Error('busy'))) };
    // Outputs are registered without naming a registry, so they outlast this test's own one and
    // have to be taken off again by the returned functions.
    const offMoved = registerAudioOutput(moved as unknown as HTMLMediaElement);
    const offStuck = registerAudioOutput(stuck as unknown as HTMLMediaElement);
    const audio = new AndroidListenAudio(new MethodChannel(audioRouteChannelName, registry));
    await audio.preparePlayback();
    await audio.forceSpeaker();
    offMoved();
    offStuck();
    expect(moved.sinkId).toBe('');
    expect(debugLogLines()).toEqual([
      'AndroidListenAudio.preparePlayback => true',
      'AndroidListenAudio.forceSpeaker => default output (1 playing)',
    ]);
  });
});
