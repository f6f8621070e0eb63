// A room opened by its link starts sounding before its page exists: the received track plays in
// an element of the head start's own, out of the page. The page's element takes over; this one
// stops as soon as that one plays, so the two never sound together for longer than a frame.
import { releaseMediaElement } from '../platform/release_media_element';

/** The part of a media element the early sound uses (a real `Audio` in the browser). */
export type EarlySoundElement = Pick<
  HTMLMediaElement,
  | 'autoplay'
  | 'srcObject'
  | 'paused'
  | 'readyState'
  | 'play'
  | 'pause'
  | 'addEventListener'
  | 'removeEventListener'
>;

export class EarlySound {
  private element: EarlySoundElement | null;
  private handingOver: (() => void) | null = null;
  private stopped: () => void = () => {};
  /**
   * True once playback began and the first packet is in (decoding follows at once), false when
   * the browser refused to play (no tap yet) or this stopped first.
   */
  readonly started: Promise<boolean>;

  constructor(
    track: MediaStreamTrack,
    makeElement: () => EarlySoundElement = () => new Audio(),
    makeStream: (tracks: MediaStreamTrack[]) => MediaStream = (tracks) => new MediaStream(tracks),
  ) {
    const element = makeElement();
    this.element = element;
    element.autoplay = true;
    element.srcObject = makeStream([track]);
    const stopped = new Promise<false>((resolve) => {
      this.stopped = () => resolve(false);
    });
    const playing = Promise.resolve()
      .then(() => element.play())
      .then(() => firstPacket(track));
    this.started = Promise.race([playing.then(() => this.element === element), stopped]).catch(() => false);
  }

  get playing(): boolean {
    return this.element !== null;
  }

  /** The page's element plays the room from now on: this one stops once that one plays. */
  handOverTo(
    page: Pick<HTMLMediaElement, 'paused' | 'readyState' | 'addEventListener' | 'removeEventListener'> | null,
  ): void {
    if (!this.element || this.handingOver) return;
    if (!page || isPlaying(page)) {
      this.stop();
      return;
    }
    const onPlaying = () => this.stop();
    page.addEventListener('playing', onPlaying);
    this.handingOver = () => page.removeEventListener('playing', onPlaying);
  }

  /** Idempotent. */
  stop(): void {
    this.stopped();
    this.handingOver?.();
    this.handingOver = null;
    const element = this.element;
    this.element = null;
    if (element) releaseMediaElement(element);
  }
}

/** Settles with the track's first packet: it unmutes then (at once if it has already). */
function firstPacket(track: MediaStreamTrack): Promise<void> {
  if (track.muted === false || !track.addEventListener) return Promise.resolve();
  return new Promise((resolve) => {
    const onUnmute = () => {
      track.removeEventListener('unmute', onUnmute);
      resolve();
    };
    track.addEventListener('unmute', onUnmute);
  });
}

function isPlaying(element: Pick<HTMLMediaElement, 'paused' | 'readyState'>): boolean {
  return !element.paused && element.readyState >= 2;
}
