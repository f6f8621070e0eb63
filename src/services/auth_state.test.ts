/*
 * Drives the real AuthState and ApiClient against a table of canned answers and an in-memory
 * secure store, so request paths, bearer headers, stored values and notification counts can be
 * checked together. `setup` wires these up, and the tests then call the session's methods and
 * compare its state with what the store still holds. A later start of the app is played by handing
 * the same store to a second `setup`. Tests that need the service to recover change the route
 * table between calls, because it is looked up anew on every request.
 */
import { describe, expect, test } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage';
import { ApiClient, ApiException, TransportException } from './api_client';
import { AuthState, tokenKey } from './auth_state';

// A fake service behind the real ApiClient: each path answers from a table, or the "network" fails.
type Route = { status: number; body: unknown } | 'offline';

/**
 * Calls are recorded before the route is looked up, so `calls` also counts requests that then fail
 * as offline.
 */
function fakeService(routes: Record<string, Route>) {
  const calls: { path: string; auth: string | null }[] = [];
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname;
    const headers = new Headers(init?.headers);
    calls.push({ path, auth: headers.get('authorization') });
    const route = routes[path];
    // Browsers reject `fetch` with a TypeError when the network fails. A path missing from the
    // table does the same, so a mistyped route shows up as a lost connection, not as a 404.
    if (route === 'offline' || route === undefined) throw new TypeError('Failed to fetch');
    // A string body is sent as it is, which lets a test answer with HTML; anything else becomes
    // JSON. The content type says JSON either way.
    const text = typeof route.body === 'string' ? route.body : JSON.stringify(route.body);
    return new Response(text, { status: route.status, headers: { 'content-type': 'application/json' } });
  };
  return { calls, api: new ApiClient({ origin: 'https://svc.test', fetch }) };
}

const user = { id: 1, name: 'Ada', email: 'ada@x.test' };
const meOk: Route = { status: 200, body: { user } };

/**
 * `notified` is handed out as a function because the count keeps changing after `setup` returns; a
 * plain number would stay at 0. The listener is added before the test acts, so the count includes
 * the notification from `bootstrap`.
 */
function setup(routes: Record<string, Route>, stored: Record<string, string> | MemorySecureStorage = {}) {
  const service = fakeService(routes);
  const storage = stored instanceof MemorySecureStorage ? stored : new MemorySecureStorage(stored);
  const auth = new AuthState({ api: service.api, storage });
  let notified = 0;
  auth.subscribe(() => notified++);
  return { auth, storage, calls: service.calls, notified: () => notified };
}

describe('bootstrap', () => {
  test('first start: no stored token, no call, ready and signed out', async () => {
    const s = setup({});
    await s.auth.bootstrap();
    expect([s.auth.ready, s.auth.isSignedIn, s.calls.length, s.notified()]).toEqual([true, false, 0, 1]);
  });

  test('a stored empty token is no token and is kept', async () => {
    const s = setup({}, { [tokenKey]: '' });
    await s.auth.bootstrap();
    expect(s.calls).toEqual([]);
    expect(s.storage.values.get(tokenKey)).toBe('');
  });

  test('a confirmed token restores the user', async () => {
    const s = setup({ '/api/v1/me': meOk }, { [tokenKey]: 'tok' });
    await s.auth.bootstrap();
    // The header proves an order inside `checkToken`: the token is put on the client before `me()`
    // is called.
    expect(s.calls).toEqual([{ path: '/api/v1/me', auth: 'Bearer tok' }]);
    expect(s.auth.user?.email).toBe('ada@x.test');
    expect(s.auth.api.token).toBe('tok');
    expect(s.notified()).toBe(1);
  });

  // The first three are 4xx answers outside the exempt 408, 425 and 429. The last two have status
  // 200 but hold no usable user, so they count as a bad token through the error's type and not
  // through a status.
  test.each([
    ['refused (401)', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['refused (403)', { status: 403, body: {} }],
    ['refused (422)', { status: 422, body: {} }],
    ['answered unreadably', { status: 200, body: { user: { name: 'no id' } } }],
    ['answered without a user', { status: 200, body: '<html>' }],
  ] as const)('a token %s is deleted, so the next start makes no call', async (_name, route) => {
    const s = setup({ '/api/v1/me': route }, { [tokenKey]: 'tok' });
    await s.auth.bootstrap();
    expect([s.auth.ready, s.auth.user, s.auth.api.token]).toEqual([true, null, null]);
    expect(s.storage.values.has(tokenKey)).toBe(false);
  });

  // These say nothing about the token. 500 and 503 lie outside the 400 to 499 range, 408, 425 and
  // 429 lie inside it but are exempted by name, and a lost connection brings no status at all.
  test.each([
    ['no connection', 'offline' as const],
    ['a 500', { status: 500, body: { message: 'down' } }],
    ['a 503 with HTML', { status: 503, body: '<html>maintenance</html>' }],
    ['a request timeout (408)', { status: 408, body: {} }],
    ['too early (425)', { status: 425, body: {} }],
    ['a rate limit (429)', { status: 429, body: { message: 'Too Many Attempts.' } }],
  ])('with %s the token stays stored for the next start, signed out for now', async (_name, route) => {
    const s = setup({ '/api/v1/me': route }, { [tokenKey]: 'tok' });
    await s.auth.bootstrap();
    expect([s.auth.ready, s.auth.user, s.auth.api.token]).toEqual([true, null, null]);
    expect(s.storage.values.get(tokenKey)).toBe('tok');
    // The next start reads what this one left in the same store.
    const next = setup({ '/api/v1/me': meOk }, s.storage);
    await next.auth.bootstrap();
    expect(next.auth.user?.name).toBe('Ada');
  });

  test('an unreadable entry is dropped; a failed deletion is raised after ready', async () => {
    const s = setup({}, { [tokenKey]: 'tok' });
    // The read rejects, so `bootstrap` deletes the entry without asking the service. The check
    // below looks at `values` directly because a read would still fail.
    s.storage.failRead = new Error('bad tag');
    await s.auth.bootstrap();
    expect([s.auth.ready, s.storage.values.has(tokenKey)]).toEqual([true, false]);

    const t = setup({ '/api/v1/me': { status: 401, body: {} } }, { [tokenKey]: 'tok' });
    // `dropStoredToken` returns this error instead of throwing it, which lets `bootstrap` set
    // `ready` and notify before it rejects. Thrown earlier, it would leave listeners waiting for a
    // start that never finishes.
    t.storage.failDelete = new Error('locked');
    await expect(t.auth.bootstrap()).rejects.toThrow('locked');
    expect([t.auth.ready, t.notified()]).toEqual([true, 1]);
  });
});

describe('a session kept while the service is out of reach', () => {
  test('pending after a start without a connection; resumed, once, when the service answers', async () => {
    const routes: Record<string, Route> = { '/api/v1/me': 'offline' };
    const s = setup(routes, { [tokenKey]: 'tok' });
    await s.auth.bootstrap();
    expect([s.auth.restorePending, s.auth.user, s.auth.api.token]).toEqual([true, null, null]);
    // Still out of reach: nothing changes, nobody is told.
    await s.auth.resumeSession();
    expect([s.auth.restorePending, s.notified()]).toEqual([true, 1]);
    routes['/api/v1/me'] = meOk;
    // The second call finds the first one's promise in `resuming` and returns it, so the pair
    // sends one request.
    await Promise.all([s.auth.resumeSession(), s.auth.resumeSession()]);
    expect([s.auth.restorePending, s.auth.user?.email, s.auth.api.token]).toEqual([
      false,
      'ada@x.test',
      'tok',
    ]);
    // One from `bootstrap`, one from the failed resume and one shared by the pair; without the
    // sharing there would be four.
    expect(s.calls.filter((call) => call.path === '/api/v1/me')).toHaveLength(3);
    expect(s.notified()).toBe(2);
    await s.auth.resumeSession();
    expect(s.calls).toHaveLength(3);
  });

  test('a token refused once the service answers is dropped: signed out, no longer pending', async () => {
    const routes: Record<string, Route> = { '/api/v1/me': { status: 503, body: {} } };
    const s = setup(routes, { [tokenKey]: 'tok' });
    await s.auth.bootstrap();
    routes['/api/v1/me'] = { status: 401, body: {} };
    await s.auth.resumeSession();
    // The second notification comes from `resume`: the user was null before and after, but
    // `restorePending` went from true to false, and listeners need to hear that.
    expect([s.auth.restorePending, s.auth.user, s.storage.values.has(tokenKey), s.notified()]).toEqual([
      false,
      null,
      false,
      2,
    ]);
  });

  test('a sign-out while the check runs wins: the late answer signs nobody in', async () => {
    // Filled in once the request is under way. Calling it later decides when the service answers,
    // which the route table can't do.
    let answer: (response: Response) => void = () => {};
    const storage = new MemorySecureStorage({ [tokenKey]: 'tok' });
    let offline = true;
    const api = new ApiClient({
      origin: 'https://svc.test',
      fetch: async (input) => {
        // The sign-out request doesn't end in `/me`, so it fails even when `offline` is false, and
        // `logout` still has to complete.
        if (offline || !input.endsWith('/me')) throw new TypeError('Failed to fetch');
        return new Promise<Response>((resolve) => {
          answer = resolve;
        });
      },
    });
    const auth = new AuthState({ api, storage });
    await auth.bootstrap();
    offline = false;
    const resumed = auth.resumeSession();
    // A timer turn lets the storage read finish and the `/me` request start. Without it the
    // sign-out could come before the check, and `answer` could still be the empty function.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await auth.logout();
    // `logout` has raised `epoch` from 0 to 1 by now, while the check remembers 0. `checkToken`
    // sees the difference and returns before it sets the user.
    answer(
      new Response(JSON.stringify({ user }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    await resumed;
    expect([auth.user, auth.restorePending, auth.api.token, storage.values.has(tokenKey)]).toEqual([
      null,
      false,
      null,
      false,
    ]);
  });
});

describe('login, logout, deleteAccount', () => {
  const loginOk: Route = { status: 200, body: { token: 'new-tok', user } };

  test('login stores the token, sets the user and notifies before and after', async () => {
    const s = setup({ '/api/v1/auth/login': loginOk });
    await s.auth.bootstrap();
    await s.auth.login(' ada@x.test ', 'pw');
    // Three notifications: one from `bootstrap`, one as `login` begins and one after the user is
    // set.
    expect([s.storage.values.get(tokenKey), s.auth.user?.name, s.notified()]).toEqual(['new-tok', 'Ada', 3]);
    // The next start with a connection restores the same user without the password.
    const next = setup({ '/api/v1/me': meOk }, s.storage);
    await next.auth.bootstrap();
    expect(next.auth.user?.email).toBe('ada@x.test');
  });

  test('wrong credentials: the service message, nothing stored, notified twice', async () => {
    const s = setup({
      '/api/v1/auth/login': { status: 422, body: { errors: { email: ['Wrong password.'] } } },
    });
    // `bootstrap` was not run here, so both notifications below belong to `login`: the opening one
    // and the one its catch block sends for an ApiException.
    await expect(s.auth.login('a', 'b')).rejects.toEqual(new ApiException('Wrong password.', 422));
    expect([s.storage.values.size, s.auth.user, s.notified()]).toEqual([0, null, 2]);
  });

  test('a transport failure passes on without a second notification', async () => {
    const s = setup({ '/api/v1/auth/login': 'offline' });
    await expect(s.auth.login('a', 'b')).rejects.toBeInstanceOf(TransportException);
    // Only the opening notification: the catch block notifies for an ApiException, and a
    // TransportException isn't one.
    expect(s.notified()).toBe(1);
  });

  test('a token that cannot be stored fails login; the client keeps it, no user', async () => {
    const s = setup({ '/api/v1/auth/login': loginOk });
    // The write comes after the service has accepted the login but before the user is set, so the
    // failure falls between the two.
    s.storage.failWrite = new Error('quota');
    await expect(s.auth.login('a', 'b')).rejects.toThrow('quota');
    expect([s.auth.user, s.auth.api.token]).toEqual([null, 'new-tok']);
  });

  test('logout without a connection still signs out and deletes the stored token', async () => {
    const s = setup({ '/api/v1/me': meOk, '/api/v1/auth/logout': 'offline' }, { [tokenKey]: 'tok' });
    await s.auth.bootstrap();
    await s.auth.logout();
    expect([s.auth.user, s.auth.api.token, s.storage.values.has(tokenKey), s.notified()]).toEqual([
      null,
      null,
      false,
      2,
    ]);
  });

  test('a failed deleteAccount changes nothing; a successful one signs out', async () => {
    const routes: Record<string, Route> = {
      '/api/v1/me': meOk,
      '/api/v1/auth/account': { status: 422, body: { message: 'The password is incorrect.' } },
    };
    const s = setup(routes, { [tokenKey]: 'tok' });
    await s.auth.bootstrap();
    // The service call comes first in `deleteAccount`, so its rejection skips the storage deletion
    // and the state changes after it.
    await expect(s.auth.deleteAccount('bad')).rejects.toHaveProperty('message', 'The password is incorrect.');
    expect([s.auth.user?.name, s.auth.api.token, s.storage.values.get(tokenKey)]).toEqual([
      'Ada',
      'tok',
      'tok',
    ]);
    routes['/api/v1/auth/account'] = { status: 200, body: {} };
    await s.auth.deleteAccount('good');
    expect([s.auth.user, s.auth.api.token, s.storage.values.has(tokenKey)]).toEqual([null, null, false]);
  });
});
