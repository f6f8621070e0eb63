// A replay's audio: an element that plays a closed (VOD) HLS playlist through hls.js where Media
// Source takes AAC, else natively where the browser plays HLS. Unlike a live room's player it
// seeks: the whole recording is there to jump in. Reports what the element does; decides nothing.
import type HlsType from 'hls.js';
import type { HlsConfig } from 'hls.js';
import { browserMediaSourcePlaysAac, HlsLoadError, type HlsLoader, importHlsJs } from './hls_player';

/** What the replay page needs of its audio; tests pass a fake. */
export interface ReplayAudio {
  /** Completes once the playlist is read and the length is known. */
  load(url: string, startAt: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  setRate(rate: number): void;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  /** Waiting for data at the play position. */
  readonly waiting: boolean;
  /** A change of position, play state, length or rate; `failed` once playback can't go on. */
  onChange(listener: (event: ReplayAudioEvent) => void): () => void;
  dispose(): void;
}

export type ReplayAudioEvent = { kind: 'time' | 'state' | 'ended' } | { kind: 'failed'; message: string };

/** A recording: a buffer ahead of a minute is plenty, and nothing behind is kept for long. */
export const replayAudioConfig: Partial<HlsConfig> = {
  maxBufferLength: 60,
  backBufferLength: 30,
  startFragPrefetch: true,
};

const hlsMime = 'application/vnd.apple.mpegurl';
const watchedEvents = [
  'timeupdate',
  'play',
  'pause',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'durationchange',
  'ratechange',
  'canplay',
] as const;

export class WebReplayAudio implements ReplayAudio {
  private hls: HlsType | null = null;
  private readonly listeners = new Set<(event: ReplayAudioEvent) => void>();
  private isWaiting = false;
  private disposed = false;
  private readonly detach: Array<() => void> = [];

  constructor(
    readonly element: HTMLAudioElement,
    private readonly loadHls: HlsLoader = importHlsJs,
    private readonly mediaSourcePlaysAac: () => boolean = browserMediaSourcePlaysAac,
  ) {
    element.preload = 'auto';
    const onEvent = (event: Event) => {
      if (event.type === 'waiting' || event.type === 'seeking') this.isWaiting = true;
      if (event.type === 'playing' || event.type === 'canplay' || event.type === 'seeked')
        this.isWaiting = false;
      this.emit({ kind: event.type === 'timeupdate' ? 'time' : 'state' });
    };
    for (const type of watchedEvents) {
      element.addEventListener(type, onEvent);
      this.detach.push(() => element.removeEventListener(type, onEvent));
    }
    const onEnded = () => this.emit({ kind: 'ended' });
    const onError = () => this.emit({ kind: 'failed', message: mediaErrorText(element.error) });
    element.addEventListener('ended', onEnded);
    element.addEventListener('error', onError);
    this.detach.push(
      () => element.removeEventListener('ended', onEnded),
      () => element.removeEventListener('error', onError),
    );
  }

  get currentTime(): number {
    return this.element.currentTime;
  }

  get duration(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) ? duration : 0;
  }

  get paused(): boolean {
    return this.element.paused;
  }

  get waiting(): boolean {
    return this.isWaiting && !this.element.paused;
  }

  async load(url: string, startAt: number): Promise<void> {
    if (this.disposed) throw new HlsLoadError('Player disposed.');
    const loaded = this.metadataLoaded();
    if (!this.mediaSourcePlaysAac() && this.element.canPlayType(hlsMime) !== '') {
      this.element.src = url;
      this.element.load();
      await loaded;
      if (startAt > 0) this.element.currentTime = startAt;
      return;
    }
    const Hls = (await this.loadHls()).default;
    if (this.disposed) throw new HlsLoadError('Player disposed.');
    if (!Hls.isSupported()) throw new HlsLoadError('HLS is not supported in this browser.');
    const hls = new Hls({ ...replayAudioConfig, startPosition: startAt > 0 ? startAt : -1 });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) this.emit({ kind: 'failed', message: `HLS error: ${data.details}` });
    });
    hls.attachMedia(this.element);
    hls.loadSource(url);
    await loaded;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(seconds: number): void {
    const end = this.duration;
    this.element.currentTime = Math.max(0, end > 0 ? Math.min(seconds, end) : seconds);
  }

  setRate(rate: number): void {
    this.element.playbackRate = rate;
    // The speed is the listener's, not the element's default after a reload.
    this.element.defaultPlaybackRate = rate;
  }

  onChange(listener: (event: ReplayAudioEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const undo of this.detach.splice(0)) undo();
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = null;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private emit(event: ReplayAudioEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Settles once the length is known; fails on a media error or a fatal HLS one first. */
  private metadataLoaded(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        stopFailed();
        this.element.removeEventListener('loadedmetadata', done);
        resolve();
      };
      const stopFailed = this.onChange((event) => {
        if (event.kind !== 'failed') return;
        stopFailed();
        this.element.removeEventListener('loadedmetadata', done);
        reject(new HlsLoadError(event.message));
      });
      this.element.addEventListener('loadedmetadata', done);
    });
  }
}

function mediaErrorText(error: MediaError | null): string {
  return `Media error${error?.code ? ` ${error.code}` : ''}${error?.message ? `: ${error.message}` : ''}`;
}
