// The brand typeface ships with the app (declared by the theme's stylesheet). Asking for every
// weight at start-up fetches the files before first use instead of when a text first needs them;
// until they arrive text shows in the system face. Nothing here throws or waits.
import { debugLog, errorText } from '../core/debug_log';

export const brandFontWeights = [400, 500, 600, 700, 800] as const;

export function fetchFontsAtRuntime(
  family = 'Outfit',
  fonts: Pick<FontFaceSet, 'load'> | undefined = typeof document !== 'undefined' ? document.fonts : undefined,
): void {
  if (!fonts) return;
  for (const weight of brandFontWeights) {
    fonts.load(`${weight} 16px ${family}`).catch((error: unknown) => {
      debugLog(`Font ${family} ${weight} not loaded: ${errorText(error)}`);
    });
  }
}
