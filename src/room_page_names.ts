// The names a room's page is made with, shared by the three sides that make it: the build
// renders the page's template (scripts/room_page_plugin.ts), the service fills it for a room
// (service/api/room_page.ts), and the app's first script and listen page read what it painted.
// It imports nothing, so the service takes these names without any of the app's code.

/** The painted room's element, over the app's root until the listen page has drawn its own. */
export const bootRoomId = 'boot-room';
/** On the painted room: the uuid of the room it shows. */
export const bootRoomAttribute = 'data-room';
/** The painted artwork, whose drawing the app's script waits for. */
export const paintedArtworkSelector = `#${bootRoomId} img.listen__art-image`;

/** The app's entry script, a module preload the head start loads. */
export const appEntryAttribute = 'data-app-entry';
/** On the app's entry preload while it waits for the artwork: the link without its rel. */
export const heldAppPreloadAttribute = 'data-after-artwork';
/** The app's stylesheet, a preload the app applies itself (inline on a painted room instead). */
export const appStylesAttribute = 'data-app-styles';

/** The built template, beside index.html in the app's folder. */
export const roomPageTemplateFile = 'room_page.json';

/**
 * The slots of the template. In the page: `preloads` the head's link-preview tags and preloads,
 * `appEntry` the app's entry preload (live, or held until the artwork is on screen), `room` the
 * painted room. In the painted room: `roomId` the room's uuid, `title` and `channel` their text
 * (the title stands twice), `artwork` the picture's address. The service escapes every value.
 */
export const roomPageSlots = [
  'preloads',
  'appEntry',
  'room',
  'roomId',
  'title',
  'channel',
  'artwork',
] as const;
export type RoomPageSlot = (typeof roomPageSlots)[number];

/** How a slot is written in the template: a comment, which no escaped value can hold. */
export function slotMark(slot: RoomPageSlot): string {
  return `<!--slot:${slot}-->`;
}

/** What the build writes to `roomPageTemplateFile`. */
export type RoomPageTemplate = {
  /** index.html with `preloads` before its head's end: the page of any room not painted. */
  plain: string;
  /** index.html with the app's styles inline, the splash hidden and `room` after the root. */
  painted: string;
  /** What `room` takes: the room with its picture, or with the gradient drawn when it has none. */
  room: { withArtwork: string; withoutArtwork: string };
  /** What `appEntry` takes. */
  appEntry: { live: string; held: string };
};
