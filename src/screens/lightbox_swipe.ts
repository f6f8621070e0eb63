// The lightbox's swipe between items: a horizontal drag that follows the finger and, released far
// or fast enough, steps to the next or previous item. A zoomed photo keeps its drag for panning,
// a second finger (a pinch) ends the swipe, and a drag that starts vertical is not a swipe.
// A drag that starts at the screen's left or right edge is the system's back gesture, not ours.

export type SwipeStep = 'next' | 'previous' | null;

/** How far a finger moves before the drag counts as horizontal or vertical. */
const decideAfterPx = 8;
/** A release past this share of the width steps… */
const stepShare = 0.2;
/** …and so does a flick faster than this, over at least `flickMinPx`. */
const flickPxPerMs = 0.5;
const flickMinPx = 30;
/** The strip along each side of the screen where the phone's own back gesture starts. */
export const systemEdgePx = 24;

type Drag = { pointerId: number; x: number; y: number; startedAt: number; horizontal: boolean | null };

export class LightboxSwipe {
  private drag: Drag | null = null;
  /** The horizontal offset to draw the item at, following the finger. */
  offset = 0;

  /**
   * A finger (or mouse) goes down at `x` of a screen `screenWidth` wide; ignored while zoomed in,
   * at the screen's edges, or when a drag is under way.
   */
  down(pointerId: number, x: number, y: number, at: number, zoomed: boolean, screenWidth: number): void {
    if (this.drag) {
      // A second finger: a pinch, not a swipe.
      this.cancel();
      return;
    }
    if (zoomed || x < systemEdgePx || x > screenWidth - systemEdgePx) return;
    this.drag = { pointerId, x, y, startedAt: at, horizontal: null };
  }

  /** Returns whether the offset changed. */
  move(pointerId: number, x: number, y: number): boolean {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return false;
    const dx = x - drag.x;
    const dy = y - drag.y;
    if (drag.horizontal === null) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < decideAfterPx) return false;
      drag.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!drag.horizontal) {
        this.cancel();
        return false;
      }
    }
    this.offset = dx;
    return true;
  }

  /** The finger lifts: the step to take, if any; the offset goes back to 0 either way. */
  up(pointerId: number, x: number, at: number, width: number): SwipeStep {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return null;
    this.cancel();
    if (!drag.horizontal) return null;
    const dx = x - drag.x;
    const speed = Math.abs(dx) / Math.max(1, at - drag.startedAt);
    const far = Math.abs(dx) > width * stepShare;
    const flick = speed > flickPxPerMs && Math.abs(dx) > flickMinPx;
    if (!far && !flick) return null;
    // Dragging the picture left brings the next one in from the right.
    return dx < 0 ? 'next' : 'previous';
  }

  cancel(): void {
    this.drag = null;
    this.offset = 0;
  }

  get dragging(): boolean {
    return this.drag?.horizontal === true;
  }
}
