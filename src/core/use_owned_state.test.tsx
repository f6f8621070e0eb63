// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, test } from 'vitest';
import { Observable } from './observable';
import { useObservable } from './use_observable';
import { useOwnedState } from './use_owned_state';

class Made extends Observable {
  constructor(readonly name: string) {
    super();
  }
}

/**
 * Collects every instance in creation order, so disposed ones can still be checked after the view
 * has dropped them.
 */
const made: Made[] = [];

afterEach(() => {
  cleanup();
  made.length = 0;
});

function Page({ name }: { name: string }) {
  const state = useObservable(
    useOwnedState(() => {
      const next = new Made(name);
      made.push(next);
      return next;
    }, [name]),
  );
  // `none` is the render before the layout effect has made the object.
  return <p>{state ? `${state.name} ${state.isDisposed ? 'disposed' : 'live'}` : 'none'}</p>;
}

test('one live object per mount: strict mode gets a fresh one, a changed dependency another, unmount disposes', () => {
  const view = render(
    <StrictMode>
      <Page name="a" />
    </StrictMode>,
  );
  expect(view.container.textContent).toBe('a live');
  // Strict mode runs the layout effect, its clean-up and the effect again: the first object is
  // disposed, the second stays.
  expect(made.map((m) => m.isDisposed)).toEqual([true, false]);
  view.rerender(
    <StrictMode>
      <Page name="b" />
    </StrictMode>,
  );
  expect(view.container.textContent).toBe('b live');
  // The new name is a changed dependency, so the clean-up disposes `a` before `b` is made.
  expect(made.filter((m) => !m.isDisposed).map((m) => m.name)).toEqual(['b']);
  view.unmount();
  expect(made.every((m) => m.isDisposed)).toBe(true);
});
