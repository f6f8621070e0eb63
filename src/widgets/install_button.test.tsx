// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { type DeferredInstallPrompt, InstallPrompt } from '../platform/install_prompt';
import { InstallAppButton } from './install_button';

afterEach(cleanup);

test('"Install app" shows only while the browser offers it, and runs the browser’s prompt', async () => {
  const target = new EventTarget();
  const prompt = new InstallPrompt(target, () => false);
  render(<InstallAppButton prompt={prompt} />);
  // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
  expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();

  const event = new Event('beforeinstallprompt', { cancelable: true }) as DeferredInstallPrompt;
  event.prompt = vi.fn(async () => {});
  event.userChoice = Promise.resolve({ outcome: 'dismissed' });
  // `act` applies the re-render the event causes before the button is looked up.
  act(() => {
    target.dispatchEvent(event);
  });
  // The async form also lets the promises started by the click settle before the checks.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install app' })));
  expect(event.prompt).toHaveBeenCalledTimes(1);
  // The button goes away even though the user's choice was "dismissed".
  expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();
});
