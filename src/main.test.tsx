// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ComponentType, StrictMode } from 'react';
import { BootGate, main, VelkastApp } from './main';
import { ModuleLoader } from './screens/home_shell_loader';
import { NavigatorProvider } from './platform/navigator';
import { SharedObjectsProvider } from './shared_objects';
import { FakeSession, fakeSharedObjects } from './test_fakes';

// The shell's own pages start real work (lists, polls); the gate only needs to know it is there.
vi.mock('./screens/home_shell', () => ({ HomeShell: () => <div data-testid="home-shell" /> }));

function gateUnder(
  session: FakeSession,
  flag: () => Promise<boolean>,
  stored = vi.fn(async () => {}),
  shell?: ModuleLoader<ComponentType>,
) {
  const objects = fakeSharedObjects(session);
  render(
    <SharedObjectsProvider objects={objects}>
      <NavigatorProvider>
        <BootGate readWelcomeFlag={flag} storeWelcomeSeen={stored} shell={shell} />
      </NavigatorProvider>
    </SharedObjectsProvider>,
  );
  return stored;
}

const shown = () => ({
  splash: document.querySelector('[data-page="splash"]') !== null,
  welcome: document.querySelector('[data-page="welcome"]') !== null,
  shell: screen.queryByTestId('home-shell') !== null,
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BootGate', () => {
  test('a 100 ms bootstrap still shows the splash until 1400 ms, then the shell', async () => {
    const session = new FakeSession();
    gateUnder(session, async () => true);
    setTimeout(() => session.finishBootstrap(), 100);
    await advance(1399);
    expect(shown()).toEqual({ splash: true, welcome: false, shell: false });
    await advance(1);
    expect(shown()).toEqual({ splash: false, welcome: false, shell: true });
  });

  test('a 5 s token check keeps the splash 5 s', async () => {
    const session = new FakeSession();
    gateUnder(session, async () => true);
    setTimeout(() => session.finishBootstrap(), 5000);
    await advance(4999);
    expect(shown().splash).toBe(true);
    await advance(1);
    expect(shown().shell).toBe(true);
  });

  test('first start: welcome, "Get started" stores the flag and shows the shell; sign-out keeps it', async () => {
    const session = new FakeSession();
    session.ready = true;
    const stored = gateUnder(session, async () => false);
    await advance(1400);
    expect(shown().welcome).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await advance(0);
    expect(stored).toHaveBeenCalledOnce();
    expect(shown()).toEqual({ splash: false, welcome: false, shell: true });
    act(() => session.signOut());
    expect(shown().shell).toBe(true);
  });
});

test('under strict mode’s double mount the gate still runs: welcome, then the shell', async () => {
  const session = new FakeSession();
  session.ready = true;
  render(
    <StrictMode>
      <SharedObjectsProvider objects={fakeSharedObjects(session)}>
        <NavigatorProvider>
          <BootGate readWelcomeFlag={async () => false} storeWelcomeSeen={async () => {}} />
        </NavigatorProvider>
      </SharedObjectsProvider>
    </StrictMode>,
  );
  await advance(1400);
  fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
  await advance(0);
  expect(shown().shell).toBe(true);
});

describe('BootGate and the shell’s own chunk', () => {
  const shellAfter = (ms: number, fail = false) =>
    new ModuleLoader<ComponentType>(
      () =>
        new Promise((resolve, reject) =>
          setTimeout(
            () => (fail ? reject(new TypeError('Failed to fetch')) : resolve(() => <p>late shell</p>)),
            ms,
          ),
        ),
      'Home shell',
      () => {},
    );

  test('a shell that arrives late keeps the same splash up until it is there', async () => {
    const session = new FakeSession();
    session.ready = true;
    gateUnder(session, async () => true, undefined, shellAfter(3000));
    await advance(1500);
    const splash = document.querySelector('[data-page="splash"]');
    await advance(1400);
    expect(document.querySelector('[data-page="splash"]')).toBe(splash);
    await advance(100);
    expect(screen.getByText('late shell')).toBeTruthy();
  });

  test('a shell that cannot be fetched offers to try again', async () => {
    const session = new FakeSession();
    session.ready = true;
    gateUnder(session, async () => true, undefined, shellAfter(500, true));
    await advance(1400);
    expect(screen.getByRole('alert').textContent).toContain('couldn’t finish starting');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('main', () => {
  test('a failing early WebRTC set-up is logged and the app still reaches the shell', async () => {
    localStorage.setItem('welcome_seen_v1', 'true');
    const rootElement = document.createElement('div');
    document.body.append(rootElement);
    const session = new FakeSession();
    session.ready = true;
    const log = vi.fn();
    const root = await act(() =>
      main({
        rootElement,
        ensureWebRtc: () => Promise.reject(new Error('RTCPeerConnection is not available')),
        log,
        app: <VelkastApp objects={fakeSharedObjects(session)} />,
      }),
    );
    expect(log).toHaveBeenCalledWith(
      'WebRTC early init skipped: Exception: RTCPeerConnection is not available',
    );
    expect(document.title).toBe('Tavrin Live');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toUpperCase()).toBe(
      '#0C1210',
    );
    expect(shown().splash).toBe(true);
    await advance(1400);
    expect(shown().shell).toBe(true);
    act(() => root.unmount());
  });
});
