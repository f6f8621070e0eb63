import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { cssColor, Palette, systemFontStack, themeCssVariables, VelkastTheme, withOpacity } from './theme';

describe('theme', () => {
  test('the stylesheets declare every custom property with the value the theme derives', () => {
    const css = ['theme.css', 'boot_splash.css']
      .map((file) => fs.readFileSync(path.join(import.meta.dirname, file), 'utf8'))
      .join('\n');
    const declared = new Map([...css.matchAll(/(--[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
    for (const [name, value] of Object.entries(themeCssVariables())) {
      expect(declared.get(name), name).toBe(value);
    }
  });

  test('colours convert from ARGB, translucent ones with their opacity', () => {
    expect(cssColor(Palette.accent)).toBe('#14b8a6');
    expect(cssColor(Palette.accentTint)).toBe('rgba(20, 184, 166, 0.2)');
    expect(withOpacity(Palette.text, 0.28)).toBe(0x47f0f4f2);
  });

  test('every text style uses Outfit first and the light text colour', () => {
    const theme = VelkastTheme.dark();
    for (const style of Object.values(theme.textTheme)) {
      expect(style.fontFamily.startsWith('Outfit, ')).toBe(true);
      expect(style.color).toBe(0xfff0f4f2);
    }
    expect(theme.colorScheme.error).toBe(0xffff5c5c);
    expect(theme.filledButton).toMatchObject({ background: 0xff14b8a6, foreground: 0xff0c1210, radius: 14 });
  });

  test('a typeface that fails to apply still gives a theme, with the plain text theme in the text colour', () => {
    const theme = VelkastTheme.dark(() => {
      throw new Error('font failed');
    });
    expect(theme.scaffoldBackground).toBe(0xff0c1210);
    for (const style of Object.values(theme.textTheme)) {
      expect(style).toEqual({ fontFamily: systemFontStack, color: 0xfff0f4f2 });
    }
  });
});
