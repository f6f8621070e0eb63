// The palette as numbers, for canvas painters and inline styles: read from palette.css, the one
// place the colours are written (the stylesheet uses the same file as custom properties).
import paletteCss from './palette.css?raw';

const roles = [
  'background',
  'card',
  'text',
  'muted',
  'accent',
  'lightAccent',
  'accentTint',
  'warning',
  'liveRed',
  'liveTint',
  'placeholder',
  /** Healthy network and a signal in range. */
  'green',
  'darkAmber',
  'darkRed',
] as const;

export type PaletteRole = (typeof roles)[number];

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** A colour as palette.css writes it (#rrggbb or rgba(r, g, b, a)) in 32-bit ARGB. */
export function parseCssColor(text: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) return (0xff000000 | Number.parseInt(hex[1]!, 16)) >>> 0;
  const rgba = /^rgba\(\s*(\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\s*\)$/.exec(text);
  if (!rgba) throw new Error(`Not a palette colour: ${text}`);
  const [r, g, b] = [rgba[1], rgba[2], rgba[3]].map(Number) as [number, number, number];
  return ((Math.round(Number(rgba[4]) * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Every role's colour in a stylesheet's text; a role it lacks is a build mistake and throws. */
export function readPalette(css: string): Record<PaletteRole, number> {
  const declared = new Map(
    [...css.matchAll(/(--color-[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]),
  );
  const palette = {} as Record<PaletteRole, number>;
  for (const role of roles) {
    const value = declared.get(`--color-${kebab(role)}`);
    if (value === undefined) throw new Error(`palette.css has no --color-${kebab(role)}`);
    palette[role] = parseCssColor(value);
  }
  return palette;
}

/** Roles of the palette, as ARGB. */
export const Palette: Readonly<Record<PaletteRole, number>> = readPalette(paletteCss);

/** An ARGB value as a CSS colour: #rrggbb when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

// A canvas frame sets its fill colours out of a handful: each CSS text is built once.
const paintColours = new Map<number, string>();

/** `cssColor`, kept for the next frame: for painters that set colours on every frame. */
export function paintColour(argb: number): string {
  let text = paintColours.get(argb);
  if (text === undefined) {
    text = cssColor(argb);
    paintColours.set(argb, text);
  }
  return text;
}

/** The same colour with another opacity (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}
