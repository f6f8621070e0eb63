// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../core/observable';
import { AppUser } from '../models/models';
import { AccountView, DeleteAccountDialog } from './account_screen';
import { AccountScreenState } from './account_screen_state';

// Unmounts the tree after each test, so the next one doesn't find elements of the last.
afterEach(cleanup);

describe('AccountView', () => {
  test('shows the user, the support address as a mailto: link, and "Deleting…" while it works', async () => {
    // Holds the resolver of the pending deletion, so the test can look at the busy button before
    // letting it finish.
    let release!: () => void;
    // The state needs subscribe, user and deleteAccount from the session; Observable brings the
    // first and the other two are added here.
    const auth = Object.assign(new Observable(), {
      user: new AppUser({ email: 'a@example.test', name: '' }) as AppUser | null,
      deleteAccount: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const state = new AccountScreenState(auth, {
      askPassword: async () => 'secret',
      close: () => {},
      showMessage: () => {},
    });
    const openUrl = vi.fn(async () => {});
    render(<AccountView state={state} openUrl={openUrl} />);
    expect(screen.getByText('a@example.test')).toBeTruthy();
    // The state turns an empty name into null, so the line is left out instead of drawn blank.
    expect(document.querySelector('.account__name')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'support@tavrin.live' }));
    expect(openUrl).toHaveBeenCalledWith('mailto:support@tavrin.live');

    fireEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    // The flag rises only after the password promise has settled, so the new label has to be
    // waited for.
    const busy = await screen.findByRole('button', { name: 'Deleting…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    release();
  });
});

describe('DeleteAccountDialog', () => {
  test('"Delete" gives the typed password, "Cancel" gives nothing', () => {
    const close = vi.fn();
    render(<DeleteAccountDialog close={close} />);
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.autocomplete).toBe('current-password');
    // The spaces must survive, as the dialog hands on the field's value untrimmed.
    fireEvent.change(field, { target: { value: ' pw ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(close).toHaveBeenLastCalledWith(' pw ');
    // The dialog only reports through close and doesn't remove itself, so Cancel is still there to
    // click after Delete.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenLastCalledWith(undefined);
  });
});
