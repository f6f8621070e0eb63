/*
 * Checks that palette colours convert between CSS text and ARGB numbers in both directions, and
 * that a missing role or unreadable colour throws.
 */
import { describe, expect, test } from 'vitest';
import { cssColor, Palette, parseCssColor, readPalette, withOpacity } from './theme';

describe('theme', () => {
  test('the palette is read from palette.css: opaque and translucent colours', () => {
    expect(cssColor(Palette.accent)).toBe('#14b8a6');
    expect(cssColor(Palette.accentTint)).toBe('rgba(20, 184, 166, 0.2)');
    // Both sides round 0.278 × 255 = 70.89 to an alpha of 71.
    expect(parseCssColor('rgba(240, 244, 242, 0.278)')).toBe(withOpacity(0xfff0f4f2, 0.278));
    expect(() => readPalette(':root { --color-card: #141c19; }')).toThrow(
      'palette.css has no --color-background',
    );
    expect(() => parseCssColor('teal')).toThrow('Not a palette colour: teal');
  });
});
