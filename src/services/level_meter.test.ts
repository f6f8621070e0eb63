/*
 * Tests createAnalyserProbe with a fake AudioContext put in place of the global one, since the
 * probe looks the class up when it is called. The fake records the options of each context made
 * and fills the sample window with known values. The tests then check the requested latency, the
 * level read, and that no context is made when there is nothing to measure.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createAnalyserProbe } from './level_meter';

/** A WebAudio context that records how it was made and hands out one analyser. */
class FakeAudioContext {
  static made: Array<AudioContextOptions | undefined> = [];
  state: AudioContextState = 'running';
  closed = false;
  readonly analyser = {
    fftSize: 2048,
    getFloatTimeDomainData: (into: Float32Array) => {
      into.fill(0.1);
      // The loudest sample is negative, so a peak that ignored the sign would give 0.1 instead of
      // 0.8.
      into[7] = -0.8;
    },
  };

  constructor(options?: AudioContextOptions) {
    FakeAudioContext.made.push(options);
  }

  createMediaStreamSource() {
    return { connect: () => {}, disconnect: () => {} };
  }

  createAnalyser() {
    return this.analyser;
  }

  async resume() {}

  async close() {
    this.closed = true;
  }
}

const microphone = { getAudioTracks: () => [{}] } as unknown as MediaStream;

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and would otherwise carry contexts over into the next test.
  FakeAudioContext.made = [];
});

describe('the analyser probe', () => {
  test('asks for a playback-latency context (fewer render callbacks) and reads the window peak', () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const probe = createAnalyserProbe(microphone);
    expect(FakeAudioContext.made).toEqual([{ latencyHint: 'playback' }]);
    expect(probe?.read()).toBeCloseTo(0.8);
  });

  test('no WebAudio or no audio track: no probe', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(createAnalyserProbe(microphone)).toBeNull();
    vi.stubGlobal('AudioContext', FakeAudioContext);
    expect(createAnalyserProbe({ getAudioTracks: () => [] } as unknown as MediaStream)).toBeNull();
    expect(FakeAudioContext.made).toEqual([]);
  });
});
