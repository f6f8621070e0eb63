/*
 * Checks how an address becomes a room: which paths yield a uuid, what opening one does to the
 * history and the navigator, and where the head start ends up. Navigator, history and head starts
 * are bare fakes and the location is passed in, so the window's own address stays untouched.
 * Nothing is rendered; the pushed element is inspected through its props.
 */
import type { ReactElement } from 'react';
import { describe, expect, test, vi } from 'vitest';
import type { AppNavigator } from '../platform/navigator';
import type { RoomHeadStart } from '../services/room_head_start';
import { listenRouteUuid, openListenRoute } from './listen_route';

const uuid = '3f2b8c1e-9d4a-4e6b-8f0c-2a1b3c4d5e6f';

describe('the /listen/<uuid> route', () => {
  // Upper case is accepted but comes back in lower case, so one room has one id. `%E0%A4%A` is a
  // malformed escape, which must give null rather than throw.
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
    expect(openListenRoute(navigator, null, { pathname: '/listen/nope' }, history)).toBe(false);
    expect(push).not.toHaveBeenCalled();
    expect(openListenRoute(navigator, null, { pathname: `/listen/${uuid}` }, history)).toBe(true);
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(push).toHaveBeenCalledWith(expect.anything(), { url: `/listen/${uuid}` });
  });

  test("the head start of the address's room goes with its page; any other is dropped", () => {
    const push = vi.fn((_page: ReactElement<{ headStart: unknown }>) => Promise.resolve(undefined));
    const navigator = { push } as unknown as AppNavigator;
    const history = { replaceState: vi.fn() };
    const headStart = (streamUuid: string) => ({ streamUuid, dispose: vi.fn() }) as unknown as RoomHeadStart;

    const own = headStart(uuid);
    openListenRoute(navigator, own, { pathname: `/listen/${uuid}` }, history);
    expect(push.mock.calls[0]![0].props.headStart).toBe(own);
    expect(own.dispose).not.toHaveBeenCalled();

    const other = headStart('0f2b8c1e-9d4a-4e6b-8f0c-2a1b3c4d5e6f');
    openListenRoute(navigator, other, { pathname: `/listen/${uuid}` }, history);
    // The same `push` mock serves both openings, so the second page is call 1. The room still
    // opens, just without the mismatched head start.
    expect(push.mock.calls[1]![0].props.headStart).toBeNull();
    expect(other.dispose).toHaveBeenCalled();

    // This head start's uuid is a valid room, but the path `/` names none, so it is disposed
    // before the early return.
    const stray = headStart(uuid);
    expect(openListenRoute(navigator, stray, { pathname: '/' }, history)).toBe(false);
    expect(stray.dispose).toHaveBeenCalled();
  });
});
