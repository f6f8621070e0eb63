// One listening session: the room's state (its load, playback, presence, likes and verse) as the
// listen page has always run it, the two audio elements its sound plays in, and its sleep timer.
// The app owns it (listen_session_owner.ts); the listen page and the mini player are its views.
// Everything ends with it, once; nothing here throws to a view.
import { Observable } from '../core/observable';
import type { PlaybackServicePort } from './listen_playback';
import {
  endedMessage,
  hostPausedMessage,
  offlineMessage,
  type ListenScreenState,
} from './listen_screen_state';
import type { OwnedListenSession } from './listen_session_owner';
import { SleepTimer } from './sleep_timer';

export type ListenSessionDeps = {
  /** Where the sound plays (WHEP, HLS): the session's own, removed with it. */
  elements: readonly HTMLMediaElement[];
  /** The background notification, whose stop the session hears too. */
  service: Pick<PlaybackServicePort, 'onStopRequested'>;
  showMessage(text: string): void;
  /** The session's Stop, as the owner does it. */
  stop(): void;
  /** How long a sleep-timer minute lasts (a setting shortens it for tests). */
  sleepMinuteMs?: () => number;
  now?: () => number;
};

/** The messages that say the room itself is over, not that its sound failed. */
const roomOverMessages = new Set([offlineMessage, endedMessage]);

export class ListenSession extends Observable implements OwnedListenSession {
  readonly sleep: SleepTimer;
  /** The notification's stop paused the room, and nothing has played it since. */
  private stoppedByNotification = false;
  private lastPhase: string;

  constructor(
    readonly state: ListenScreenState,
    private readonly deps: ListenSessionDeps,
  ) {
    super();
    this.lastPhase = state.phase.kind;
    // Until a page shows it, the tab keeps its name.
    state.setTabNamed(false);
    this.sleep = new SleepTimer({
      lifetime: this.lifetime,
      minuteMs: deps.sleepMinuteMs,
      now: deps.now,
      setVolume: (volume) => this.setVolume(volume),
      stop: () => deps.stop(),
    });
    this.lifetime.onEnd(state.subscribe(() => this.onStateChange()));
    this.lifetime.onEnd(
      deps.service.onStopRequested(() => {
        this.stoppedByNotification = true;
        this.notify();
      }),
    );
    this.lifetime.onEnd(() => {
      state.close();
      for (const element of deps.elements) element.remove();
    });
  }

  get streamUuid(): string {
    return this.state.streamUuid;
  }

  /** The room has ended or is off air (not merely its sound lost). */
  get roomOver(): boolean {
    const error = this.state.error;
    return error !== null && roomOverMessages.has(error);
  }

  /** A room its host paused stays: its sound comes back by itself when they resume. */
  get closesOffPage(): boolean {
    const phase = this.state.phase;
    if (this.stoppedByNotification) return true;
    return phase.kind === 'failed' && phase.message !== hostPausedMessage;
  }

  get endMessage(): string | null {
    return this.state.error;
  }

  showMessage(text: string): void {
    this.deps.showMessage(text);
  }

  /** The tab reads the room's name while its page is open. */
  shownOnPage(shown: boolean): void {
    this.state.setTabNamed(shown);
  }

  /** Stop: the mini player's ×. */
  stop(): void {
    this.deps.stop();
  }

  private onStateChange(): void {
    const kind = this.state.phase.kind;
    if (kind === 'playing' && this.lastPhase !== 'playing') this.stoppedByNotification = false;
    this.lastPhase = kind;
    // The owner hears first: away from its page, the room's words close the mini player.
    this.notify();
    if (this.roomOver && !this.isDisposed) this.sleep.liveEnded();
  }

  private setVolume(volume: number): void {
    const clamped = Math.min(1, Math.max(0, volume));
    for (const element of this.deps.elements) element.volume = clamped;
  }
}
