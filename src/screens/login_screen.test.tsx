// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { Observable } from '../core/observable';
import { LoginView } from './login_screen';

// The getBy queries throw on more than one match, so a page left mounted by one test would break
// the lookups of the next.
afterEach(cleanup);

class FakeNetwork extends Observable {
  health = 'online' as const;
  label = 'Online';
  refresh() {}
}

test('Enter in the password field signs in once; while busy the button is disabled and Enter does nothing', async () => {
  // Assigned only when the mocked login is called, so the test can hold the sign-in pending and
  // refuse it after checking the busy state.
  let fail!: (error: Error) => void;
  const login = vi.fn(
    () =>
      new Promise<void>((_resolve, reject) => {
        fail = reject;
      }),
  );
  const onDone = vi.fn();
  render(<LoginView auth={{ login }} network={new FakeNetwork()} onDone={onDone} />);
  expect(screen.getByRole('heading', { name: 'Creator login' })).toBeTruthy();
  const email = screen.getByLabelText('Email') as HTMLInputElement;
  const password = screen.getByLabelText('Password') as HTMLInputElement;
  expect(email.autocomplete).toBe('email');
  expect(password.autocomplete).toBe('current-password');
  expect(password.type).toBe('password');

  fireEvent.change(email, { target: { value: 'creator@tavrin.live' } });
  fireEvent.change(password, { target: { value: 'wrong' } });
  fireEvent.submit(password.form!);
  const button = screen.getByRole('button', { name: 'Signing in…' }) as HTMLButtonElement;
  expect(button.disabled).toBe(true);
  // Dispatched straight at the form, this event isn't stopped by the disabled button, so the count
  // of one login rests on the busy check in the submit handling.
  fireEvent.submit(password.form!);
  expect(login).toHaveBeenCalledTimes(1);
  expect(login).toHaveBeenCalledWith('creator@tavrin.live', 'wrong');

  await act(async () => {
    // A plain Error carrying the name ApiException; its message is expected in the alert word for
    // word, with the typed password kept for another try.
    const refusal = new Error('Invalid email or password.');
    refusal.name = 'ApiException';
    fail(refusal);
  });
  expect(screen.getByRole('alert').textContent).toBe('Invalid email or password.');
  expect((screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement).disabled).toBe(false);
  expect(password.value).toBe('wrong');
  expect(onDone).not.toHaveBeenCalled();
});

test('in strict mode the page still works after its double mount', async () => {
  const login = vi.fn(async () => {});
  const onDone = vi.fn();
  render(
    <StrictMode>
      <LoginView auth={{ login }} network={new FakeNetwork()} onDone={onDone} />
    </StrictMode>,
  );
  // Strict mode mounts, unmounts and mounts again in development. This short real wait inside act
  // lets work queued by that settle, since the field looked up next exists only once the form is
  // drawn.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
  await act(async () => fireEvent.submit(screen.getByLabelText('Password').closest('form')!));
  expect(login).toHaveBeenCalledOnce();
  expect(onDone).toHaveBeenCalledOnce();
});
