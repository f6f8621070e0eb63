// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cssColor, Palette } from '../theme';
import { levelBarEdge, sameLevelBar } from './level_bar_painter';
import { LevelBarView } from './level_bar_view';
import { LayoutResizeObserver, layOutCanvas, RecordingBarCanvas } from './level_bar_view.fakes';

const size = { width: 200, height: 8, scale: 2 };

describe('the activity bar picture', () => {
  // The track is 200 × 2 = 400 device pixels and the fill covers 0.05 + 0.9 × level of it: level 0
  // gives 20, level 1 gives 380, and 0.001 gives 20.36, which rounds to 20.
  test.each([
    [0, 20],
    [0.5, 200],
    [1, 380],
    [0.001, 20],
  ])('level %s ends the fill at device pixel %s', (level, edge) => {
    expect(levelBarEdge(level, size)).toBe(edge);
  });

  test('two pictures look alike only with the same end pixel and colour', () => {
    const green = Palette.green;
    // Level 0.501 ends at 200.36 and rounds to the same 200 as 0.5; 0.51 ends at 203.6 and rounds
    // to 204.
    expect(sameLevelBar({ level: 0.5, colour: green }, { level: 0.501, colour: green }, size)).toBe(true);
    expect(sameLevelBar({ level: 0.5, colour: green }, { level: 0.51, colour: green }, size)).toBe(false);
    expect(sameLevelBar({ level: 0.5, colour: green }, { level: 0.5, colour: Palette.muted }, size)).toBe(
      false,
    );
    // Null stands for a blank canvas, which matches no picture, so the first one is always
    // painted.
    expect(sameLevelBar({ level: 0.5, colour: green }, null, size)).toBe(false);
  });
});

// Has to be in place before a view is made: the constructor looks for `ResizeObserver` and,
// without one, sizes the canvas at once.
beforeEach(() => vi.stubGlobal('ResizeObserver', LayoutResizeObserver));
afterEach(() => vi.unstubAllGlobals());

describe('LevelBarView painting on the page', () => {
  function paintedView() {
    const canvas = document.createElement('canvas');
    const context = new RecordingBarCanvas();
    layOutCanvas(canvas, 100, 8, context);
    return { canvas, context, view: new LevelBarView(canvas) };
  }

  test('paints a level, skips one that ends on the same pixel, and repaints for a new colour', () => {
    const { canvas, context, view } = paintedView();
    // Its size is read at the first layout, not when it is made (in the commit that added it).
    view.show(0.5, Palette.green);
    // The view's size is still 0 × 0, so `show` only remembers the picture; the layout below sizes
    // the canvas and paints it.
    expect(context.fills).toEqual([]);
    LayoutResizeObserver.layOut();
    expect([canvas.width, canvas.height]).toEqual([100, 8]);
    expect(context.fills).toEqual([{ x: 0, width: 50, colour: cssColor(Palette.green) }]);
    // 0.502 ends at 50.18, still pixel 50, so no second fill is made.
    view.show(0.502, Palette.green);
    expect(context.fills).toHaveLength(1);
    view.show(0.6, Palette.green);
    // (0.05 + 0.9 × 0.6) × 100 = 59.
    expect(context.lastEdge).toBe(59);
    view.show(0.6, Palette.muted);
    expect(context.fills.map((fill) => fill.colour)).toEqual([
      cssColor(Palette.green),
      cssColor(Palette.green),
      cssColor(Palette.muted),
    ]);
    // At rest a sliver shows.
    view.show(0, Palette.muted);
    expect(context.lastEdge).toBe(5);
    view.dispose();
  });

  test('a canvas not laid out yet paints nothing until it has a size', () => {
    const canvas = document.createElement('canvas');
    const context = new RecordingBarCanvas();
    layOutCanvas(canvas, 0, 0, context);
    const view = new LevelBarView(canvas);
    // The reported 0 × 0 equals the size the view starts with, so `resize` stops early, and
    // `paint` refuses an empty size when a level arrives.
    LayoutResizeObserver.layOut();
    view.show(0.5, Palette.green);
    expect(context.fills).toEqual([]);
    view.dispose();
  });
});

describe('LevelBarView with a painting worker', () => {
  function workerView() {
    // `paintingWorker` only checks that a `Worker` global exists; the worker used is the one
    // returned by the function passed to the view.
    vi.stubGlobal('Worker', class {});
    const posted: unknown[] = [];
    const worker = { postMessage: (message: unknown) => posted.push(message), terminate: vi.fn() };
    const canvas = document.createElement('canvas');
    layOutCanvas(canvas, 100, 8, new RecordingBarCanvas());
    const offscreen = { offscreen: true };
    // Having this method is what sends the view down the worker path instead of painting on the
    // page.
    Object.defineProperty(canvas, 'transferControlToOffscreen', { value: () => offscreen });
    const view = new LevelBarView(canvas, () => worker as unknown as Worker);
    return { view, posted, worker, offscreen };
  }

  test('hands the canvas over once and posts a picture only when it looks different', () => {
    const { view, posted, worker, offscreen } = workerView();
    // Handed over at the first layout, not when made.
    expect(posted).toEqual([]);
    LayoutResizeObserver.layOut();
    view.show(0.5, Palette.green);
    view.show(0.503, Palette.green);
    view.show(0.7, Palette.green);
    // The order matters: the worker needs the canvas and its size before a picture. Level 0.503
    // ends at 50.27, the same pixel 50 as 0.5, so it is not posted, while 0.7 ends at 68.
    expect(posted).toEqual([
      { kind: 'canvas', canvas: offscreen },
      { kind: 'size', width: 100, height: 8, scale: 1 },
      { kind: 'picture', level: 0.5, colour: Palette.green },
      { kind: 'picture', level: 0.7, colour: Palette.green },
    ]);
    view.dispose();
    expect(worker.terminate).toHaveBeenCalledOnce();
  });
});
