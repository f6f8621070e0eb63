// The listen page's activity level: what the received audio really carries, read from the
// connection a few times a second while the room plays. Audio that stops arriving reads 0 and stays
// there, so a stalled room looks stalled; a reading equal to the last one is not passed on, so a
// still level costs the page no work. Listeners paint it themselves: no page render per reading.
import type { Lifetime } from '../core/lifetime';

/** One reading: the level (0–1) and a counter that grows while audio arrives (packets, samples). */
export type LevelReading = { readonly level: number; readonly progress: number };

// Four readings a second: each is a statistics walk, and at ten a second they were most of what
// the listening page cost beyond playing the audio.
export const levelSampleMs = 250;

/** Readings closer than this are the same level to the eye. */
const levelStep = 0.01;

export class ListenLevel {
  private current = 0;
  private lastProgress = Number.NaN;
  private sampling: Lifetime | null = null;
  private readonly listeners = new Set<(level: number) => void>();

  constructor(
    private readonly read: () => Promise<LevelReading | null>,
    private readonly owner: Lifetime,
    private readonly sampleMs = levelSampleMs,
  ) {
    owner.onEnd(() => this.listeners.clear());
  }

  get level(): number {
    return this.current;
  }

  /** Calls `listener` with every new level; the current one is not replayed. */
  onLevel(listener: (level: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the audio until `stop`; running already, it goes on. */
  start(): void {
    if (this.sampling || this.owner.ended) return;
    const sampling = this.owner.child();
    this.sampling = sampling;
    this.lastProgress = Number.NaN;
    let reading = false;
    sampling.interval(this.sampleMs, () => {
      if (reading) return;
      reading = true;
      void sampling
        .guard(this.read())
        .then((sample) => this.take(sample))
        .catch(() => {})
        .finally(() => {
          reading = false;
        });
    });
  }

  /** No audio to read (paused, connecting, failed): the level falls to 0 and stays. */
  stop(): void {
    this.sampling?.end();
    this.sampling = null;
    this.publish(0);
  }

  private take(sample: LevelReading | null): void {
    const arriving = sample !== null && sample.progress > this.lastProgress;
    // The first reading has nothing to compare with: it shows what it says.
    const first = Number.isNaN(this.lastProgress);
    this.lastProgress = sample?.progress ?? this.lastProgress;
    this.publish(sample && (arriving || first) ? clampLevel(sample.level) : 0);
  }

  private publish(level: number): void {
    if (Math.abs(level - this.current) < levelStep && !(level === 0 && this.current !== 0)) return;
    this.current = level;
    for (const listener of this.listeners) listener(level);
  }
}

function clampLevel(level: number): number {
  return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
}
