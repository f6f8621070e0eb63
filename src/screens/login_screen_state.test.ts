/*
 * Drives the sign-in logic without rendering anything. Each test builds a state over a fake login
 * that records what it was sent and stays pending until the test settles it. That order matters:
 * submit is started without awaiting, the busy state is checked, the login is settled, and only
 * then is the submit awaited.
 */
import { describe, expect, test, vi } from 'vitest';
import { LoginScreenState, offlineSignInMessage } from './login_screen_state';

/**
 * Declared locally, so it shares a name and a message with the service's exception but would not
 * pass an instanceof check against that class.
 */
class ApiException extends Error {
  override name = 'ApiException';
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function rig(health: 'online' | 'degraded' | 'offline' = 'online') {
  // Filled in call order: logins[1] belongs to the second request that was sent, not to the second
  // press.
  const logins: deferred[] = [];
  type deferred = ReturnType<typeof deferred>;
  const sent: [string, string][] = [];
  const auth = {
    login: (email: string, password: string) => {
      sent.push([email, password]);
      const d = deferred();
      logins.push(d);
      return d.promise;
    },
  };
  const network = { health };
  const close = vi.fn();
  const state = new LoginScreenState(auth, network, close);
  return { state, sent, logins, close, network };
}

describe('LoginScreenState', () => {
  test('offline: the refusal is shown, nothing is sent and busy stays off', async () => {
    const { state, sent } = rig('offline');
    await state.submit();
    expect(state.error).toBe(offlineSignInMessage);
    expect(state.busy).toBe(false);
    expect(sent).toEqual([]);
  });

  test('degraded still sends, with the fields as typed, even empty; success closes the page', async () => {
    const { state, sent, logins, close } = rig('degraded');
    state.setEmail('  creator@tavrin.live ');
    const run = state.submit();
    // Nothing has been awaited since the press, so busy must go on and the login must be called
    // synchronously; logins[0] below depends on that too.
    expect(state.busy).toBe(true);
    expect(sent).toEqual([['  creator@tavrin.live ', '']]);
    logins[0]!.resolve();
    await run;
    expect(close).toHaveBeenCalledOnce();
    expect(state.busy).toBe(false);
  });

  test('a second failure replaces the first; pressing again clears it at once; no double send while busy', async () => {
    const { state, sent, logins } = rig();
    let run = state.submit();
    logins[0]!.reject(new ApiException('Invalid email or password.'));
    await run;
    expect(state.error).toBe('Invalid email or password.');

    run = state.submit();
    expect(state.error).toBeNull();
    // Resolves although the second login is still pending, because a press while busy is dropped.
    // Two requests are recorded after three presses.
    await state.submit();
    expect(sent).toHaveLength(2);
    logins[1]!.reject(new TypeError('Failed to fetch'));
    await run;
    expect(state.error).toBe('Can’t reach Tavrin Live. Check your connection.');
    expect(state.busy).toBe(false);
  });

  test('leaving while signing in: the sign-in completes, nothing is shown or closed', async () => {
    const { state, logins, close } = rig();
    const listener = vi.fn();
    state.subscribe(listener);
    const run = state.submit();
    state.dispose();
    state.dispose();
    logins[0]!.resolve();
    await run;
    expect(close).not.toHaveBeenCalled();
    // Leaves room for the one notification from before the dispose; the login finishing afterwards
    // must add none.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.password).toBe('');
  });
});
