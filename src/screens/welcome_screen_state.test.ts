/*
 * Checks the "Get started" step without drawing a page: the order of flag, write and callback, a
 * failed write, a page closed half way, and the width that separates the layouts. The write is a
 * promise the test controls, so it can look at the state while the write is still open.
 */
import { describe, expect, test, vi } from 'vitest';
import { WelcomeScreenState, welcomeLayoutFor } from './welcome_screen_state';

describe('WelcomeScreenState', () => {
  test('busy at once, presses ignored while busy, continues after the flag is stored', async () => {
    let finishWrite: () => void = () => {};
    const storeWelcomeSeen = vi.fn(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    const onContinue = vi.fn();
    const state = new WelcomeScreenState({ onContinue, storeWelcomeSeen });
    const first = state.continue();
    // Nothing is awaited before this line, so busy has to be raised in the synchronous part of
    // continue().
    expect(state.busy).toBe(true);
    void state.continue();
    expect(onContinue).not.toHaveBeenCalled();
    finishWrite();
    await first;
    expect(storeWelcomeSeen).toHaveBeenCalledOnce();
    expect(onContinue).toHaveBeenCalledOnce();
  });

  test('a failed write is logged and still moves on', async () => {
    const log = vi.fn();
    const onContinue = vi.fn();
    const state = new WelcomeScreenState({
      onContinue,
      storeWelcomeSeen: () => Promise.reject(new Error('QuotaExceeded')),
      log,
    });
    await state.continue();
    expect(log).toHaveBeenCalledWith('Welcome flag not stored: Exception: QuotaExceeded');
    expect(onContinue).toHaveBeenCalledOnce();
    // Busy stays up after the hand-over, so the button cannot start a second write while the page
    // is being replaced.
    expect(state.busy).toBe(true);
  });

  test('a page closed during the write does not continue', async () => {
    const onContinue = vi.fn();
    const state = new WelcomeScreenState({ onContinue, storeWelcomeSeen: async () => {} });
    const pending = state.continue();
    // The write resolves at once, but its continuation runs only after this synchronous dispose.
    // The pending promise must still resolve, not reject.
    state.dispose();
    await pending;
    expect(onContinue).not.toHaveBeenCalled();
  });

  test.each([
    [899, 'phone'],
    [900, 'wide'],
    [320, 'phone'],
    [1440, 'wide'],
  ] as const)('width %i → %s layout', (width, layout) => {
    expect(welcomeLayoutFor(width)).toBe(layout);
  });
});
