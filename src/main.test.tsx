// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ComponentType, StrictMode, useEffect } from 'react';
import { clearDebugLog, debugLogLines } from './core/debug_log';
import { BootGate, main, shellAfterWelcomeMs, VelkastApp } from './main';
import { ModuleLoader } from './core/module_loader';
import { AppNavigator, NavigatorProvider } from './platform/navigator';
import { FailureBoundary } from './widgets/failure_boundary';
import { SharedObjectsProvider } from './shared_objects';
import { FakeSession, fakeSharedObjects } from './shared_objects.fakes';

// The shell's own pages start real work (lists, polls); the gate only needs to know it is there.
vi.mock('./screens/home_shell', () => ({ HomeShell: () => <div data-testid="home-shell" /> }));

/**
 * Renders the gate inside the providers it needs and hands back the store mock, so a caller can
 * check whether the welcome flag was written. `flag` decides the branch: true stands for a phone
 * that has seen the welcome page, false for a first start. A `shell` or `navigator` left undefined
 * falls to the component's own default, and the home shell is then the mocked one.
 */
function gateUnder(
  session: FakeSession,
  flag: () => Promise<boolean>,
  stored = vi.fn(async () => {}),
  shell?: ModuleLoader<ComponentType>,
  navigator?: AppNavigator,
) {
  const objects = fakeSharedObjects(session);
  render(
    <SharedObjectsProvider objects={objects}>
      <NavigatorProvider navigator={navigator}>
        <BootGate readWelcomeFlag={flag} storeWelcomeSeen={stored} shell={shell} />
      </NavigatorProvider>
    </SharedObjectsProvider>,
  );
  return stored;
}

/**
 * Reads the document afresh at each call. The two `data-page` lookups cover the whole document, so
 * an element placed in the body outside React's tree counts as a splash too, but only if it
 * carries that attribute.
 */
const shown = () => ({
  splash: document.querySelector('[data-page="splash"]') !== null,
  welcome: document.querySelector('[data-page="welcome"]') !== null,
  shell: screen.queryByTestId('home-shell') !== null,
});

/**
 * The async form also lets promise callbacks run between timers, and `act` flushes React's updates
 * before the next assertion. `advance(0)` therefore settles pending promises without moving the
 * clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The fake clock has to be in place before a gate is rendered, or its timers would run in real
// time. Storage is cleared because a stored welcome flag would change which page the next test
// starts on.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// Unmounting comes first, while the fake clock is still installed, so effect clean-ups clear their
// timers on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BootGate', () => {
  test('a 100 ms bootstrap still shows the splash until 1400 ms, then the shell', async () => {
    const session = new FakeSession();
    gateUnder(session, async () => true);
    // The splash lasts for the longer of its 1400 ms minimum and the bootstrap: here 100 against
    // 1400, so 1399 ms still shows it and one more millisecond ends it.
    setTimeout(() => session.finishBootstrap(), 100);
    await advance(1399);
    expect(shown()).toEqual({ splash: true, welcome: false, shell: false });
    await advance(1);
    expect(shown()).toEqual({ splash: false, welcome: false, shell: true });
  });

  test("the page's own splash stays, the only one, until the shell shows, and goes with that commit", async () => {
    const boot = document.createElement('div');
    boot.id = 'boot-splash';
    boot.dataset.page = 'splash';
    document.body.prepend(boot);
    const session = new FakeSession();
    gateUnder(session, async () => true);
    session.finishBootstrap();
    await advance(1399);
    // Comparing the whole list, not just the first match, makes a second splash drawn by the gate
    // fail the test.
    expect([...document.querySelectorAll('[data-page="splash"]')]).toEqual([boot]);
    await advance(1);
    expect(shown()).toEqual({ splash: false, welcome: false, shell: true });
    // The gate has to take this element out itself: `cleanup` only removes trees made by `render`,
    // and this one was put into the body by hand.
    expect(boot.isConnected).toBe(false);
  });

  test('a room opened over the gate: nothing is drawn under it, the splash hidden, until the room closes', async () => {
    const boot = document.createElement('div');
    // Without a `data-page` mark this element is invisible to `shown()`, so `splash: false` below
    // means the gate drew none of its own; the element's state is checked separately.
    boot.id = 'boot-splash';
    document.body.prepend(boot);
    const session = new FakeSession();
    session.ready = true;
    const navigator = new AppNavigator({ history: null });
    // The promise is left alone because it settles when the page closes; awaiting it here would
    // block before the `pop()` below. Pushing before the render means the gate finds the room open
    // from its first draw.
    void navigator.push(<h2>A room</h2>);
    gateUnder(session, async () => true, undefined, undefined, navigator);
    // Well past the 1400 ms minimum with the session ready, so only the open room can be holding
    // the shell back.
    await advance(3000);
    expect(shown()).toEqual({ splash: false, welcome: false, shell: false });
    expect([boot.isConnected, boot.hidden]).toEqual([true, true]);
    // No time is advanced after the pop, so the shell must follow from the room closing, not from
    // a timer.
    await act(async () => navigator.pop());
    expect(shown()).toEqual({ splash: false, welcome: false, shell: true });
    expect(boot.isConnected).toBe(false);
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

// Strict mode runs effects, cleans them up and runs them again. A gate whose first clean-up
// cancelled its work for good would stay on the splash, so reaching the shell shows that the
// second run starts over.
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
  // The delay counts from the loader's `start()`, not from its construction, because the timer is
  // made inside `load`. Each call builds a new loader, since one loader fetches once and keeps its
  // outcome.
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
    // `toBe` compares the node itself, so a splash that was unmounted and drawn again would fail
    // even if it looked the same. The clock is at 2900 ms, 100 ms before the shell arrives.
    expect(document.querySelector('[data-page="splash"]')).toBe(splash);
    await advance(100);
    expect(screen.getByText('late shell')).toBeTruthy();
  });

  // The promise never settles, so the loader stays waiting and only the moment of the fetch is
  // tested. `ModuleLoader` calls `load` once however often it is started, so one call shows that a
  // start happened, not how many.
  const pendingShell = () => {
    const load = vi.fn(() => new Promise<ComponentType>(() => {}));
    return { load, shell: new ModuleLoader(load, 'Home shell', () => {}) };
  };

  test('a returning phone fetches the shell behind the splash', async () => {
    const session = new FakeSession();
    session.ready = true;
    const { load, shell } = pendingShell();
    gateUnder(session, async () => true, undefined, shell);
    await advance(100);
    expect(load).toHaveBeenCalledOnce();
    expect(shown().splash).toBe(true);
  });

  test('a first start fetches it only a moment after the welcome page is drawn, or at "Get started"', async () => {
    const session = new FakeSession();
    session.ready = true;
    const first = pendingShell();
    gateUnder(session, async () => false, undefined, first.shell);
    await advance(1400);
    expect(shown().welcome).toBe(true);
    // The welcome page's first frame, its largest paint, goes out with nothing else loading.
    await advance(shellAfterWelcomeMs);
    // At 1400 ms plus `shellAfterWelcomeMs` the fetch still hasn't begun, so the wait doesn't
    // simply count from the 1400 ms mark; the next 100 ms leaves room for what precedes it.
    expect(first.load).not.toHaveBeenCalled();
    await advance(100);
    expect(first.load).toHaveBeenCalledOnce();
    // The first gate must go before the second is rendered: `getByRole` throws when two "Get
    // started" buttons match.
    cleanup();

    const early = pendingShell();
    gateUnder(session, async () => false, undefined, early.shell);
    await advance(1400);
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await advance(0);
    // Only `advance(0)` has run since the click, so the fetch comes from the button and not from
    // the delayed start.
    expect(early.load).toHaveBeenCalledOnce();
  });

  test('first start with a slow shell: "Get started" stays busy on the welcome page until the shell is here', async () => {
    const session = new FakeSession();
    session.ready = true;
    gateUnder(session, async () => false, undefined, shellAfter(1500));
    await advance(1400);
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    // Sampled at every step the gate could take: never the splash again, the welcome busy throughout.
    const seen = new Set<string>();
    // The shell takes 1500 ms from the click. The loop makes 29 steps of 50 ms, ending at 1450,
    // and the last step after it reaches 1500.
    for (let waited = 0; waited < 1450; waited += 50) {
      await advance(50);
      const now = shown();
      seen.add(now.splash ? 'splash' : now.welcome ? 'welcome' : 'something else');
      if (now.welcome)
        expect(screen.getByRole('button', { name: 'Opening…' })).toHaveProperty('disabled', true);
    }
    expect([...seen]).toEqual(['welcome']);
    await advance(50);
    // The late shell has no `home-shell` test id, so `shown().shell` can't see it and its text is
    // looked up instead.
    expect(screen.getByText('late shell')).toBeTruthy();
    expect(shown().splash).toBe(false);
  });

  test('a shell that cannot be fetched offers to try again', async () => {
    const session = new FakeSession();
    session.ready = true;
    // The rejection comes at 500 ms, inside the splash's minimum. The loader keeps it in `error`
    // and its `whenSettled()` still resolves, so the failure is read as state, not caught.
    gateUnder(session, async () => true, undefined, shellAfter(500, true));
    await advance(1400);
    expect(screen.getByRole('alert').textContent).toContain('couldn’t finish starting');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('main', () => {
  test('a failing early WebRTC set-up is logged and the app still reaches the shell', async () => {
    // No flag reader is passed in this test, so the stored value is what skips the welcome page.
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
    // This root was made by `main`, not by `render`, so `cleanup` doesn't know it and it is
    // unmounted by hand.
    act(() => root.unmount());
  });
});

/**
 * The two cases fail at different moments: `render` throws before anything is committed, `effect`
 * only after the page has been committed. An error boundary catches both.
 */
function Throws({ when }: { when: 'render' | 'effect' }): null {
  useEffect(() => {
    if (when === 'effect') throw new Error('effect broke');
  }, [when]);
  if (when === 'render') throw new Error('render broke');
  return null;
}

describe('a page that throws', () => {
  test.each(['render', 'effect'] as const)(
    'in %s shows "Something went wrong." with Back and Reload; Back closes it, the app stays',
    async (when) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      clearDebugLog();
      const session = new FakeSession();
      session.finishBootstrap();
      const navigator = new AppNavigator({ history: null });
      render(<VelkastApp objects={fakeSharedObjects(session)} navigator={navigator} />);
      // Not awaited yet, because the push settles only when the page closes, which takes the click
      // on Back below.
      const closed = act(() => navigator.push(<Throws when={when} />));
      await advance(0);
      expect(screen.getByRole('heading', { name: 'Something went wrong.' })).toBe(document.activeElement);
      expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
      // The message is built from `when`, so each case must log its own error; the log was cleared
      // above so that an earlier case's line can't match.
      expect(debugLogLines().some((line) => line.startsWith(`Page failed: Exception: ${when} broke`))).toBe(
        true,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await closed;
      expect(navigator.entries).toHaveLength(0);
      expect(screen.queryByText('Something went wrong.')).toBeNull();
    },
  );

  test('a failure of the app itself offers Reload alone', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <FailureBoundary reload={reload}>
        <Throws when="render" />
      </FailureBoundary>,
    );
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();
  });
});
