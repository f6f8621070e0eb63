// A room by its address: /listen/<uuid> opens the listen page for that room over whatever is
// shown, so a shared link lands in the room. Only a uuid-shaped segment counts; anything else
// at that path is left to the app as it is.
import { listenPath, listenRouteUuid } from '../platform/listen_address';
import type { AppNavigator } from '../platform/navigator';
import type { RoomHeadStart } from '../services/room_head_start';
import { listenRoomLoader } from './listen_room_loader';
import { ListenScreen } from './listen_screen';

export { listenPath, listenRouteUuid };

/** Pushes the listen page for a room; settles when it closes. */
export function pushListenPage(
  navigator: AppNavigator,
  streamUuid: string,
  headStart: RoomHeadStart | null = null,
): Promise<unknown> {
  listenRoomLoader.start();
  return navigator.push(<ListenScreen streamUuid={streamUuid} headStart={headStart} />, {
    url: listenPath(streamUuid),
  });
}

type LocationLike = Pick<Location, 'pathname'>;
type HistoryLike = Pick<History, 'replaceState'>;

/**
 * Run once at start, before the first render: when the app was opened at /listen/<uuid>, the
 * address under the room becomes the app's home and the room is pushed over it, so back leaves
 * the room for home, and the room starts loading with the app's first frame. The payload and
 * connection the page's first script started for this room (`headStart`) go with its page; one
 * for another address is dropped. Returns whether a room was opened.
 */
export function openListenRoute(
  navigator: AppNavigator,
  headStart: RoomHeadStart | null = null,
  location: LocationLike = window.location,
  history: HistoryLike = window.history,
): boolean {
  const uuid = listenRouteUuid(location.pathname);
  const ahead = uuid !== null && headStart?.streamUuid === uuid ? headStart : null;
  if (headStart !== ahead) headStart?.dispose();
  if (!uuid) return false;
  try {
    history.replaceState(null, '', '/');
  } catch {
    // The address stays as it was; the room opens all the same.
  }
  void pushListenPage(navigator, uuid, ahead);
  return true;
}
