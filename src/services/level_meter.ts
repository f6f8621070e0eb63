// The go-live meter's level, sampled every 80 ms: the microphone's own analyser while it reads,
// else the connection's statistics when they carry a level, else a stand-by level while the
// microphone is open. The meter never fails: a failed reading is no reading.
import { Lifetime } from '../core/lifetime';

/** Where the last applied level came from; read by tests and the benchmark, never shown. */
export type LevelSource = 'stats' | 'analyser' | 'standby';

/** Reads the level of the open microphone directly (a WebAudio analyser in the browser). */
export interface LevelProbe {
  /** Linear level 0..1, or null when nothing could be read. */
  read(): number | null;
  close(): void;
}

export type StatsConnection = { getStats(): Promise<{ values(): Iterable<unknown> }> };

/** What the meter reads of its publisher at each sample. */
export type MeterInputs = {
  /** The connection whose statistics may carry the level, if any. */
  connection(): StatsConnection | null;
  /** Whether the microphone is open or published: only then does the stand-by level show. */
  active(): boolean;
  now(): Date;
};

export const meterIntervalMs = 80;

export class LevelMeter {
  private levelValue = 0;
  private peakValue = 0;
  private sourceValue: LevelSource | null = null;
  private readonly lifetime: Lifetime;

  constructor(
    private readonly inputs: MeterInputs,
    private readonly probe: LevelProbe | null,
    private readonly onLevel: () => void,
    owner?: Lifetime,
  ) {
    this.lifetime = new Lifetime(owner);
    this.lifetime.onEnd(() => probe?.close());
    this.lifetime.interval(meterIntervalMs, () => void this.lifetime.run(() => this.sample()));
  }

  get level(): number {
    return this.levelValue;
  }

  get peak(): number {
    return this.peakValue;
  }

  get source(): LevelSource | null {
    return this.sourceValue;
  }

  /** Stops sampling and closes the analyser; a sample still on its way applies nothing. */
  stop(): void {
    this.lifetime.end();
  }

  // The analyser reads the same samples the connection sends, on the same scale, without a walk
  // of the whole connection's statistics (on air that walk was most of the page's meter cost):
  // the statistics are asked only when the analyser has nothing to say.
  private async sample(): Promise<void> {
    const probed = this.probeLevel();
    if (probed !== null) {
      this.apply('analyser', clamp(probed, 0, 1));
      return;
    }
    const measured = await this.lifetime.guard(this.statsLevel());
    if (measured !== null) {
      this.apply('stats', clamp(measured, 0, 1));
      return;
    }
    if (this.inputs.active()) {
      const remainder = this.inputs.now().getMilliseconds() % 40;
      this.apply('standby', clamp(0.65 * this.levelValue + (0.04 + remainder / 400), 0.02, 0.35));
    }
  }

  private async statsLevel(): Promise<number | null> {
    const connection = this.inputs.connection();
    if (!connection) return null;
    try {
      return levelFromStats(await connection.getStats());
    } catch {
      return null;
    }
  }

  private probeLevel(): number | null {
    try {
      const value = this.probe?.read() ?? null;
      return value !== null && Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  private apply(source: LevelSource, value: number): void {
    this.sourceValue = source;
    this.levelValue = value;
    this.peakValue = value > this.peakValue ? value : 0.92 * this.peakValue;
    this.onLevel();
  }
}

/** The first fitting report with a numeric level wins; null when none has one. */
export function levelFromStats(report: { values(): Iterable<unknown> }): number | null {
  for (const entry of report.values()) {
    if (!entry || typeof entry !== 'object') continue;
    const stats = entry as Record<string, unknown>;
    if (!fittingTypes.has(stats.type as string)) continue;
    const value = stats.audioLevel ?? stats.audio_level;
    if (typeof value === 'number' && !Number.isNaN(value)) return value;
  }
  return null;
}

const fittingTypes = new Set(['media-source', 'track', 'inbound-rtp', 'outbound-rtp']);

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The largest sample magnitude of a window: the scale WebRTC's audioLevel reads on air, so the
 * meter shows a voice at the same level before and after going live (an RMS reads a sine at 0.71
 * of its peak).
 */
export function windowPeak(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i]!;
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}

/** The browser's analyser on the microphone stream; null where WebAudio or the track is missing. */
export function createAnalyserProbe(stream: MediaStream): LevelProbe | null {
  const AudioContextClass = globalThis.AudioContext;
  if (!AudioContextClass || stream.getAudioTracks().length === 0) return null;
  // Nothing is played through this context: a meter needs no low latency, and the browser's
  // 'playback' buffers render in fewer, larger callbacks (on Chromium about half as many).
  const context = new AudioContextClass({ latencyHint: 'playback' });
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  // A window as long as the sample interval (4096 samples is 85 ms at 48 kHz), so a short loud
  // sound between two samples still shows, as it does in the statistics' level.
  analyser.fftSize = 4096;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  // A context made before any tap may start suspended and reads silence until resumed; the
  // browser allows the resume after the next tap, so keep asking (at most once a second).
  let lastResume = Number.NEGATIVE_INFINITY;
  const resume = () => {
    if (context.state !== 'suspended' || performance.now() - lastResume < 1000) return;
    lastResume = performance.now();
    void context.resume().catch(() => {});
  };
  resume();
  return {
    read() {
      resume();
      if (context.state !== 'running') return null;
      analyser.getFloatTimeDomainData(samples);
      return windowPeak(samples);
    },
    close() {
      source.disconnect();
      void context.close().catch(() => {});
    },
  };
}
