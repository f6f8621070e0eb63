// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WelcomeScreen } from './welcome_screen';

/**
 * Sets the width before sending the event, because the page reads innerWidth when the event
 * arrives. The property stays configurable so that a second call can define it again.
 */
function resizeTo(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

const layout = () => document.querySelector('[data-page="welcome"]')?.getAttribute('data-layout');

afterEach(cleanup);

describe('WelcomeScreen', () => {
  test('899 px shows the phone layout, 900 px the wide one with the hero; busy survives the switch', async () => {
    resizeTo(899);
    // Filled in when the click starts the write, which then stays open until the test ends it; the
    // page is therefore still busy during the resize.
    let finishWrite: () => void = () => {};
    const onContinue = vi.fn();
    render(
      <WelcomeScreen
        onContinue={onContinue}
        storeWelcomeSeen={() => new Promise<void>((resolve) => (finishWrite = resolve))}
      />,
    );
    expect(layout()).toBe('phone');
    expect(screen.getByText('Discover live rooms and keep listening from cache when offline.')).toBeTruthy();
    expect(document.querySelector('.hero-stage')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    resizeTo(900);
    expect(layout()).toBe('wide');
    expect(screen.getByText('Native mic publish with meters — go live from your desk.')).toBeTruthy();
    expect(document.querySelector('.hero-stage')?.textContent).toContain('ON AIR');
    // This is a new element, since the two layouts are different components. It is busy because
    // the flag lives above them, in the screen's state.
    const button = screen.getByRole('button', { name: 'Opening…' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);

    // The async act lets the promise steps after the write finish before the calls are counted.
    await act(async () => finishWrite());
    expect(onContinue).toHaveBeenCalledOnce();
  });
});
