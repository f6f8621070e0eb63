// Paints the signal meter's bars off the page's main thread, on the canvas the page handed over:
// the page posts a size when the canvas is laid out anew and a level and peak when the picture
// changes; the canvas's frames go to the screen from here.
import type { CanvasHandover } from './canvas_worker';
import { MeterPainter } from './meter_painter';

export type MeterWorkerMessage =
  | CanvasHandover
  | { kind: 'size'; width: number; height: number; scale: number }
  | { kind: 'level'; level: number; peak: number };

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let size = { width: 0, height: 0, scale: 1 };
let painter = new MeterPainter(0, 0);
let painted: MeterPainter | null = null;

function paint(): void {
  if (!context || size.width <= 0) return;
  context.setTransform(size.scale, 0, 0, size.scale, 0, 0);
  painter.paintChanges(context, size.width, size.height, painted);
  painted = painter;
}

self.onmessage = (event: MessageEvent<MeterWorkerMessage>) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    canvas = message.canvas;
    context = canvas.getContext('2d');
  } else if (message.kind === 'size') {
    size = message;
    if (canvas) {
      // A canvas given a new size is blank: paint it whole.
      canvas.width = Math.round(size.width * size.scale);
      canvas.height = Math.round(size.height * size.scale);
      painted = null;
    }
  } else {
    painter = new MeterPainter(message.level, message.peak);
  }
  paint();
};
