/*
 * Drives `InstallPrompt` through a bare `EventTarget` in place of the window, so the tests
 * dispatch the browser's two events by hand. `offer` builds a `beforeinstallprompt` event with a
 * scripted answer, and `setUp` fixes whether the app counts as installed. The tests follow one
 * offer from its arrival until it is used, withdrawn or ignored.
 */
import { describe, expect, test, vi } from 'vitest';
import { type DeferredInstallPrompt, InstallPrompt } from './install_prompt';

function offer(outcome: 'accepted' | 'dismissed', fails = false): DeferredInstallPrompt {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as DeferredInstallPrompt;
  event.prompt = vi.fn(async () => {
    if (fails) throw new Error('not allowed');
  });
  event.userChoice = Promise.resolve({ outcome });
  return event;
}

function setUp(runsInstalled = false) {
  const target = new EventTarget();
  const prompt = new InstallPrompt(target, () => runsInstalled);
  return { target, prompt };
}

describe('install prompt', () => {
  test.each([
    ['accepted', false, 'accepted'],
    ['dismissed', false, 'dismissed'],
    ['accepted', true, 'unavailable'],
  ] as const)(
    'the user answers %s (prompt fails: %s) → %s, and the offer is gone',
    async (answer, fails, expected) => {
      const { target, prompt } = setUp();
      expect(prompt.available).toBe(false);
      const event = offer(answer, fails);
      target.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(prompt.available).toBe(true);
      expect(await prompt.install()).toBe(expected);
      expect(event.prompt).toHaveBeenCalledTimes(1);
      expect(prompt.available).toBe(false);
      // `install()` drops the offer before it awaits the prompt, so a second call finds none, even
      // after a failed prompt.
      expect(await prompt.install()).toBe('unavailable');
    },
  );

  test('installed from the browser’s own menu: the offer goes', () => {
    const { target, prompt } = setUp();
    target.dispatchEvent(offer('accepted'));
    const changes = vi.fn();
    // Subscribed after the offer arrived, so the one change counted is its withdrawal.
    prompt.subscribe(changes);
    target.dispatchEvent(new Event('appinstalled'));
    expect(prompt.available).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('the app already runs installed: nothing is offered', () => {
    const { target, prompt } = setUp(true);
    target.dispatchEvent(offer('accepted'));
    expect(prompt.available).toBe(false);
  });

  test('disposed, it stops listening', () => {
    const { target, prompt } = setUp();
    prompt.dispose();
    target.dispatchEvent(offer('accepted'));
    expect(prompt.available).toBe(false);
  });
});
