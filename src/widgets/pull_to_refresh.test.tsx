// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { PullToRefresh, pullThreshold } from './pull_to_refresh';

afterEach(cleanup);

/**
 * A plain event with its own `touches` is enough, as the component reads only the number of
 * touches and `clientY`. It must be cancelable, or `defaultPrevented` would stay false.
 */
function touch(target: Element, type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  target.dispatchEvent(event);
  return event;
}

/**
 * Returns the move, the one event of the three that a pull cancels.
 */
function pullBy(target: Element, distance: number) {
  touch(target, 'touchstart', 100);
  const move = touch(target, 'touchmove', 100 + distance);
  touch(target, 'touchend', 100 + distance);
  return move;
}

function mount(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh} testId="list">
      <button type="button">Row</button>
    </PullToRefresh>,
  );
  const list = screen.getByTestId('list');
  const indicator = list.querySelector('[data-pull-indicator]')!;
  return { list, indicator };
}

test('a long pull from the top refreshes and spins until the work settles', async () => {
  // `finish` gets its real value only when `onRefresh` runs, which keeps the refresh pending until
  // the test ends it.
  let finish: () => void = () => {};
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const { list, indicator } = mount(onRefresh);
  let move!: Event;
  act(() => {
    // Resistance halves the finger's travel: 148 pixels pull the list by 74, past the threshold of
    // 64.
    move = pullBy(screen.getByText('Row'), (pullThreshold + 10) / 0.5);
  });
  expect(move.defaultPrevented).toBe(true);
  expect(onRefresh).toHaveBeenCalledOnce();
  expect(indicator.getAttribute('data-pull-indicator')).toBe('refreshing');
  expect(list.getAttribute('aria-busy')).toBe('true');
  expect(screen.getByRole('status').textContent).toBe('Refreshing…');
  await act(async () => finish());
  expect(indicator.getAttribute('data-pull-indicator')).toBe('idle');
  expect(list.getAttribute('aria-busy')).toBe('false');
});

// The short pull travels 120 pixels and counts as 60, just under 64. The 400 pixel pull would be
// far enough, so only the scroll offset stops it.
test.each([
  ['a short pull', 0, (pullThreshold - 4) / 0.5],
  ['a pull while scrolled down', 30, 400],
  ['an upward drag', 0, -200],
])('%s does not refresh', (_name, scrollTop, distance) => {
  const onRefresh = vi.fn(async () => {});
  const { list } = mount(onRefresh);
  // Set before the pull, because `touchstart` already reads `scrollTop` to decide whether a drag
  // may begin.
  Object.defineProperty(list, 'scrollTop', { value: scrollTop, configurable: true });
  act(() => {
    pullBy(list, distance);
  });
  expect(onRefresh).not.toHaveBeenCalled();
});

test('a failing refresh still ends the indicator; the tap under a pull is swallowed', async () => {
  const onRefresh = vi.fn(() => Promise.reject(new Error('down')));
  const tapped = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} testId="list">
      <button type="button" onClick={tapped}>
        Row
      </button>
    </PullToRefresh>,
  );
  const row = screen.getByText('Row');
  // The click must follow the release in the same task, since a zero-delay timer stops the
  // swallowing. Swallowing one click also ends it, so the later click gets through.
  await act(async () => {
    pullBy(row, 400);
    row.click();
  });
  expect(tapped).not.toHaveBeenCalled();
  expect(screen.getByTestId('list').getAttribute('aria-busy')).toBe('false');
  row.click();
  expect(tapped).toHaveBeenCalledOnce();
});

test('keyboard users get a refresh button of their own', async () => {
  const onRefresh = vi.fn(async () => {});
  render(
    <PullToRefresh onRefresh={onRefresh} keyboardLabel="Refresh rooms">
      <p>Rows</p>
    </PullToRefresh>,
  );
  // The button starts the refresh directly, with no drag involved.
  await act(async () => screen.getByRole('button', { name: 'Refresh rooms' }).click());
  expect(onRefresh).toHaveBeenCalledOnce();
});
