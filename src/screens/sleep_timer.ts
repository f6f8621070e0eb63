// The listening session's sleep timer: at the end of the chosen time the sound fades out over
// 10 s and the session stops as Stop does; set for the end of the live, it stops with the live. One phase, changed only by `set()`;
// every timer of a run ends with the run (a new choice, a cancel) or with the session.
import type { Lifetime } from '../core/lifetime';
import { Observable } from '../core/observable';

/** Minutes, or the end of the room's live. */
export type SleepChoice = 15 | 30 | 45 | 60 | 'endOfLive';

export const sleepChoices: readonly SleepChoice[] = [15, 30, 45, 60, 'endOfLive'];

export type SleepPhase =
  | { readonly kind: 'off' }
  | { readonly kind: 'counting'; readonly minutes: number; readonly endsAt: number }
  | { readonly kind: 'endOfLive' }
  | { readonly kind: 'fading'; readonly endsAt: number };

export const sleepFadeMs = 10_000;
/** How often the volume steps down while fading: fine enough that no step is heard. */
const fadeStepMs = 100;
/** How often a counting timer tells its views that its remaining time changed. */
const remainingTickMs = 1000;

export type SleepTimerDeps = {
  /** The session's: the timer ends with it. */
  lifetime: Lifetime;
  /** How long a minute lasts: a setting shortens it for tests. */
  minuteMs?: () => number;
  now?: () => number;
  /** The sound's volume, 0 to 1. */
  setVolume(volume: number): void;
  /** Ends the session as its Stop does. */
  stop(): void;
};

export class SleepTimer extends Observable {
  private current: SleepPhase = { kind: 'off' };
  private run: Lifetime | null = null;
  private readonly deps: SleepTimerDeps;

  constructor(deps: SleepTimerDeps) {
    super();
    this.deps = deps;
    deps.lifetime.onEnd(() => this.dispose());
  }

  get phase(): SleepPhase {
    return this.current;
  }

  /** Milliseconds left until the fade begins, or, while fading, until the stop; null without a set time. */
  get remainingMs(): number | null {
    const phase = this.current;
    if (phase.kind === 'counting') return Math.max(0, phase.endsAt - this.now());
    if (phase.kind === 'fading') return Math.max(0, phase.endsAt - this.now());
    return null;
  }

  /** A new choice replaces the one set, and a fade under way is undone. */
  start(choice: SleepChoice): void {
    if (this.isDisposed) return;
    const run = this.newRun();
    this.deps.setVolume(1);
    if (choice === 'endOfLive') {
      this.set({ kind: 'endOfLive' });
      return;
    }
    const minuteMs = this.deps.minuteMs?.() ?? 60_000;
    const countMs = choice * minuteMs;
    this.set({ kind: 'counting', minutes: choice, endsAt: this.now() + countMs });
    run.interval(remainingTickMs, () => this.notify());
    run.timeout(countMs, () => this.fade(run));
  }

  /** One tap: no timer, and the sound back at full volume if it was fading. */
  cancel(): void {
    if (this.isDisposed || this.current.kind === 'off') return;
    this.endRun();
    this.deps.setVolume(1);
    this.set({ kind: 'off' });
  }

  /** The room's live is over: a timer set for it stops the session now (there is no sound to fade). */
  liveEnded(): void {
    if (this.current.kind !== 'endOfLive') return;
    this.endRun();
    this.set({ kind: 'off' });
    this.deps.stop();
  }

  private fade(run: Lifetime): void {
    const endsAt = this.now() + sleepFadeMs;
    this.set({ kind: 'fading', endsAt });
    run.interval(fadeStepMs, () => {
      const left = endsAt - this.now();
      if (left > 0) {
        this.deps.setVolume(left / sleepFadeMs);
        this.notify();
        return;
      }
      this.deps.setVolume(0);
      this.endRun();
      this.set({ kind: 'off' });
      this.deps.stop();
    });
  }

  private newRun(): Lifetime {
    this.endRun();
    const run = this.deps.lifetime.child();
    this.run = run;
    return run;
  }

  private endRun(): void {
    this.run?.end();
    this.run = null;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The one place the phase changes. */
  private set(next: SleepPhase): void {
    this.current = next;
    this.notify();
  }
}

/** The preference that shortens a sleep-timer minute (for tests); absent, a minute is a minute. */
export const sleepMinuteKey = 'sleep_timer_minute_ms';

/** Read at each start of a timer; anything but a number of 100 ms to a minute reads as a minute. */
export function sleepMinuteMs(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): number {
  try {
    const value: unknown = JSON.parse(storage?.getItem(sleepMinuteKey) ?? 'null');
    if (typeof value === 'number' && value >= 100 && value <= 60_000) return value;
  } catch {
    // an unreadable value is no setting
  }
  return 60_000;
}
