// Haptic feedback on the Vibration API; a phone or browser without it simply stays still.

export interface Haptics {
  mediumImpact(): void;
  selectionClick(): void;
}

function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // blocked before the first tap, or not offered: feedback is optional
  }
}

export const haptics: Haptics = {
  mediumImpact: () => vibrate(18),
  selectionClick: () => vibrate(6),
};
