// The page's view of the element that plays the received stream: whether it really plays, and a
// way to start it. Browsers refuse to start sound before the user has touched the page; `play()`
// then fails with NotAllowedError and the page asks for a tap instead of claiming to play.

export interface StreamOutput {
  /** Completes once the element plays; fails as the element's own `play()` fails. */
  play(): Promise<void>;
  /** There is an element and it is playing. */
  readonly playing: boolean;
}

export function isAutoplayRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

/** An output over whichever element `current` yields at the time of the call. */
export function mediaElementOutput(current: () => HTMLMediaElement | null): StreamOutput {
  return {
    async play() {
      const element = current();
      if (!element) throw new Error('No live audio to play.');
      if (!element.paused) return;
      await element.play();
    },
    get playing() {
      const element = current();
      return element !== null && !element.paused && element.srcObject !== null;
    },
  };
}
