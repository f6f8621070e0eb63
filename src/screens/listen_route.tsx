// A room by its address: /listen/<uuid> opens the listen page for that room over whatever is
// shown, so a shared link lands in the room. Only a uuid-shaped segment counts; anything else
// at that path is left to the app as it is.
import type { AppNavigator } from '../platform/navigator';
import { ListenScreen } from './listen_screen';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The stream uuid of a /listen/<uuid> path (one optional trailing slash), else null. */
export function listenRouteUuid(pathname: string): string | null {
  const match = /^\/listen\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  let segment: string;
  try {
    segment = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return uuidPattern.test(segment) ? segment.toLowerCase() : null;
}

export function listenPath(streamUuid: string): string {
  return `/listen/${encodeURIComponent(streamUuid)}`;
}

/** Pushes the listen page for a room; settles when it closes. */
export function pushListenPage(navigator: AppNavigator, streamUuid: string): Promise<unknown> {
  return navigator.push(<ListenScreen streamUuid={streamUuid} />, { url: listenPath(streamUuid) });
}

type LocationLike = Pick<Location, 'pathname'>;
type HistoryLike = Pick<History, 'replaceState'>;

/**
 * Run once at start, before the first render: when the app was opened at /listen/<uuid>, the
 * address under the room becomes the app's home and the room is pushed over it, so back leaves
 * the room for home, and the room starts loading with the app's first frame.
 * Returns whether a room was opened.
 */
export function openListenRoute(
  navigator: AppNavigator,
  location: LocationLike = window.location,
  history: HistoryLike = window.history,
): boolean {
  const uuid = listenRouteUuid(location.pathname);
  if (!uuid) return false;
  try {
    history.replaceState(null, '', '/');
  } catch {
    // The address stays as it was; the room opens all the same.
  }
  void pushListenPage(navigator, uuid);
  return true;
}
