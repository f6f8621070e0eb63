// The listen page's activity level: what the received audio really carries, 0 when nothing
// arrives. A level equal to the last one is not passed on, so a still level costs the page no
// work; listeners paint it themselves, with no page render per reading. The readings come from
// the one loop that watches the playing audio (`ListenAudioWatch`).
import type { Lifetime } from '../core/lifetime';

/** Levels closer than this are the same level to the eye. */
const levelStep = 0.01;

export class ListenLevel {
  private current = 0;
  private readonly listeners = new Set<(level: number) => void>();

  constructor(owner: Lifetime) {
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

  /** The audio's level now (0–1; out of range or unreadable is held to 0–1). */
  show(level: number): void {
    this.publish(clampLevel(level));
  }

  /** No audio to show (paused, connecting, stalled, not seen): the level falls to 0. */
  rest(): void {
    this.publish(0);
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
