// The page's only script tag, far smaller than the app's: a room opened by its link starts here
// (services/room_head_start.ts), and the app's script, fetched meanwhile as a module preload, is
// evaluated once the room's audio decodes or after `appHoldMs`, so its long tasks never sit between the
// steps of the room's start. Any other address loads the app at once; only a room's page fetches
// the room's playback code beside it.
import { activateRoomPreloads } from './platform/room_preloads';
import { appMayLoad, type RoomHeadStart, startRoomHeadStart } from './services/room_head_start';

function loadApp(room: boolean): void {
  if (room) activateRoomPreloads();
  const entry = document.querySelector<HTMLLinkElement>('link[data-app-entry]');
  if (entry) void import(/* @vite-ignore */ entry.href);
}

if (typeof location !== 'undefined') {
  let started: RoomHeadStart | null = null;
  try {
    started = startRoomHeadStart(location.pathname);
  } finally {
    const room = started;
    void appMayLoad(room).then(() => loadApp(room !== null));
  }
}
