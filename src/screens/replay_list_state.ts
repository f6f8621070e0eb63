// A channel's replays as a list: loaded from the service, newest first; for its creator, each can
// be deleted after a confirmation. No React here; the list's view makes it and disposes it.
import { isAborted, type Lifetime } from '../core/lifetime';
import { Observable } from '../core/observable';
import { debugLog, errorText, shownErrorText } from '../core/debug_log';
import type { Replay } from '../models/models';
import { ApiException, type CallOptions } from '../services/api_client';

export type ReplayListPhase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly replays: readonly Replay[] };

export const deleteReplayQuestion = "Delete this replay? Listeners won't be able to play it again.";
export const replayDeletedMessage = 'Replay deleted';

export type ReplayListDeps = {
  api: {
    channelReplays(slug: string, options?: CallOptions): Promise<Replay[]>;
    deleteReplay(uuid: string, options?: CallOptions): Promise<void>;
  };
  /** Settles true when the listener confirmed the question. */
  confirm(question: string): Promise<boolean>;
  showMessage(text: string): void;
};

export class ReplayListState extends Observable {
  private current: ReplayListPhase = { kind: 'loading' };
  private attempt: Lifetime | null = null;
  private readonly deleting = new Set<string>();

  constructor(
    readonly slug: string,
    private readonly deps: ReplayListDeps,
  ) {
    super();
  }

  get phase(): ReplayListPhase {
    return this.current;
  }

  isDeleting(uuid: string): boolean {
    return this.deleting.has(uuid);
  }

  async load(): Promise<void> {
    this.attempt?.end();
    const attempt = this.lifetime.child();
    this.attempt = attempt;
    // A reload keeps the list on screen until the new one comes.
    if (this.current.kind !== 'ready') this.set({ kind: 'loading' });
    try {
      const replays = await attempt.guard(
        this.deps.api.channelReplays(this.slug, { signal: attempt.signal }),
      );
      this.set({ kind: 'ready', replays });
    } catch (error) {
      if (isAborted(error)) return;
      debugLog(`Replays failed: ${errorText(error)}`);
      if (this.current.kind !== 'ready') this.set({ kind: 'failed', message: shownErrorText(error) });
    }
  }

  /** Asks first; the replay leaves the list once the service has deleted it. */
  async delete(replay: Replay): Promise<void> {
    if (this.deleting.has(replay.uuid)) return;
    const confirmed = await this.lifetime.run(() => this.deps.confirm(deleteReplayQuestion));
    if (!confirmed) return;
    this.deleting.add(replay.uuid);
    this.notify();
    try {
      await this.lifetime.guard(this.deps.api.deleteReplay(replay.uuid, { signal: this.lifetime.signal }));
      this.dropFromList(replay.uuid);
      this.deps.showMessage(replayDeletedMessage);
    } catch (error) {
      if (isAborted(error)) return;
      // Gone already (another device deleted it): the list is right to drop it.
      if (error instanceof ApiException && error.status === 404) this.dropFromList(replay.uuid);
      else this.deps.showMessage(shownErrorText(error));
    } finally {
      this.deleting.delete(replay.uuid);
      this.notify();
    }
  }

  private dropFromList(uuid: string): void {
    if (this.current.kind !== 'ready') return;
    this.set({ kind: 'ready', replays: this.current.replays.filter((r) => r.uuid !== uuid) });
  }

  private set(next: ReplayListPhase): void {
    this.current = next;
    this.notify();
  }
}
