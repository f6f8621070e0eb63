// The listen page's activity bar as a picture: a pill from the track's left end to a point that
// follows the level (a sliver at 0, nearly the whole track at 1).
import { paintColour } from '../theme';

export type LevelBarPicture = { readonly level: number; readonly colour: number };
export type LevelBarSize = { readonly width: number; readonly height: number; readonly scale: number };

/** The part of a 2D canvas context the painter uses. */
export type LevelBarCanvas = {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  fill(): void;
  fillStyle: unknown;
};

/** How much of the track the fill covers at `level` (0–1). */
export function levelBarShare(level: number): number {
  return 0.05 + 0.9 * level;
}

/** Where the fill ends, in device pixels: two pictures with the same end and colour look alike. */
export function levelBarEdge(level: number, size: LevelBarSize): number {
  return Math.round(levelBarShare(level) * size.width * size.scale);
}

export function sameLevelBar(a: LevelBarPicture, b: LevelBarPicture | null, size: LevelBarSize): boolean {
  return b !== null && a.colour === b.colour && levelBarEdge(a.level, size) === levelBarEdge(b.level, size);
}

/**
 * Paints the whole bar (the canvas is `size` in CSS pixels times its scale): one pill from the
 * track's left end to the level's, round at both ends as the track is (no clip: a clip costs the
 * canvas more than the fill). A fill shorter than the track is high gets smaller ends.
 */
export function paintLevelBar(canvas: LevelBarCanvas, size: LevelBarSize, picture: LevelBarPicture): void {
  const width = size.width * size.scale;
  const height = size.height * size.scale;
  const edge = levelBarEdge(picture.level, size);
  canvas.setTransform(1, 0, 0, 1, 0, 0);
  canvas.clearRect(0, 0, width, height);
  canvas.beginPath();
  canvas.roundRect(0, 0, edge, height, Math.min(height, edge) / 2);
  canvas.fillStyle = paintColour(picture.colour);
  canvas.fill();
}
