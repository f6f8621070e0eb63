// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SharedObjectsProvider } from '../shared_objects';
import { FakeNetwork, fakeSharedObjects } from '../shared_objects.fakes';
import { type HomeTab, HomeShell, homeTabs } from './home_shell';

// Takes the rendered tree out of the document, so the next test's queries can't find tabs left
// over from the last one.
afterEach(cleanup);

/**
 * Shared by the tests in this file, which all mount pages, so a test that counts calls clears it
 * first.
 */
const mounts = vi.fn();

/** A page with state of its own: a counter the test bumps, and a record of each mount. */
function CountingPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  // Depends on `name` alone: a bump of the counter adds no call, while a page torn down and built
  // again would add one.
  useEffect(() => {
    mounts(name);
  }, [name]);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {name} {count}
    </button>
  );
}

/**
 * Made once, outside any render, so each `page` keeps its identity. A function made anew on each
 * render would be a new component type to React, which would remount the page and lose its count.
 */
const tabs: HomeTab[] = homeTabs.map((tab) => ({ ...tab, page: () => <CountingPage name={tab.label} /> }));

function renderShell(network = new FakeNetwork()) {
  render(
    <SharedObjectsProvider objects={fakeSharedObjects(undefined, network)}>
      <HomeShell tabs={tabs} />
    </SharedObjectsProvider>,
  );
  return network;
}

const panel = (label: string) => document.querySelector<HTMLElement>(`[data-tab="${label}"]`)!;

describe('HomeShell', () => {
  test('opens on Listen with all three pages built once; switching keeps their state', () => {
    mounts.mockClear();
    renderShell();
    // Effects of sibling components run in tree order, so the calls come in the order of the tabs.
    expect(mounts.mock.calls.map(([name]) => name)).toEqual(['Listen', 'Gallery', 'Studio']);
    expect(screen.getByRole('tab', { name: 'Listen' }).getAttribute('aria-selected')).toBe('true');
    expect(panel('Gallery').inert).toBe(true);

    fireEvent.click(screen.getByText('Listen 0'));
    fireEvent.click(screen.getByRole('tab', { name: 'Gallery' }));
    expect(panel('Listen').inert).toBe(true);
    expect(panel('Gallery').inert).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Listen' }));

    // The click before switching away took the counter to 1. A remount would show 0 again and add
    // a fourth call to `mounts`.
    expect(screen.getByText('Listen 1')).toBeTruthy();
    expect(mounts).toHaveBeenCalledTimes(3);
  });

  test('arrow keys move along the bar', () => {
    renderShell();
    const listen = screen.getByRole('tab', { name: 'Listen' });
    // Left from index 0 wraps round: (0 - 1 + 3) % 3 = 2, the last tab.
    fireEvent.keyDown(listen, { key: 'ArrowLeft' });
    expect(screen.getByRole('tab', { name: 'Studio' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Studio' }));
  });

  test('the banner stands above the page on every tab while the network is down', () => {
    const network = renderShell();
    expect(document.querySelector('.network-banner')).toBeNull();
    // `act` applies the updates this triggers before the loop looks for the banner.
    act(() => network.set('offline', 'Offline'));
    for (const label of ['Listen', 'Gallery', 'Studio']) {
      fireEvent.click(screen.getByRole('tab', { name: label }));
      expect(screen.getByText('You’re offline — saved content only until you’re back online')).toBeTruthy();
    }
  });
});
