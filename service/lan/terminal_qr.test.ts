import { encode } from 'uqr';
import { expect, test } from 'vitest';
import { quietZoneModules, terminalQr } from './terminal_qr';

/** The modules a scanner sees (true: dark), read back from the painted cells' own colours only. */
function seenModules(lines: string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const [before, ...codes] = line.split('\x1b[');
    // Every cell names both colours, nothing is left to the terminal's own; the line ends reset.
    expect([before, codes.pop()]).toEqual(['', '0m']);
    const cells = codes.map((code) => /^(\d+);(\d+)m▀$/.exec(code));
    const top = cells.map((cell) => ({ '30': true, '97': false })[cell?.[1] ?? '']);
    const bottom = cells.map((cell) => ({ '40': true, '107': false })[cell?.[2] ?? '']);
    expect([...top, ...bottom].every((module) => module !== undefined)).toBe(true);
    rows.push(top as boolean[], bottom as boolean[]);
  }
  return rows;
}

test.each([
  ['a LAN address', 'https://192.168.1.20:8080'],
  ['a long host name', 'https://studio-machine.local:8443'],
])('the code for %s is the encoded one, dark on light, with a quiet zone of four modules', (_name, url) => {
  const seen = seenModules(terminalQr(url));
  const { data, size } = encode(url, { border: quietZoneModules });
  // An odd size leaves a last half row, light: more quiet zone.
  expect(seen.slice(0, size)).toEqual(data);
  expect(
    seen
      .slice(size)
      .flat()
      .every((module) => !module),
  ).toBe(true);
  const code = encode(url, { border: 0 });
  expect(size).toBe(code.size + 2 * quietZoneModules);
  // The finder pattern's corner is dark: the polarity a scanner expects.
  expect(seen[quietZoneModules]![quietZoneModules]).toBe(true);
  const quiet = (i: number) => i < quietZoneModules || i >= size - quietZoneModules;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (quiet(x) || quiet(y)) expect(seen[y]![x]).toBe(false);
});
