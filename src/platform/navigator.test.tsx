// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useState } from 'react';
import { TopBar } from '../widgets/top_bar';
import { AppNavigator, NavigatorProvider, type NavigatorEnvironment, useNavigator } from './navigator';

// The first suite drives the page stack with no rendering, either on a fake history that counts
// steps or with none at all, so promises, history depth and timers can be checked exactly. The
// second renders the provider and checks focus, inertness and the Escape key in the DOM. Those
// tests hand in their own navigator, so they can push, pop and read results from outside the tree.
// Each rendered tree is unmounted after its test, otherwise the queries on `screen` would also
// find elements left by an earlier one.
afterEach(cleanup);

/** A history that records steps and lets the test press the browser's back. */
class FakeHistory {
  /**
   * Steps above the base: a push adds one, either kind of back takes one. It equals the number of
   * open entries whenever stack and history agree.
   */
  depth = 0;
  urls: (string | null | undefined)[] = [];
  private listener: (() => void) | null = null;
  readonly environment: NavigatorEnvironment = {
    history: {
      pushState: (_data, _unused, url) => {
        this.depth++;
        this.urls.push(url);
      },
      // The browser answers back() with a popstate later, not during the call.
      back: () => {
        this.depth--;
        // The listener is looked up when the microtask runs, so a popstate that arrives after
        // unsubscribing does nothing.
        queueMicrotask(() => this.listener?.());
      },
    },
    onPopState: (listener) => {
      this.listener = listener;
      return () => {
        this.listener = null;
      };
    },
  };
  /**
   * Unlike `back()` above, this calls the listener at once, with the step already gone. The
   * navigator has no pending back of its own to match it with, so it takes it as the user's.
   */
  userBack() {
    this.depth--;
    this.listener?.();
  }
}

// Restored here and not at the end of the test, so a failed assertion cannot leave later tests
// waiting on a frozen `setTimeout`.
afterEach(() => vi.useRealTimers());

describe('AppNavigator', () => {
  test('push settles with the page result once; back settles with nothing; steps stay in step', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history.environment);
    const first = nav.push<string>('first', { url: '/listen/abc' });
    const second = nav.push<string>('second');
    expect(history.depth).toBe(2);
    // A page pushed without a `url` passes null, which leaves the address as it is.
    expect(history.urls).toEqual(['/listen/abc', null]);

    history.userBack();
    await expect(second).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(1);

    const top = nav.entries[0]!;
    top.close('done');
    // The entry has already left the stack, so this call returns early: the result stays 'done'
    // and no second `back()` takes the depth to -1.
    top.close('again');
    await expect(first).resolves.toBe('done');
    await Promise.resolve();
    expect(history.depth).toBe(0);
    // Our own back() produced a popstate that must not close anything else.
    const third = nav.push('third');
    await Promise.resolve();
    expect(nav.entries).toHaveLength(1);
    expect(nav.pop(7)).toBe(true);
    await expect(third).resolves.toBe(7);
    expect(nav.pop()).toBe(false);
  });

  // Each row is the guard's answer, the entries left and the history depth. The depth goes 1 after
  // the push, 0 on the user's back and 1 when the step is put back; only a true answer closes the
  // page in code and brings it to 0.
  test.each([
    [false, 1, 1],
    [true, 0, 0],
  ])(
    'back on a guarded page asks first; the guard answering %s leaves %i entries',
    async (answer, entries, depth) => {
      const history = new FakeHistory();
      const nav = new AppNavigator(history.environment);
      void nav.push('on air');
      let ask: (leave: boolean) => void = () => {};
      // The promise stays open until `ask` is called, so the state in between can be checked.
      const guard = vi.fn(() => new Promise<boolean>((resolve) => (ask = resolve)));
      nav.guardLeaving(nav.entries[0]!.id, guard);
      history.userBack();
      expect(guard).toHaveBeenCalledOnce();
      // Still open while the guard decides, with its step back in the history.
      expect([nav.entries.length, history.depth]).toEqual([1, 1]);
      ask(answer);
      // A timer turn runs after all queued microtasks, so both the guard's answer and the popstate
      // of the navigator's own `back()` have been handled.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([nav.entries.length, history.depth]).toEqual([entries, depth]);
    },
  );

  test('back leaves a non-dismissible dialog open and restores its step', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history.environment);
    const settled = vi.fn();
    nav.showDialog('busy', { dismissible: false }).then(settled);
    history.userBack();
    // Had the back settled the dialog, its `then` callback would run in this turn; without the
    // wait the last check could not fail.
    await Promise.resolve();
    expect(nav.entries).toHaveLength(1);
    expect(history.depth).toBe(1);
    expect(settled).not.toHaveBeenCalled();
  });

  test('a transient message shows for 4 s; a newer one replaces it and gets its own 4 s', () => {
    vi.useFakeTimers();
    const nav = new AppNavigator({ history: null });
    nav.showMessage('One');
    vi.advanceTimersByTime(3000);
    nav.showMessage('Two');
    // Now at 6999 ms. The first text's timer would have fired at 4000, so 'Two' still showing
    // proves it was cleared; its own ends at 7000.
    vi.advanceTimersByTime(3999);
    expect(nav.message?.text).toBe('Two');
    vi.advanceTimersByTime(1);
    expect(nav.message).toBeNull();
  });

  test('dispose settles every open entry and is idempotent', async () => {
    const nav = new AppNavigator({ history: null });
    const pending = [nav.push('a'), nav.showDialog('b')];
    nav.dispose();
    nav.dispose();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    // After disposal a push opens nothing and resolves at once, so a late caller is not left
    // waiting.
    await expect(nav.push('late')).resolves.toBeUndefined();
  });
});

function Shell() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        void nav
          .push<string>(
            <div className="page">
              <TopBar title="Details" />
            </div>,
          )
          .then((result) => nav.showMessage(`closed with ${String(result)}`))
      }
    >
      Open
    </button>
  );
}

/** A studio whose "Sign in to Studio" opens a page and goes away once signed in. */
function SignInBase({ nav }: { nav: AppNavigator }) {
  // The hidden button flips this from the test, removing the button that had the focus when the
  // page opened.
  const [signedIn, setSignedIn] = useState(false);
  return (
    <>
      <h1>Studio</h1>
      {signedIn ? null : (
        <button type="button" onClick={() => void nav.push(<h1>Sign in</h1>)}>
          Sign in to Studio
        </button>
      )}
      <button type="button" onClick={() => setSignedIn(true)} hidden>
        signed in
      </button>
    </>
  );
}

describe('NavigatorProvider', () => {
  test('a pushed page covers the base, takes focus on its title, and its back button closes it', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const nextFrame = () =>
      act(() => {
        // `splice(0)` empties the queue before running it, so a callback requested meanwhile waits
        // for the next call: one call is one frame.
        for (const callback of frames.splice(0)) callback(0);
      });
    const nav = new AppNavigator({ history: null });
    render(
      <NavigatorProvider navigator={nav}>
        <Shell />
      </NavigatorProvider>,
    );
    const open = screen.getByRole('button', { name: 'Open' });
    // `fireEvent.click` does not move the focus, and the page remembers whatever is focused when
    // it mounts as the place to return to.
    open.focus();
    fireEvent.click(open);
    const title = await screen.findByRole('heading', { name: 'Details' });
    // Not in the page's first frame, which is drawn first; in the next one.
    nextFrame();
    expect(document.activeElement).toBe(open);
    nextFrame();
    expect(document.activeElement).toBe(title);
    vi.unstubAllGlobals();
    expect(document.querySelector('.nav-base')!.hasAttribute('inert')).toBe(true);

    // The async `act` also lets the push promise settle and its `then` show the message before the
    // checks below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull();
    expect(document.activeElement).toBe(open);
    expect(screen.getByRole('status').textContent).toBe('closed with undefined');
  });

  test('closed after what opened it went away (a sign-in), the page now on top takes the focus on its heading', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const nextFrame = () =>
      act(() => {
        for (const callback of frames.splice(0)) callback(0);
      });
    const nav = new AppNavigator({ history: null });
    render(
      <NavigatorProvider navigator={nav}>
        <SignInBase nav={nav} />
      </NavigatorProvider>,
    );
    const open = screen.getByRole('button', { name: 'Sign in to Studio' });
    open.focus();
    fireEvent.click(open);
    nextFrame();
    nextFrame();
    expect(document.activeElement?.textContent).toBe('Sign in');
    // The sign-in succeeds: the button that opened the page is gone before the page closes.
    act(() => (document.querySelector('button[hidden]') as HTMLButtonElement).click());
    // The opener is no longer connected, so closing schedules a focus on the top layer instead,
    // which again takes two frames.
    act(() => void nav.pop());
    nextFrame();
    nextFrame();
    vi.unstubAllGlobals();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Studio' }));
  });

  test('a dialog closes on Escape unless it may not be dismissed', async () => {
    const nav = new AppNavigator({ history: null });
    render(<NavigatorProvider navigator={nav} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.showDialog(<p>Sure?</p>, { label: 'Confirm' });
    });
    const dialog = screen.getByRole('dialog', { name: 'Confirm' });
    // Escape is handled on the dialog element itself, so the key is sent there.
    await act(async () => fireEvent.keyDown(dialog, { key: 'Escape' }));
    await expect(result).resolves.toBeUndefined();
    act(() => {
      void nav.showDialog(
        (close) => (
          <button type="button" onClick={() => close('yes')}>
            Yes
          </button>
        ),
        {
          label: 'Hold',
          dismissible: false,
        },
      );
    });
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Hold' }), { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Hold' })).toBeTruthy();
  });
});
