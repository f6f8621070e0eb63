// The room page's template, made from the built index.html, the app's stylesheet and the painted
// room as the listen page renders it: the service fills its slots for each room
// (service/api/room_page.ts) and never reads or rewrites the page itself.
import {
  appEntryAttribute,
  appStylesAttribute,
  heldAppPreloadAttribute,
  type RoomPageSlot,
  type RoomPageTemplate,
  slotMark,
} from '../src/room_page_names.ts';

export type PaintedRoomRender = (values: {
  room: string;
  title: string;
  channel: string;
  artworkUrl: string | null;
}) => string;

// Values the render writes as they stand (no character in them is escaped), each then made a slot.
const stand = (slot: RoomPageSlot) => `ROOMPAGESLOT${slot}ROOMPAGESLOT`;
const stoodFor: RoomPageSlot[] = ['roomId', 'title', 'channel', 'artwork'];

function withSlots(html: string, expected: RoomPageSlot[]): string {
  let slotted = html;
  for (const slot of stoodFor) {
    if (expected.includes(slot) !== slotted.includes(stand(slot)))
      throw new Error(`the painted room ${expected.includes(slot) ? 'lacks' : 'has'} its ${slot}`);
    slotted = slotted.replaceAll(stand(slot), slotMark(slot));
  }
  return slotted;
}

function replaceOnce(html: string, what: string | RegExp, by: string, name: string): string {
  const found = typeof what === 'string' ? html.includes(what) : what.test(html);
  if (!found) throw new Error(`index.html lacks ${name}`);
  return html.replace(what, () => by);
}

const root = '<div id="root"></div>';
const entryPreload = new RegExp(`<link rel="modulepreload"([^>]*) ${appEntryAttribute}>`);
const stylesPreload = new RegExp(`<link rel="preload" as="style"[^>]*${appStylesAttribute}>\\n?\\s*`);

/** The template of a room's page; throws when a piece it needs is missing or could break out. */
export function roomPageTemplate(page: string, styles: string, render: PaintedRoomRender): RoomPageTemplate {
  const values = { room: stand('roomId'), title: stand('title'), channel: stand('channel') };
  const withArtwork = render({ ...values, artworkUrl: stand('artwork') });
  const withoutArtwork = render({ ...values, artworkUrl: null });
  for (const [name, text] of Object.entries({ page, styles, withArtwork, withoutArtwork })) {
    if (text.includes('<!--slot:')) throw new Error(`${name} holds a slot's mark of its own`);
  }
  // A stylesheet holding "</style" would end its element early.
  if (/<\/style/i.test(styles)) throw new Error('the app’s stylesheet cannot be put inline');
  const entry = entryPreload.exec(page);
  if (!entry) throw new Error(`index.html lacks the app's entry preload`);
  const preloads = slotMark('preloads');
  const plain = replaceOnce(page, '</head>', `${preloads}</head>`, '</head>');
  let painted = replaceOnce(page, '</head>', `<style>${styles}</style>\n${preloads}</head>`, '</head>');
  // Inline already: applying the same sheet again would only parse and restyle the page twice.
  painted = replaceOnce(painted, stylesPreload, '', 'the app’s stylesheet preload');
  painted = replaceOnce(painted, '<div id="boot-splash" ', '<div id="boot-splash" hidden ', 'the splash');
  painted = replaceOnce(painted, entry[0], slotMark('appEntry'), 'the entry');
  painted = replaceOnce(painted, root, `${root}\n    ${slotMark('room')}`, 'the root');
  return {
    plain,
    painted,
    room: {
      withArtwork: withSlots(withArtwork, ['roomId', 'title', 'channel', 'artwork']),
      withoutArtwork: withSlots(withoutArtwork, ['roomId', 'title', 'channel']),
    },
    appEntry: {
      live: entry[0],
      // Without its rel the browser leaves it alone until the head start makes it live.
      held: `<link${entry[1]} ${appEntryAttribute} ${heldAppPreloadAttribute}>`,
    },
  };
}
