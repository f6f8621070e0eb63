/*
 * Drives the delete-account flow against a fake session and fake page actions, without drawing a
 * page. The dialog's answers are scripted through setup and the result of the deletion through
 * FakeAuth; the tests then check what the state shows and which actions it called. Tests that act
 * in the middle of a deletion hold its promise open, wait until `deleting` is true and release it
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import { AppUser } from '../models/models';
import { ApiException, TransportException } from '../services/api_client';
import { AccountScreenState } from './account_screen_state';

class FakeAuth extends Observable {
  user: AppUser | null = new AppUser({ email: 'a@example.test', name: 'Ada' });
  readonly calls: string[] = [];
  /**
   * By default a deletion succeeds: the user is gone and the listeners are told before the promise
   * settles. Tests replace this to make it fail or hang.
   */
  outcome: () => Promise<void> = async () => {
    this.user = null;
    this.notify();
  };
  /**
   * Records the password before the outcome runs, so failed and unfinished attempts are counted as
   * well.
   */
  deleteAccount = vi.fn(async (password: string) => {
    this.calls.push(password);
    await this.outcome();
  });
}

/**
 * The answers are used up in order, one for each dialog. Once they run out the dialog yields
 * undefined, which counts as a cancel.
 */
function setup(answers: Array<string | null | undefined>) {
  const auth = new FakeAuth();
  const order: string[] = [];
  const pages = {
    askPassword: vi.fn(async () => answers.shift()),
    close: vi.fn(() => {
      // Closing also disposes the state, so the success message has to get through even though the
      // state's lifetime has ended by then.
      order.push('close');
      state.dispose();
    }),
    showMessage: vi.fn((text: string) => {
      order.push(text);
    }),
  };
  const state: AccountScreenState = new AccountScreenState(auth, pages);
  return { auth, pages, state, order };
}

describe('AccountScreenState', () => {
  it.each([
    ['cancelled', undefined],
    ['dismissed', null],
    ['an empty password', ''],
  ])('does nothing when the dialog is %s', async (_name, answer) => {
    const { auth, state, pages } = setup([answer]);
    // A cancelled dialog must not even raise the busy flag, and a redraw would give that away.
    const redraw = vi.fn();
    state.subscribe(redraw);
    await state.confirmDelete();
    expect(auth.deleteAccount).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
    expect(pages.close).not.toHaveBeenCalled();
  });

  it('deletes with the password as typed, closes the page, then says "Account deleted."', async () => {
    const { auth, state, order } = setup([' pass word ']);
    const deleting = state.confirmDelete();
    await vi.waitFor(() => expect(state.deleting).toBe(true));
    await deleting;
    expect(auth.calls).toEqual([' pass word ']);
    expect(order).toEqual(['close', 'Account deleted.']);
  });

  it.each([
    [
      'the service message',
      new ApiException('The password is incorrect.', 422),
      'The password is incorrect.',
    ],
    [
      'the text form of a connection error',
      new TransportException('Failed to fetch'),
      'Can’t reach Tavrin Live. Check your connection.',
    ],
  ])('shows %s on failure, stays open and clears it on the next attempt', async (_name, failure, shown) => {
    const { auth, state, pages } = setup(['wrong', 'again']);
    let fail: Promise<void> = Promise.reject(failure);
    // The promise is rejected before the state awaits it; without this handler it could be
    // reported as an unhandled rejection.
    fail.catch(() => {});
    // Reads `fail` at the time of the call, so assigning a new promise below changes the second
    // attempt.
    auth.outcome = () => fail;
    await state.confirmDelete();
    expect(state.error).toBe(shown);
    expect(state.deleting).toBe(false);
    expect(pages.close).not.toHaveBeenCalled();

    let release!: () => void;
    fail = new Promise<void>((resolve) => {
      release = resolve;
    });
    const second = state.confirmDelete();
    await vi.waitFor(() => expect(state.deleting).toBe(true));
    // The old error goes in the same step that raises the flag, so it is gone while the second
    // attempt still runs.
    expect(state.error).toBeNull();
    release();
    await second;
  });

  it('ignores a second request while one is under way', async () => {
    const { auth, state } = setup(['one', 'two']);
    let release!: () => void;
    auth.outcome = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const first = state.confirmDelete();
    await vi.waitFor(() => expect(state.deleting).toBe(true));
    // Returns at once because of the flag: no second dialog opens and 'two' is never taken.
    await state.confirmDelete();
    release();
    await first;
    expect(auth.calls).toEqual(['one']);
  });

  it('drops the answer of a deletion that ends after the page was closed', async () => {
    const { auth, state, pages } = setup(['pw']);
    let release!: () => void;
    auth.outcome = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const deleting = state.confirmDelete();
    await vi.waitFor(() => expect(state.deleting).toBe(true));
    // Ends the state while the deletion is pending; it awaits the deletion through its lifetime,
    // so the late success must reach neither page action.
    state.dispose();
    release();
    await deleting;
    expect(pages.close).not.toHaveBeenCalled();
    expect(pages.showMessage).not.toHaveBeenCalled();
  });

  it('shows the name only when there is one', () => {
    const { auth, state } = setup([]);
    expect([state.email, state.name]).toEqual(['a@example.test', 'Ada']);
    // No notify is needed, since email and name are read from the session on each access.
    auth.user = new AppUser({ email: 'b@example.test', name: '' });
    expect(state.name).toBeNull();
    auth.user = null;
    expect([state.email, state.name]).toEqual(['', null]);
  });
});
