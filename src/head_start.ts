// The page's only script tag, far smaller than the app's: a room opened by its link starts here
// (services/room_head_start.ts), and the app's script, fetched meanwhile as a module preload, is
// evaluated once the room's audio decodes or after `appHoldMs`, so its long tasks never sit between the
// steps of the room's start, and its start is handed the head start. Any other address loads the
// app at once; only a room's page fetches the room's playback code beside it; on a painted room,
// once its artwork is on screen.
import { afterArtwork, releaseAppPreload } from './platform/app_preload';
import { activateRoomPreloads } from './platform/room_preloads';
import { appEntryAttribute } from './room_page_names';
import { appMayLoad, type RoomHeadStart, startRoomHeadStart } from './services/room_head_start';

function fetchApp(room: boolean): void {
  releaseAppPreload();
  if (room) activateRoomPreloads();
}

/** What the app's entry module offers (main.tsx). */
type AppEntry = { startApp(headStart: RoomHeadStart | null): void };

function loadApp(headStart: RoomHeadStart | null): void {
  fetchApp(headStart !== null);
  const entry = document.querySelector<HTMLLinkElement>(`link[${appEntryAttribute}]`);
  if (!entry) return;
  void import(/* @vite-ignore */ entry.href).then((app: AppEntry) => app.startApp(headStart));
}

if (typeof location !== 'undefined') {
  let started: RoomHeadStart | null = null;
  try {
    started = startRoomHeadStart(location.pathname);
  } finally {
    const room = started;
    // A painted room's artwork gets the link first: the app's script, even once it may run,
    // is asked for only after the artwork is on screen (the sound plays without it).
    const artworkShown = afterArtwork();
    void artworkShown.then((held) => held && fetchApp(room !== null));
    void Promise.all([appMayLoad(room), artworkShown]).then(() => loadApp(room));
  }
}
