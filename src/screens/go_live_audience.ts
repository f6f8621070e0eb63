// Who is listening, where the room's pushed events can't be had: the room's listener and like
// counts, asked of the service every 10 s from `start` until `stop` or the end. A slow or failed
// answer never holds up the page; the last counts stay shown until a newer one arrives. It knows
// nothing of the room's state, which stays unknown.
import { debugLog, errorText } from '../core/debug_log';
import { isAborted, type Lifetime } from '../core/lifetime';
import { Observable } from '../core/observable';
import type { RoomAudience } from '../services/api_client';
import type { GoLiveRoomWatch, RoomAudienceFact } from './go_live_room';

export type AudienceApi = {
  audience(uuid: string, options: { signal: AbortSignal }): Promise<RoomAudience>;
};

export const audiencePollMs = 10_000;

export class GoLiveAudience extends Observable implements GoLiveRoomWatch {
  readonly state = null;
  listeners: number | null = null;
  likes: number | null = null;
  /** The polls of the current time on air; null off air. */
  private polling: Lifetime | null = null;
  private asking = false;

  constructor(
    private readonly uuid: string,
    private readonly deps: {
      api: () => AudienceApi;
      network: { readonly health: 'online' | 'degraded' | 'offline' };
    },
  ) {
    super();
  }

  get audience(): RoomAudienceFact | null {
    return this.listeners === null && this.likes === null ? null : this;
  }

  get onAir(): boolean {
    return this.polling !== null;
  }

  /** On air: asks now and then every 10 s. Calling it again while polling does nothing. */
  start(): void {
    if (this.polling || this.isDisposed) return;
    const polling = this.lifetime.child();
    this.polling = polling;
    polling.interval(audiencePollMs, () => void this.ask(polling));
    void this.ask(polling);
    this.notify();
  }

  /** Off air: the polls end, an answer on its way is dropped. */
  stop(): void {
    if (!this.polling) return;
    this.polling.end();
    this.polling = null;
    this.notify();
  }

  private async ask(polling: Lifetime): Promise<void> {
    // One question at a time: a slow service gets no pile of them.
    if (this.asking || this.deps.network.health === 'offline') return;
    this.asking = true;
    try {
      const answer = await polling.guard(this.deps.api().audience(this.uuid, { signal: polling.signal }));
      const listeners = answer.listeners ?? this.listeners;
      const likes = answer.likes ?? this.likes;
      if (listeners !== this.listeners || likes !== this.likes) {
        this.listeners = listeners;
        this.likes = likes;
        this.notify();
      }
    } catch (error) {
      if (!isAborted(error)) debugLog(`Audience poll failed: ${errorText(error)}`);
    } finally {
      this.asking = false;
    }
  }
}
