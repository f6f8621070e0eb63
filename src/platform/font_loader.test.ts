/*
 * Passes fetchFontsAtRuntime a font set whose every load rejects, then reads the debug log to see
 * one line per weight.
 */
import { expect, test } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/debug_log';
import { fetchFontsAtRuntime } from './font_loader';

test('a typeface that fails to load is logged per weight and never reaches the caller', async () => {
  clearDebugLog();
  const asked: string[] = [];
  const fonts = {
    load: (font: string) => {
      asked.push(font);
      return Promise.reject(new Error('network'));
    },
  };
  expect(() => fetchFontsAtRuntime('Outfit', fonts)).not.toThrow();
  // The rejections reach their catch handlers as microtasks, after the call has returned; a zero
  // timeout lets them all run before the log is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(asked).toEqual([
    '400 16px Outfit',
    '500 16px Outfit',
    '600 16px Outfit',
    '700 16px Outfit',
    '800 16px Outfit',
  ]);
  expect(debugLogLines()).toEqual(
    asked.map((_, i) => `Font Outfit ${400 + i * 100} not loaded: Exception: network`),
  );
});
