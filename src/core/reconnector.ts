// Runs a reconnect policy for one owner: after a drop it waits, tries, waits longer, and gives up
// when the budget is spent. It holds still while the network is offline and tries again at once
// when woken (the network is back, the page is in the foreground again). Nothing here throws to
// the owner: a try that throws counts as a failed try.
import { healthyResetMs, type ReconnectPolicy } from './reconnect_policy';

export type ReconnectorPhase = 'idle' | 'waiting' | 'trying' | 'offline' | 'healthy';

export type ReconnectorDeps = {
  policy: ReconnectPolicy;
  /** One try; true when the link is back. Its signal aborts when the try is overtaken or cancelled. */
  attempt(signal: AbortSignal): Promise<boolean>;
  /** The budget is spent without the link coming back. */
  onGiveUp(): void;
  /** True while the network monitor says offline: no try is made then. */
  isOffline(): boolean;
  /** Subscribes to the moments retrying should not wait; returns the unsubscribe. */
  onWake(listener: () => void): () => void;
  /** The owner's lifetime: once aborted, nothing more happens. */
  signal: AbortSignal;
  random?: () => number;
  now?: () => number;
};

export class Reconnector {
  private phaseValue: ReconnectorPhase = 'idle';
  private attempts = 0;
  private droppedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tryAbort: AbortController | null = null;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly unsubscribeWake: () => void;

  constructor(private readonly deps: ReconnectorDeps) {
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? Date.now;
    this.unsubscribeWake = deps.onWake(() => this.wake());
    deps.signal.addEventListener('abort', () => this.end(), { once: true });
    if (deps.signal.aborted) this.end();
  }

  get phase(): ReconnectorPhase {
    return this.phaseValue;
  }

  /** A drop is being worked on: waiting, trying, or held by the network. */
  get retrying(): boolean {
    return this.phaseValue === 'waiting' || this.phaseValue === 'trying' || this.phaseValue === 'offline';
  }

  /** Tries made since the sequence began. */
  get attempt(): number {
    return this.attempts;
  }

  /** The link went: start retrying, or go on with a sequence that has not been healthy long. */
  dropped(): void {
    if (this.deps.signal.aborted || this.retrying) return;
    this.clearTimer();
    if (this.phaseValue !== 'healthy') this.attempts = 0;
    this.droppedAt = this.now();
    this.schedule();
  }

  /** The link is up (by a try or by itself); after a while healthy the next drop starts afresh. */
  healthy(): void {
    if (this.deps.signal.aborted) return;
    this.abortTry();
    this.clearTimer();
    this.phaseValue = 'healthy';
    this.timer = setTimeout(() => {
      this.timer = null;
      this.phaseValue = 'idle';
      this.attempts = 0;
    }, healthyResetMs);
  }

  /** The user paused or the owner took over: no more tries until the next drop. */
  cancel(): void {
    this.abortTry();
    this.clearTimer();
    this.phaseValue = 'idle';
    this.attempts = 0;
    this.droppedAt = null;
  }

  private wake(): void {
    if (this.deps.signal.aborted) return;
    if (this.phaseValue !== 'waiting' && this.phaseValue !== 'offline') return;
    // Back from offline or from the background: the wait so far says nothing about now.
    this.clearTimer();
    this.attempts = 0;
    this.droppedAt = this.now();
    this.schedule();
  }

  private schedule(): void {
    if (this.deps.isOffline()) {
      this.phaseValue = 'offline';
      return;
    }
    const delay = this.deps.policy.delayMs(
      this.attempts + 1,
      this.now() - (this.droppedAt ?? this.now()),
      this.random,
    );
    if (delay === null) {
      this.cancel();
      this.deps.onGiveUp();
      return;
    }
    this.phaseValue = 'waiting';
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runTry();
    }, delay);
  }

  private async runTry(): Promise<void> {
    if (this.deps.isOffline()) {
      this.phaseValue = 'offline';
      return;
    }
    this.attempts += 1;
    this.phaseValue = 'trying';
    const abort = new AbortController();
    this.tryAbort = abort;
    let ok = false;
    try {
      ok = await this.deps.attempt(abort.signal);
    } catch {
      ok = false;
    }
    if (abort.signal.aborted || this.deps.signal.aborted) return;
    this.tryAbort = null;
    if (ok) this.healthy();
    else this.schedule();
  }

  private abortTry(): void {
    this.tryAbort?.abort();
    this.tryAbort = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private end(): void {
    this.cancel();
    this.unsubscribeWake();
  }
}
