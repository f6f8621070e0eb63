/*
 * Plays finger gestures into `LightboxSwipe` as plain numbers, with times passed in, so neither a
 * DOM nor a clock is needed. Most cases go through `drag`, which runs one gesture on a fresh
 * instance and returns the step together with the offset after each move. The pinch case calls the
 * class directly, since `drag` knows a single pointer.
 */
import { describe, expect, test } from 'vitest';
import { LightboxSwipe, type SwipeStep } from './lightbox_swipe';

/**
 * At this width a slow drag must pass 80 px to step, and the edge strips are x below 24 and above
 * 376.
 */
const width = 400;

/**
 * One finger from (`from`, 0) through the given points (relative to it), lifted at the last one
 * `ms` after going down, on a screen as wide as the lightbox.
 */
function drag(
  points: Array<[number, number]>,
  ms: number,
  zoomed = false,
  from = width / 2,
): { step: SwipeStep; offsets: number[] } {
  const swipe = new LightboxSwipe();
  swipe.down(1, from, 0, 0, zoomed, width);
  const offsets: number[] = [];
  for (const [x, y] of points) {
    swipe.move(1, from + x, y);
    // Read after each move, because `up` sets the offset back to 0.
    offsets.push(swipe.offset);
  }
  const [x] = points[points.length - 1]!;
  const step = swipe.up(1, from + x, ms, width);
  expect(swipe.offset).toBe(0);
  return { step, offsets };
}

describe('lightbox swipe', () => {
  // The flick covers 45 px in 60 ms, 0.75 px/ms, so it steps though it is short of 80 px; the
  // twitch is faster, 1 px/ms, but its 20 px miss the 30 px minimum.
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
    // 4 px is under the 8 px that decide the direction, so the offset stays 0; the next move then
    // takes the whole 30 px.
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

  test.each([
    ['at the left edge, dragged right', 5, 150, null],
    ['at the right edge, dragged left', width - 5, -150, null],
    ['just inside the left edge', 30, 150, 'previous'],
    ['just inside the right edge', width - 30, -150, 'next'],
  ] as const)('a drag that starts %s', (_name, from, dx, expected) => {
    // The phone's back gesture starts in the edge strip: it is the system's, not the lightbox's.
    const { step, offsets } = drag([[dx, 0]], 400, false, from);
    expect(step).toBe(expected);
    // A refused start leaves the offset at 0 even while the finger moves 150 px.
    expect(offsets).toEqual([expected ? dx : 0]);
  });

  test('a second finger makes it a pinch: the swipe ends where it was', () => {
    const swipe = new LightboxSwipe();
    swipe.down(1, 200, 0, 0, false, width);
    swipe.move(1, 100, 0);
    // The offset is -100 by now, so the 0 below shows that the second finger reset it.
    swipe.down(2, 250, 50, 10, false, width);
    expect(swipe.offset).toBe(0);
    expect(swipe.up(1, 0, 100, width)).toBeNull();
  });
});
