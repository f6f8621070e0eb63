/*
 * Checks the room painted into the listen page at two levels. The first group goes through the
 * running service: it changes rows in the fixture's database, requests the page and picks the
 * frame out of the HTML. The second calls the markup functions directly with hand-made frames, for
 * artwork addresses and stylesheets that are awkward to set up through the database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningService } from '../server';
import { type PageFixture, startPageFixture } from './page_fixture';
import { bootRoomId, roomFrameMarkup, safeArtwork, withRoomFrame } from './room_frame';

const styles = '.boot-room{position:fixed}.listen__title{font-weight:800}';
/**
 * Holds the markers `withRoomFrame` looks for: the closing head tag, the preload marked
 * `data-app-styles`, the splash div and the empty root. Change one here and the frame is left out
 * or its replacement silently does nothing.
 */
const page = [
  '<!doctype html><html><head><title>Tavrin Live</title>',
  '<link rel="preload" as="style" crossorigin href="/assets/index-AbCd1234.css" data-app-styles>',
  '</head><body><div id="boot-splash" class="splash-page boot-splash"></div>',
  '<div id="root"></div></body></html>',
].join('');

let fixture: PageFixture;
let service: RunningService;
/**
 * Wrapped in functions because `fixture` is only assigned in `beforeAll`; reading it while the
 * module loads would find it undefined.
 */
const sql = (statement: string, ...values: unknown[]) => fixture.sql(statement, ...values);
const uuidOf = (title: string) => fixture.uuidOf(title);

beforeAll(async () => {
  fixture = await startPageFixture({ 'index.html': page, 'assets/index-AbCd1234.css': styles });
  service = fixture.service;
});

afterAll(async () => {
  // `service` is still undefined when the fixture failed to start, and the optional call keeps
  // that first error the one reported.
  await service?.close();
});

async function roomPage(uuid: string): Promise<string> {
  // The host header matters: the artwork address expected below is built from it.
  const reply = await service.app.inject({ url: `/listen/${uuid}`, headers: { host: 'live.example.org' } });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

/** The painted room as a browser would read it. */
function frameIn(body: string): { attributes: string; text: string; html: string } | null {
  // Stops at the first run of closing tags that ends main, the page div and the frame. Escaped
  // values can't contain such tags, so a title can't cut the match short.
  const match = new RegExp(`<div id="${bootRoomId}"([^>]*)>(.*?)</main></div></div>`).exec(body);
  if (!match) return null;
  const html = match[2]!;
  // Only tags are stripped from `text`; entities stay as written.
  return { attributes: match[1]!, html, text: html.replace(/<[^>]+>/g, '') };
}

describe('the painted room of a shared link', () => {
  test('a live room is painted with its values escaped, over the app and with the app’s styles, the splash hidden', async () => {
    const uuid = uuidOf('Harbor Mornings');
    sql(
      `UPDATE streams SET status = 'live', title = ? WHERE uuid = ?`,
      '<img src=x onerror=alert(1)>"&',
      uuid,
    );
    sql(`UPDATE organizations SET name = ? WHERE slug = 'harbor-light'`, `Harbor's <b>Light</b>`);
    const body = await roomPage(uuid);
    const frame = frameIn(body);
    expect(frame?.attributes).toBe(` class="boot-room" data-room="${uuid}" aria-hidden="true" inert`);
    expect(body).not.toContain('<img src=x');
    expect(body).not.toContain('<b>Light');
    // Escaping uses numeric entities, so `<` becomes `&#60;` and the trailing `"&` becomes
    // `&#34;&#38;`.
    expect(frame!.html).toContain(
      '<h1 class="top-bar__title">&#60;img src=x onerror=alert(1)&#62;&#34;&#38;</h1>',
    );
    expect(frame!.html).toContain(
      '<p class="listen__channel muted">Harbor&#39;s &#60;b&#62;Light&#60;/b&#62;</p>',
    );
    expect(frame!.html).toContain(
      '<img class="listen__art-image" alt="" src="http://live.example.org/demo/media/artwork-harbor-light.jpg">',
    );
    expect(frame!.text).toContain('0 listening');
    expect(body.indexOf(`<style>${styles}</style>`)).toBeGreaterThan(0);
    // The sheet must sit inside the head, or the frame could be drawn before its styles are known.
    expect(body.indexOf(`<style>${styles}</style>`)).toBeLessThan(body.indexOf('</head>'));
    expect(body).not.toContain('data-app-styles');
    expect(body).toContain('<div id="boot-splash" hidden ');
    // The frame comes after the root so that it paints over whatever the app draws there.
    expect(body.indexOf('<div id="root"></div>')).toBeLessThan(body.indexOf(`<div id="${bootRoomId}"`));
  });

  // The second row is live, so only `is_public = 0` can keep it unpainted; the first is stopped by
  // its status.
  test.each([
    ['a room off air', 'Evening Tide Talk', `UPDATE streams SET status = 'offline' WHERE uuid = ?`],
    [
      'a private live room',
      'Midweek Prayer',
      `UPDATE streams SET status = 'live', is_public = 0 WHERE uuid = ?`,
    ],
  ])('%s is not painted', async (_name, title, change) => {
    const uuid = uuidOf(title);
    sql(change, uuid);
    const body = await roomPage(uuid);
    expect(frameIn(body)).toBeNull();
    expect(body).not.toContain('<style>');
    expect(body).toContain('data-app-styles');
    expect(body).toContain('<div id="boot-splash" class=');
  });
});

describe('the painted room’s markup', () => {
  const frame = { uuid: 'u', title: 'T', channel: 'C', artwork: null };

  // `javascript:` and `data:` addresses parse as valid URLs and fail on their protocol, 'not a
  // url' makes the URL constructor throw, and null returns before parsing. All four must end in
  // the empty artwork block.
  test.each([
    ['https://cdn.example/cover.jpg', 'https://cdn.example/cover.jpg'],
    ['http://live.example.org/demo/media/a.jpg', 'http://live.example.org/demo/media/a.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['not a url', null],
    [null, null],
  ])('artwork %s is shown as %s', (address, shown) => {
    expect(safeArtwork(address)).toBe(shown);
    const html = roomFrameMarkup({ ...frame, artwork: address });
    if (shown) expect(html).toContain(`src="${shown}"`);
    else expect(html).toContain('listen__art--empty');
  });

  test('a quote in the artwork address cannot leave its attribute', () => {
    const html = roomFrameMarkup({ ...frame, artwork: 'https://cdn.example/a".jpg?x=<y>' });
    // The URL parser does this encoding, before any HTML escaping: `"` becomes %22 in the path,
    // and `<y>` becomes %3Cy%3E in the query.
    expect(html).toContain('src="https://cdn.example/a%22.jpg?x=%3Cy%3E"');
  });

  test('the page is left as it is without the app’s stylesheet, or with one that could end its element', () => {
    // Both cases return before any replacement, so the page comes back without even the splash
    // hidden.
    expect(withRoomFrame(page, frame, null)).toBe(page);
    expect(withRoomFrame(page, frame, 'a{}</style><script>x</script>')).toBe(page);
  });
});
