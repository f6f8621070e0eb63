// A QR code for the terminal that scans whatever the terminal's own colours: every cell paints
// both its halves (dark modules black, light ones white) instead of leaving the light ones to the
// background, which turns the code negative on a light terminal; and the quiet zone is the
// four modules a scanner needs, not the encoder's one.
import { encode } from 'uqr';

export const quietZoneModules = 4;

const upperHalf = '▀';
const foreground = { dark: 30, light: 97 };
const background = { dark: 40, light: 107 };
const reset = '\x1b[0m';

/** The code for `text` as terminal lines, two module rows to a line (the upper half block). */
export function terminalQr(text: string): string[] {
  const { data, size } = encode(text, { border: quietZoneModules });
  const dark = (x: number, y: number) => data[y]?.[x] === true;
  const lines: string[] = [];
  for (let y = 0; y < size; y += 2) {
    let line = '';
    for (let x = 0; x < size; x++) {
      const top = dark(x, y) ? foreground.dark : foreground.light;
      const bottom = dark(x, y + 1) ? background.dark : background.light;
      line += `\x1b[${top};${bottom}m${upperHalf}`;
    }
    lines.push(line + reset);
  }
  return lines;
}
