// A live room's page as the app draws it while it connects (top bar, channel, title, counts, the
// busy bar, the sleep timer's button and the artwork), painted by the service's per-room HTML, so
// a shared link shows the room before any script has run. The app's listen page draws the same markup under it and
// removes it once its own copy is there (src/screens/listen_screen.tsx; a test keeps the two
// alike). The frame is a picture only: hidden from screen readers and from taps, which reach the
// app's page under it. Every value from the database is escaped; the artwork must be an http(s)
// address.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { escapeHtml } from './html_escape';

export const bootRoomId = 'boot-room';

export type RoomFrame = {
  uuid: string;
  title: string;
  channel: string;
  artwork: string | null;
};

const require = createRequire(import.meta.url);
const icons = new Map<string, string>();

/** A Material Symbols icon drawn as the app's Icon draws it. */
function icon(name: string, size: number): string {
  let svg = icons.get(name);
  if (svg === undefined) {
    svg = fs.readFileSync(require.resolve(`@material-symbols/svg-400/rounded/${name}.svg`), 'utf8');
    icons.set(name, svg);
  }
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((match) => `<path d="${match[1]}"></path>`);
  return `<svg class="icon" width="${size}" height="${size}" viewBox="${viewBox}" aria-hidden="true" focusable="false">${paths.join('')}</svg>`;
}

/** The artwork's address when it is one a page may show (http or https); otherwise null. */
export function safeArtwork(address: string | null): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function artworkMarkup(address: string | null): string {
  const artwork = safeArtwork(address);
  if (artwork)
    return `<div class="listen__art card"><img class="listen__art-image" alt="" src="${escapeHtml(artwork)}"></div>`;
  return `<div class="listen__art listen__art--empty card" data-testid="artwork-gradient"><span class="listen__eq" style="opacity: 0.55;">${icon('equalizer-fill', 64)}</span></div>`;
}

/** The page's header and body, the same as the app's listen page while it connects. */
export function roomFrameMarkup(frame: RoomFrame): string {
  const title = escapeHtml(frame.title);
  return [
    '<header class="top-bar">',
    `<button type="button" title="Back" aria-label="Back" class="icon-btn">${icon('arrow_back', 24)}</button>`,
    `<h1 class="top-bar__title">${title}</h1>`,
    '<div class="top-bar__actions">',
    `<button type="button" title="Share room" aria-label="Share room" class="icon-btn">${icon('share', 24)}</button>`,
    '<span class="network-pill" role="status" data-health="online" style="color: #3ddc97; border-color: rgba(61, 220, 151, 0.451);"><span class="network-pill__dot" aria-hidden="true"></span><span class="sr-only">Network: </span><span>Checking…</span></span>',
    '</div></header>',
    '<main class="page__body listen__body"><div class="listen">',
    `<p class="listen__channel muted">${escapeHtml(frame.channel)}</p>`,
    `<h2 class="listen__title">${title}</h2>`,
    // The counts read 0 until the page's first presence answer, as the app's do.
    `<div><button aria-label="Like, 0 likes" type="button" class="btn btn--text listen__like">${icon('favorite-fill', 20)}0</button></div>`,
    '<div role="alert" aria-live="assertive"></div>',
    `<button disabled="" type="button" class="btn btn--filled btn--block">${icon('play_arrow-fill', 20)}Connecting…</button>`,
    '<div class="listen__bar listen__bar--busy" role="progressbar" aria-label="Connecting"><div class="listen__bar-fill"></div></div>',
    `<div class="listen__row"><span class="listen__status muted" aria-live="polite">CONNECTING</span><span class="live-duration" role="timer" style="font-size: 22px;">00:00</span><span class="listen__spacer"></span><span class="muted">0 listening</span></div>`,
    `<div class="listen__row listen__row--small"><span class="listen__spacer"></span><span class="listen__sleep"><button type="button" class="btn btn--text">${icon('bedtime', 20)}Sleep timer</button></span></div>`,
    artworkMarkup(frame.artwork),
    '</div></main>',
  ].join('');
}

/**
 * The app's page with the room painted in it: the app's stylesheet inline in place of its
 * preload (so the first paint needs no request but the artwork), the splash hidden under the
 * room, and the frame after the app's root, over the pages the app draws there. Unchanged when the page lacks its markers.
 */
export function withRoomFrame(page: string, frame: RoomFrame, styles: string | null): string {
  const root = '<div id="root"></div>';
  // Unstyled, the frame would be a flash of bare markup: without the stylesheet it stays out.
  // A stylesheet holding "</style" could end the element early; the build's never does.
  if (!styles || /<\/style/i.test(styles)) return page;
  if (!page.includes(root) || !page.includes('</head>')) return page;
  const markup = `<div id="${bootRoomId}" class="boot-room" data-room="${escapeHtml(frame.uuid)}" aria-hidden="true" inert><div class="page listen-page">${roomFrameMarkup(frame)}</div></div>`;
  const painted = safeArtwork(frame.artwork) ? withAppPreloadHeld(page) : page;
  return (
    painted
      .replace('</head>', () => `<style>${styles}</style>\n</head>`)
      // Inline already: applying the same sheet again would only parse and restyle the page twice.
      .replace(/<link rel="preload" as="style"[^>]*data-app-styles>\n?\s*/, '')
      .replace('<div id="boot-splash" ', '<div id="boot-splash" hidden ')
      .replace(root, () => `${root}\n    ${markup}`)
  );
}

// The attribute src/platform/app_preload.ts looks for.
export const heldAppPreloadAttribute = 'data-after-artwork';

/**
 * The app's module preload without its rel, so the browser leaves it alone: the artwork, the
 * page's largest picture, gets the link first and the head start makes the preload live once the
 * artwork is on screen (or after a short wait).
 */
export function withAppPreloadHeld(page: string): string {
  return page.replace(
    /<link rel="modulepreload"([^>]*) data-app-entry>/,
    (_tag, attributes: string) => `<link${attributes} data-app-entry ${heldAppPreloadAttribute}>`,
  );
}
