// Plays a received stream in a media element: ours in place of a hidden video renderer. The owner
// may hand in its own element (placed in the page); otherwise one is made that lives off-screen.
import { debugLog, errorText } from '../core/debug_log';
import { registerAudioOutput } from './audio_route';
import { releaseMediaElement } from './release_media_element';

export interface StreamRenderer {
  readonly element: HTMLMediaElement | null;
  initialize(): Promise<void>;
  setSource(stream: MediaStream | null): void;
  setVolume(volume: number): void;
  dispose(): void;
}

export class MediaElementRenderer implements StreamRenderer {
  private media: HTMLMediaElement | null = null;
  private unregister: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly given: HTMLMediaElement | null = null,
    private readonly makeElement: () => HTMLMediaElement = () => new Audio(),
  ) {}

  get element(): HTMLMediaElement | null {
    return this.media;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('Renderer disposed.');
    const element = this.given ?? this.makeElement();
    element.autoplay = true;
    element.muted = false;
    element.volume = 1;
    element.setAttribute('playsinline', '');
    this.media = element;
    this.unregister = registerAudioOutput(element);
  }

  setSource(stream: MediaStream | null): void {
    const element = this.media;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    if (!stream) return;
    element.muted = false;
    // A start follows the user's tap, so playback with sound is allowed; a refusal is logged.
    const played = element.play();
    played?.catch((error: unknown) => {
      if (this.media === element && element.srcObject === stream)
        debugLog(`WHEP audio play failed: ${errorText(error)}`);
    });
  }

  setVolume(volume: number): void {
    if (this.media) this.media.volume = volume;
  }

  /** Stops playback and lets go of the element; an element handed in stays where it is. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const element = this.media;
    this.media = null;
    this.unregister?.();
    this.unregister = null;
    if (element) releaseMediaElement(element);
  }
}
