// Writes a live HLS source's health to the debug log: how far behind the live edge it plays
// (when it starts and every so often while it plays) and each stall with how long it lasted.
// It only watches the element; nothing here changes playback.
import { debugLog } from '../core/debug_log';

export type HlsLiveMonitorOptions = {
  /** Seconds behind the live edge, or null while unknown. */
  latency: () => number | null;
  /** Which player plays the source ("native" or "hls.js"). */
  via: string;
  periodMs?: number;
  log?: (line: string) => void;
  now?: () => number;
};

const seconds = (value: number | null) => (value === null ? 'unknown' : `${value.toFixed(1)} s`);

export class HlsLiveMonitor {
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly periodMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private stalledAt: number | null = null;
  private readonly detach: () => void;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly options: HlsLiveMonitorOptions,
  ) {
    this.log = options.log ?? debugLog;
    this.now = options.now ?? (() => performance.now());
    this.periodMs = options.periodMs ?? 10_000;
    const handlers: Array<[string, () => void]> = [
      ['playing', () => this.onPlaying()],
      ['waiting', () => this.onWaiting()],
      ['pause', () => this.stopTimer()],
    ];
    for (const [name, handler] of handlers) element.addEventListener(name, handler);
    this.detach = () => {
      for (const [name, handler] of handlers) element.removeEventListener(name, handler);
    };
  }

  dispose(): void {
    this.stopTimer();
    this.detach();
  }

  private latency(): number | null {
    const value = this.options.latency();
    return value !== null && Number.isFinite(value) && value >= 0 ? value : null;
  }

  private onPlaying(): void {
    if (!this.started) {
      this.started = true;
      this.log(`HLS playing via ${this.options.via}, live edge latency ${seconds(this.latency())}`);
    } else if (this.stalledAt !== null) {
      const lasted = Math.round(this.now() - this.stalledAt);
      this.log(`HLS stall ended after ${lasted} ms, live edge latency ${seconds(this.latency())}`);
    }
    this.stalledAt = null;
    this.startTimer();
  }

  /** Waiting before the first frame is the start, not a stall. */
  private onWaiting(): void {
    if (!this.started || this.stalledAt !== null) return;
    this.stalledAt = this.now();
    this.stopTimer();
    this.log(
      `HLS stalled at ${(this.element.currentTime || 0).toFixed(1)} s, live edge latency ${seconds(this.latency())}`,
    );
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.log(`HLS live edge latency ${seconds(this.latency())}`);
    }, this.periodMs);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * How far behind the live edge a natively played source is: the end of what it can seek to, or,
 * where a live source reports nothing seekable (Chromium), the end of what it has loaded, as it
 * loads the whole live window.
 */
export function nativeLiveLatency(element: HTMLMediaElement): number | null {
  const ranges = element.seekable?.length ? element.seekable : element.buffered;
  if (!ranges || ranges.length === 0) return null;
  return ranges.end(ranges.length - 1) - element.currentTime;
}
