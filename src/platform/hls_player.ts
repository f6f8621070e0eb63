// The HLS-capable audio player: an audio element that plays HLS through hls.js where the browser
// has Media Source for AAC, else natively where it can. hls.js is imported only when such a
// source is first set (it stays out of the start-up bundle), in its light build: audio needs no
// subtitles, DRM or CMCD. A failed import is not kept, so a later attempt imports again. hls.js
// comes first because it can be held near the live edge: Chromium's own player starts a whole
// live window behind and gave up on the live renditions (DEMUXER_ERROR_COULD_NOT_PARSE) where
// hls.js played them.
import type HlsType from 'hls.js';
import type { HlsConfig } from 'hls.js';
import { debugLog } from '../core/debug_log';
import { StateStream } from '../core/state_stream';
import { HlsLiveMonitor, nativeLiveLatency } from './hls_live_monitor';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type PlayerState = { readonly playing: boolean; readonly processingState: ProcessingState };

export type PlayerStateListener = (state: PlayerState) => void;

/** What the listen page needs of a player; tests pass a fake. */
export interface HlsPlayer {
  /** Completes once the source has loaded far enough to know what it plays. */
  setUrl(url: string): Promise<void>;
  /** Completes once playback has begun; fails when the browser refuses (e.g. NotAllowedError). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Drops the source; the player is idle afterwards and can take a new one. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
  readonly playing: boolean;
  readonly state: PlayerState;
  /** Every change of the state, not replaying the current one. */
  onState(listener: PlayerStateListener): () => void;
}

type HlsModule = { default: typeof HlsType };
export type HlsLoader = () => Promise<HlsModule>;

const hlsMime = 'application/vnd.apple.mpegurl';

let sharedImport: Promise<HlsModule> | null = null;

/** The lazy import of hls.js, shared by every player; forgotten when it fails. */
export function importHlsJs(): Promise<HlsModule> {
  if (!sharedImport) {
    const attempt = import('hls.js/light') as Promise<HlsModule>;
    sharedImport = attempt;
    attempt.catch(() => {
      if (sharedImport === attempt) sharedImport = null;
    });
  }
  return sharedImport;
}

/**
 * hls.js for live audio: start and stay a little over one 2 s segment behind the live edge (the
 * next segment must be listed before the one playing runs out), catch up by playing up to 10 %
 * faster, jump back to the edge when more than 10 s behind, and keep only a small buffer.
 */
export const liveAudioConfig: Partial<HlsConfig> = {
  lowLatencyMode: false,
  liveSyncDuration: 3,
  liveMaxLatencyDuration: 10,
  maxLiveSyncPlaybackRate: 1.1,
  maxBufferLength: 8,
  backBufferLength: 4,
};

export class HlsLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlsLoadError';
  }
}

export type WebHlsPlayerOptions = {
  createElement?: () => HTMLAudioElement;
  loadHls?: HlsLoader;
  /** Whether Media Source takes AAC, so hls.js can play; the browser's answer by default. */
  mediaSourcePlaysAac?: () => boolean;
};

type MediaSourceLike = { isTypeSupported(type: string): boolean };

/** Media Source (or the managed one of newer Safari) able to take AAC-LC audio. */
export function browserMediaSourcePlaysAac(): boolean {
  const scope = globalThis as { MediaSource?: MediaSourceLike; ManagedMediaSource?: MediaSourceLike };
  const source = scope.ManagedMediaSource ?? scope.MediaSource;
  try {
    return Boolean(source?.isTypeSupported('audio/mp4; codecs="mp4a.40.2"'));
  } catch {
    return false;
  }
}

export class WebHlsPlayer implements HlsPlayer {
  readonly element: HTMLAudioElement;
  private readonly loadHls: HlsLoader;
  private readonly mediaSourcePlaysAac: () => boolean;
  private readonly states = new StateStream<PlayerState>();
  private current: PlayerState = { playing: false, processingState: 'idle' };
  private hls: HlsType | null = null;
  private monitor: HlsLiveMonitor | null = null;
  /** Bumped by every setUrl and stop, so a slow load cannot attach to a newer source. */
  private generation = 0;
  private hasSource = false;
  private pendingLoad: { fail(error: unknown): void } | null = null;
  private disposed = false;
  private readonly detachEvents: () => void;

  constructor(options: WebHlsPlayerOptions = {}) {
    this.element = (options.createElement ?? (() => new Audio()))();
    this.element.preload = 'auto';
    this.loadHls = options.loadHls ?? importHlsJs;
    this.mediaSourcePlaysAac = options.mediaSourcePlaysAac ?? browserMediaSourcePlaysAac;
    this.detachEvents = this.watchElement();
  }

  get state(): PlayerState {
    return this.current;
  }

  get playing(): boolean {
    return this.current.playing;
  }

  onState(listener: PlayerStateListener): () => void {
    if (this.disposed) return () => {};
    return this.states.listen(listener);
  }

  async setUrl(url: string): Promise<void> {
    if (this.disposed) throw new HlsLoadError('Player disposed.');
    this.teardownSource();
    const generation = ++this.generation;
    this.hasSource = true;
    this.publish({ playing: false, processingState: 'loading' });
    const loaded = this.waitForMetadata(generation);
    this.pendingLoad = loaded;
    if (!this.mediaSourcePlaysAac() && this.element.canPlayType(hlsMime) !== '') {
      this.monitor = new HlsLiveMonitor(this.element, {
        via: 'native',
        latency: () => nativeLiveLatency(this.element),
      });
      this.element.src = url;
      this.element.load();
    } else {
      let module: HlsModule;
      try {
        module = await this.loadHls();
      } catch (error) {
        if (generation === this.generation) this.resetAfterFailure();
        throw error;
      }
      // a stop or a newer source during the import has already failed `loaded`
      if (generation !== this.generation) return loaded.promise;
      const Hls = module.default;
      if (!Hls.isSupported()) {
        this.resetAfterFailure();
        throw new HlsLoadError('HLS is not supported in this browser.');
      }
      const hls = new Hls(liveAudioConfig);
      this.hls = hls;
      this.monitor = new HlsLiveMonitor(this.element, { via: 'hls.js', latency: () => hls.latency });
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (generation !== this.generation) return;
        if (!data.fatal) {
          debugLog(`HLS error, recovering: ${data.details}`);
          return;
        }
        loaded.fail(new HlsLoadError(`HLS error: ${data.details}`));
        this.teardownSource();
        this.publish({ playing: false, processingState: 'idle' });
      });
      hls.attachMedia(this.element);
      hls.loadSource(url);
    }
    await loaded.promise;
    if (this.pendingLoad === loaded) this.pendingLoad = null;
  }

  async play(): Promise<void> {
    if (this.disposed || !this.hasSource) throw new HlsLoadError('No source to play.');
    await this.element.play();
    this.syncFromElement();
  }

  async pause(): Promise<void> {
    this.element.pause();
    this.syncFromElement();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.teardownSource();
    this.publish({ playing: false, processingState: 'idle' });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.detachEvents();
    this.states.close();
  }

  private teardownSource(): void {
    this.hasSource = false;
    this.pendingLoad?.fail(new HlsLoadError('Load cancelled.'));
    this.pendingLoad = null;
    this.monitor?.dispose();
    this.monitor = null;
    const hls = this.hls;
    this.hls = null;
    try {
      hls?.destroy();
    } catch {
      // a broken hls.js instance must not keep the player from going idle
    }
    this.element.pause();
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  private resetAfterFailure(): void {
    this.teardownSource();
    this.publish({ playing: false, processingState: 'idle' });
  }

  /** Resolves on loadedmetadata of this generation; fails on a media error. */
  private waitForMetadata(generation: number) {
    let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const finish = () => {
      this.element.removeEventListener('loadedmetadata', onLoaded);
      this.element.removeEventListener('error', onError);
      const s = settle;
      settle = null;
      return s;
    };
    const onLoaded = () => {
      if (generation === this.generation) finish()?.resolve();
    };
    const onError = () => {
      if (generation === this.generation) finish()?.reject(mediaError(this.element));
    };
    this.element.addEventListener('loadedmetadata', onLoaded);
    this.element.addEventListener('error', onError);
    promise.catch(() => {});
    return { promise, fail: (error: unknown) => finish()?.reject(error) };
  }

  private watchElement(): () => void {
    const el = this.element;
    const handlers: Array<[string, () => void]> = [
      ['loadstart', () => this.hasSource && this.publishProcessing('loading')],
      ['loadedmetadata', () => this.hasSource && this.publishProcessing('ready')],
      ['canplay', () => this.hasSource && this.publishProcessing('ready')],
      ['playing', () => this.hasSource && this.publishProcessing('ready')],
      ['waiting', () => this.hasSource && this.publishProcessing('buffering')],
      ['ended', () => this.hasSource && this.publish({ playing: false, processingState: 'completed' })],
      ['play', () => this.syncFromElement()],
      ['pause', () => this.syncFromElement()],
      [
        'error',
        () => {
          // errors after an emptied source are the teardown itself
          if (this.hasSource) this.publish({ playing: false, processingState: 'idle' });
        },
      ],
    ];
    for (const [name, handler] of handlers) el.addEventListener(name, handler);
    return () => {
      for (const [name, handler] of handlers) el.removeEventListener(name, handler);
    };
  }

  private syncFromElement(): void {
    const playing = this.hasSource && !this.element.paused && !this.element.ended;
    this.publish({ playing, processingState: this.current.processingState });
  }

  private publishProcessing(processingState: ProcessingState): void {
    this.publish({ playing: this.current.playing, processingState });
  }

  private publish(next: PlayerState): void {
    if (next.playing === this.current.playing && next.processingState === this.current.processingState)
      return;
    this.current = next;
    if (this.disposed) return;
    this.states.add(next);
  }
}

function mediaError(element: HTMLMediaElement): Error {
  const code = element.error?.code;
  const detail = element.error?.message;
  return new HlsLoadError(`Media error${code ? ` ${code}` : ''}${detail ? `: ${detail}` : ''}`);
}
