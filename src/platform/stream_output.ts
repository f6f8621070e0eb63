// Plays a received media stream through an audio element that the page mounts (a playing,
// unmuted element is also what lets the browser show its media notification). Browsers refuse
// to start sound before the user has touched the page: `play()` then fails with NotAllowedError.

export interface StreamOutput {
  /** Puts `stream` on the element (none detaches it); a new stream needs a new `play()`. */
  setStream(stream: MediaStream | null): void;
  /** Completes once the element plays; fails as the element's own `play()` fails. */
  play(): Promise<void>;
  /** The element plays its current stream. */
  readonly playing: boolean;
  stop(): void;
}

export function isAutoplayRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

export class AudioElementOutput implements StreamOutput {
  readonly element: HTMLAudioElement;
  private stream: MediaStream | null = null;
  private started = false;

  constructor(createElement: () => HTMLAudioElement = () => document.createElement('audio')) {
    this.element = createElement();
    this.element.autoplay = false;
    this.element.muted = false;
    this.element.addEventListener('pause', () => {
      this.started = false;
    });
  }

  get playing(): boolean {
    return this.started && this.stream !== null && !this.element.paused;
  }

  setStream(stream: MediaStream | null): void {
    if (stream === this.stream) return;
    this.started = false;
    this.stream = stream;
    this.element.srcObject = stream;
  }

  async play(): Promise<void> {
    if (!this.stream) throw new Error('No live audio to play.');
    const stream = this.stream;
    await this.element.play();
    if (stream === this.stream) this.started = true;
  }

  stop(): void {
    this.started = false;
    this.element.pause();
    this.stream = null;
    this.element.srcObject = null;
  }
}
