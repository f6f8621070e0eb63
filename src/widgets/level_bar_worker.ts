// Paints the listen page's activity bar off the page's main thread, on the canvas the page handed
// over: the page posts a size when the canvas is laid out anew and a picture when it changes.
import type { CanvasHandover } from './canvas_worker';
import { type LevelBarPicture, type LevelBarSize, paintLevelBar } from './level_bar_painter';

export type LevelBarWorkerMessage =
  CanvasHandover | ({ kind: 'size' } & LevelBarSize) | ({ kind: 'picture' } & LevelBarPicture);

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let size: LevelBarSize = { width: 0, height: 0, scale: 1 };
let picture: LevelBarPicture | null = null;

self.onmessage = (event: MessageEvent<LevelBarWorkerMessage>) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    canvas = message.canvas;
    context = canvas.getContext('2d');
  } else if (message.kind === 'size') {
    size = { width: message.width, height: message.height, scale: message.scale };
    if (canvas) {
      canvas.width = Math.round(size.width * size.scale);
      canvas.height = Math.round(size.height * size.scale);
    }
  } else {
    picture = { level: message.level, colour: message.colour };
  }
  if (context && picture && size.width > 0) paintLevelBar(context, size, picture);
};
