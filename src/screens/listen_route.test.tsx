/*
 * Checks how an address becomes a room: a table of paths pins which ones yield a uuid, and a
 * second test hands openListenRoute a fake navigator and history, so its effect is read from
 * recorded calls.
 */
import { describe, expect, test, vi } from 'vitest';
import type { AppNavigator } from '../platform/navigator';
import { listenRouteUuid, openListenRoute } from './listen_route';

const uuid = '3f2b8c1e-9d4a-4e6b-8f0c-2a1b3c4d5e6f';

describe('the /listen/<uuid> route', () => {
  // An upper-case uuid is expected back in lower case. '%E0%A4%A' is a broken percent escape, on
  // which decodeURIComponent throws, yet the answer must still be null.
  test.each([
    [`/listen/${uuid}`, uuid],
    [`/listen/${uuid}/`, uuid],
    [`/listen/${uuid.toUpperCase()}`, uuid],
    ['/listen/not-a-uuid', null],
    [`/listen/${uuid}/scripture`, null],
    [`/listen/${uuid}x`, null],
    [`/listen/..%2F${uuid}`, null],
    ['/listen/%E0%A4%A', null],
    [`/c/${uuid}`, null],
    ['/', null],
  ])('%s → %s', (path, expected) => {
    expect(listenRouteUuid(path)).toBe(expected);
  });

  test('opens the room over home, or leaves the app alone', () => {
    const push = vi.fn(() => Promise.resolve(undefined));
    const navigator = { push } as unknown as AppNavigator;
    const history = { replaceState: vi.fn() };
    // The refused path goes first, while the shared push mock has no calls yet.
    expect(openListenRoute(navigator, { pathname: '/listen/nope' }, history)).toBe(false);
    expect(push).not.toHaveBeenCalled();
    expect(openListenRoute(navigator, { pathname: `/listen/${uuid}` }, history)).toBe(true);
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(push).toHaveBeenCalledWith(expect.anything(), { url: `/listen/${uuid}` });
  });
});
