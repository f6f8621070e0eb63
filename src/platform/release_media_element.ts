// A leaf on purpose: the room's first script uses it too, and must stay small.

/** Stops an element and lets go of its stream, so nothing keeps the track playing. */
export function releaseMediaElement(element: Pick<HTMLMediaElement, 'pause' | 'srcObject'>): void {
  try {
    element.pause();
  } catch {
    // Nothing playing.
  }
  element.srcObject = null;
}
