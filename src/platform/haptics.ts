// Haptic feedback where the device has a vibrator; silent everywhere else. Never throws.

function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(pattern);
  } catch {
    // no vibrator, or the page is not allowed to use it
  }
}

/** A light tap, for selection changes. */
export function hapticSelection(): void {
  vibrate(8);
}

/** A firmer tap, for a main action (go live, like). */
export function hapticImpact(): void {
  vibrate(18);
}
