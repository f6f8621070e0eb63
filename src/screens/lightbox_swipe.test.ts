/*
 * Plays pointer gestures into `LightboxSwipe` with made-up ids, points and times, so no DOM events
 * or clock are needed. `drag` runs a one-finger gesture from down to up on a fresh instance and
 * returns the offset after each move with the step at release. The pinch test calls the methods
 * itself, as it needs a second pointer.
 */
import { describe, expect, test } from 'vitest';
import { LightboxSwipe, type SwipeStep } from './lightbox_swipe';

/**
 * A fifth of this is 80 px: drags of 120 and 100 pass it, one of 60 does not.
 */
const width = 400;

/** One finger from (0, 0) through the given points, lifted at the last one `ms` after going down. */
function drag(
  points: Array<[number, number]>,
  ms: number,
  zoomed = false,
): { step: SwipeStep; offsets: number[] } {
  const swipe = new LightboxSwipe();
  swipe.down(1, 0, 0, 0, zoomed);
  const offsets: number[] = [];
  for (const [x, y] of points) {
    swipe.move(1, x, y);
    offsets.push(swipe.offset);
  }
  const [x] = points[points.length - 1]!;
  const step = swipe.up(1, x, ms, width);
  // Holds for every gesture played here, whether or not it ends in a step.
  expect(swipe.offset).toBe(0);
  return { step, offsets };
}

describe('lightbox swipe', () => {
  // The flick covers 45 px in 60 ms, 0.75 px/ms, over both the 0.5 speed and the 30 px minimum.
  // The twitch is faster, 1 px/ms, but only 20 px long. In the vertical case the first move, 2
  // across and 20 down, ends the drag, so the later -150 counts for nothing.
  test.each([
    [
      'a slow drag left past a fifth of the width',
      [
        [-50, 2],
        [-120, 4],
      ],
      1000,
      'next',
    ],
    [
      'a slow drag right past a fifth',
      [
        [50, 0],
        [100, 0],
      ],
      1000,
      'previous',
    ],
    [
      'a short slow drag',
      [
        [-30, 0],
        [-60, 0],
      ],
      1000,
      null,
    ],
    [
      'a quick flick left',
      [
        [-20, 0],
        [-45, 0],
      ],
      60,
      'next',
    ],
    [
      'a quick twitch under the flick distance',
      [
        [-10, 0],
        [-20, 0],
      ],
      20,
      null,
    ],
    [
      'a drag that starts vertical',
      [
        [2, 20],
        [-150, 30],
      ],
      300,
      null,
    ],
  ] as const)('%s → %s', (_name, points, ms, expected) => {
    expect(drag(points as unknown as Array<[number, number]>, ms).step).toBe(expected);
  });

  test('the item follows the finger once the drag is horizontal', () => {
    // -4 is under the 8 px needed to pick a direction, so the offset stays 0; at -30 it takes the
    // whole distance from the start, not the part past 8.
    expect(
      drag(
        [
          [-4, 0],
          [-30, 3],
          [-90, 5],
        ],
        500,
      ).offsets,
    ).toEqual([0, -30, -90]);
  });

  test('zoomed in, the drag is the pan view’s: no offset, no step', () => {
    expect(
      drag(
        [
          [-50, 0],
          [-200, 0],
        ],
        200,
        true,
      ),
    ).toEqual({ step: null, offsets: [0, 0] });
  });

  test('a second finger makes it a pinch: the swipe ends where it was', () => {
    const swipe = new LightboxSwipe();
    swipe.down(1, 0, 0, 0, false);
    swipe.move(1, -100, 0);
    swipe.down(2, 50, 50, 10, false);
    expect(swipe.offset).toBe(0);
    // -200 is half the width and would be a step, but the second `down` has already dropped the
    // drag.
    expect(swipe.up(1, -200, 100, width)).toBeNull();
  });
});
