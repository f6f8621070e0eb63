// The replay page's logic: the replay read from the service, its audio, the controls (play and
// pause, seek, back 15 s, forward 30 s, speed), the position kept on the device and offered on
// return, and the media notification. No React here; the page makes it and disposes it.
import { isAborted, type Lifetime } from '../core/lifetime';
import { Observable } from '../core/observable';
import { debugLog, errorText, shownErrorText } from '../core/debug_log';
import type { Replay } from '../models/models';
import type { ReplayAudio, ReplayAudioEvent } from '../platform/replay_audio';
import {
  type ReplayMediaSession,
  seekBackSeconds,
  seekForwardSeconds,
} from '../platform/replay_media_session';
import { ApiException, type CallOptions } from '../services/api_client';
import type { ReplayPositions } from '../services/replay_positions';

export type ReplayPhase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  /** Deleted by its creator (or never there): nothing to retry. */
  | { readonly kind: 'gone' }
  | {
      readonly kind: 'ready';
      readonly playing: boolean;
      readonly waiting: boolean;
      readonly needsTap: boolean;
    };

export const replaySpeeds = [1, 1.25, 1.5, 2] as const;
export type ReplaySpeed = (typeof replaySpeeds)[number];

export const goneMessage = 'This replay is no longer available.';
export const playFailedMessage = 'This replay couldn’t be played. Check your connection and tap Retry.';
/** While it plays, the position is kept this often (and at each pause, seek and close). */
export const keepPositionEveryMs = 5000;

export type ReplayDeps = {
  api: { replay(uuid: string, options?: CallOptions): Promise<Replay> };
  audio: ReplayAudio;
  positions: ReplayPositions;
  mediaSession: ReplayMediaSession;
  /** Ends a live room playing elsewhere in the app (the mini player): one sound at a time. */
  stopLive?: () => void;
};

export class ReplayScreenState extends Observable {
  private current: ReplayPhase = { kind: 'loading' };
  private loaded: Replay | null = null;
  private attempt: Lifetime | null = null;
  private speed: ReplaySpeed = 1;
  private offer: number | null = null;
  /** Where the listener is dragging the seek bar to, shown instead of the playing position. */
  private dragging: number | null = null;
  private lastKept = -1;

  constructor(
    readonly replayUuid: string,
    private readonly deps: ReplayDeps,
  ) {
    super();
    this.lifetime.onEnd(deps.audio.onChange((event) => this.onAudio(event)));
    this.lifetime.interval(keepPositionEveryMs, () => {
      if (this.playing) void this.keepPosition();
    });
    this.lifetime.onEnd(() => {
      void this.keepPosition();
      deps.mediaSession.clear();
      deps.audio.dispose();
    });
  }

  get phase(): ReplayPhase {
    return this.current;
  }

  get replay(): Replay | null {
    return this.loaded;
  }

  get playing(): boolean {
    return this.current.kind === 'ready' && this.current.playing;
  }

  /** Seconds into the replay: where it plays, or where the seek bar is being dragged. */
  get position(): number {
    return this.dragging ?? this.deps.audio.currentTime;
  }

  /** The element's length once known, else what the service recorded. */
  get duration(): number {
    return this.deps.audio.duration || this.loaded?.durationSeconds || 0;
  }

  get rate(): ReplaySpeed {
    return this.speed;
  }

  /** The kept position offered as "Resume at 23:14", until taken or playback moves on. */
  get resumeOffer(): number | null {
    return this.offer;
  }

  get errorMessage(): string | null {
    return this.current.kind === 'failed'
      ? this.current.message
      : this.current.kind === 'gone'
        ? goneMessage
        : null;
  }

  open(): void {
    void this.load();
  }

  /** Reads the replay and loads its audio; Retry runs it again. */
  async load(): Promise<void> {
    this.attempt?.end();
    const attempt = this.lifetime.child();
    this.attempt = attempt;
    this.set({ kind: 'loading' });
    try {
      const replay = await attempt.guard(this.deps.api.replay(this.replayUuid, { signal: attempt.signal }));
      this.loaded = replay;
      if (!replay.playlistUrl) throw new Error('The replay has no playlist.');
      const offer = await attempt.guard(this.deps.positions.resumeAt(replay.uuid, replay.durationSeconds));
      this.offer = offer;
      await attempt.guard(this.deps.audio.load(replay.playlistUrl, 0));
      this.deps.audio.setRate(this.speed);
      this.deps.mediaSession.show(
        { title: replay.title, channel: replay.channelName ?? 'Tavrin Live', artworkUrl: replay.artworkUrl },
        {
          play: () => void this.play(),
          pause: () => this.pause(),
          seekBy: (seconds) => this.skip(seconds),
          seekTo: (seconds) => this.seekTo(seconds),
        },
      );
      this.set({ kind: 'ready', playing: false, waiting: false, needsTap: true });
    } catch (error) {
      if (isAborted(error)) return;
      debugLog(`Replay load failed: ${errorText(error)}`);
      if (error instanceof ApiException && error.status === 404) this.set({ kind: 'gone' });
      else
        this.set({
          kind: 'failed',
          message: error instanceof ApiException ? error.message : shownErrorText(error),
        });
    }
  }

  async togglePlay(): Promise<void> {
    if (this.playing) this.pause();
    else await this.play();
  }

  async play(): Promise<void> {
    if (this.current.kind !== 'ready') return;
    this.deps.stopLive?.();
    try {
      await this.lifetime.guard(this.deps.audio.play());
    } catch (error) {
      if (isAborted(error)) return;
      debugLog(`Replay play failed: ${errorText(error)}`);
      this.set({ kind: 'ready', playing: false, waiting: false, needsTap: true });
      return;
    }
    this.sync();
  }

  pause(): void {
    if (this.current.kind !== 'ready') return;
    this.deps.audio.pause();
    this.sync();
    void this.keepPosition();
  }

  /** Takes the offered position and plays from there. */
  async resume(): Promise<void> {
    const at = this.offer;
    this.offer = null;
    if (at !== null) this.deps.audio.seek(at);
    await this.play();
  }

  dismissResume(): void {
    if (this.offer === null) return;
    this.offer = null;
    this.notify();
  }

  skip(seconds: number): void {
    this.seekTo(this.deps.audio.currentTime + seconds);
  }

  back(): void {
    this.skip(-seekBackSeconds);
  }

  forward(): void {
    this.skip(seekForwardSeconds);
  }

  /** While the seek bar is dragged: shown, not yet sought (each step would fetch a segment). */
  drag(seconds: number): void {
    this.dragging = clamp(seconds, this.duration);
    this.notify();
  }

  seekTo(seconds: number): void {
    if (this.current.kind !== 'ready') return;
    this.dragging = null;
    this.offer = null;
    this.deps.audio.seek(clamp(seconds, this.duration));
    this.sync();
    void this.keepPosition();
  }

  setRate(rate: ReplaySpeed): void {
    if (rate === this.speed) return;
    this.speed = rate;
    this.deps.audio.setRate(rate);
    this.sync();
  }

  private onAudio(event: ReplayAudioEvent): void {
    if (this.current.kind !== 'ready') return;
    if (event.kind === 'failed') {
      this.set({ kind: 'failed', message: playFailedMessage });
      debugLog(`Replay playback failed: ${event.message}`);
      return;
    }
    if (event.kind === 'ended') void this.deps.positions.forget(this.replayUuid);
    this.sync();
  }

  /** The phase and the notification from what the element does now. */
  private sync(): void {
    if (this.current.kind !== 'ready') return;
    const audio = this.deps.audio;
    const playing = !audio.paused;
    if (playing) this.offer = null;
    const needsTap = this.current.needsTap && !playing;
    this.deps.mediaSession.update({
      playing,
      position: audio.currentTime,
      duration: this.duration,
      rate: this.speed,
    });
    const next: ReplayPhase = { kind: 'ready', playing, waiting: audio.waiting, needsTap };
    if (samePhase(next, this.current)) this.notify();
    else this.set(next);
  }

  private async keepPosition(): Promise<void> {
    if (!this.loaded || this.current.kind !== 'ready') return;
    const at = Math.floor(this.deps.audio.currentTime);
    if (at === this.lastKept) return;
    this.lastKept = at;
    if (this.duration > 0 && at >= this.duration - 1) await this.deps.positions.forget(this.replayUuid);
    else await this.deps.positions.save(this.replayUuid, at);
  }

  private set(next: ReplayPhase): void {
    this.current = next;
    this.notify();
  }
}

function clamp(seconds: number, duration: number): number {
  return Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
}

function samePhase(a: ReplayPhase, b: ReplayPhase): boolean {
  return (
    a.kind === 'ready' &&
    b.kind === 'ready' &&
    a.playing === b.playing &&
    a.waiting === b.waiting &&
    a.needsTap === b.needsTap
  );
}
