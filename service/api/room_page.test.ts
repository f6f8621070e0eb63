/*
 * Checks the HTML a shared room's link answers with, first through a running service and then by
 * calling the template's parse and fill functions directly. The service tests share one fixture:
 * each changes rows in its database, requests the page, and compares what came back with the built
 * app it was made from. Those changes are not undone between tests, so each test first sets the
 * status and other values it relies on. The later groups need no service, since they build their
 * template and slotted text in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { roomPageTemplate } from '../../scripts/room_page_template';
import { roomPageTemplateFile } from '../../src/room_page_names';
import {
  builtPage,
  builtStyles,
  type PageFixture,
  paintedRoomStandIn,
  startPageFixture,
  writeBuiltApp,
} from './page_fixture';
import { filledRoomPage, parseRoomPage, SlottedText, safeArtwork } from './room_page';

let fixture: PageFixture;
/** The room the tests rename. */
let harbor: string;
/**
 * Both helpers read `fixture` when called, not when defined, because it is only assigned in
 * `beforeAll`.
 */
const sql = (statement: string, ...values: unknown[]) => fixture.sql(statement, ...values);
const uuidOf = (title: string) => fixture.uuidOf(title);

beforeAll(async () => {
  fixture = await startPageFixture();
  // The id is taken before any test retitles the room, so later tests can still name it after the
  // title has changed.
  harbor = uuidOf('Harbor Mornings');
});

afterAll(async () => {
  // If the start-up failed there is no fixture, and the optional call keeps this clean-up from
  // adding a second error.
  await fixture?.service.close();
});

afterEach(() => {
  // The spies sit on a shared prototype and on the zlib module, so one left behind would go on
  // recording in later tests, even after a failed assertion.
  vi.restoreAllMocks();
});

/**
 * Fetches a room's page as text, whatever its encoding, and reports the encoding actually sent.
 * Every room asked for here must answer 200, the private one included.
 */
async function roomPage(uuid: string, encoding = ''): Promise<{ body: string; encoding?: string }> {
  const reply = await fixture.service.app.inject({
    url: `/listen/${uuid}`,
    headers: { host: 'live.example.org', 'accept-encoding': encoding },
  });
  expect(reply.statusCode).toBe(200);
  const sent = reply.headers['content-encoding'] as string | undefined;
  // Brotli output has to be unpacked from the raw bytes; `reply.body` would already have decoded
  // them as text and damaged them.
  const body = sent === 'br' ? zlib.brotliDecompressSync(reply.rawPayload).toString() : reply.body;
  return { body, encoding: sent };
}

/** The painted room as a browser would read it: its attributes and its text. */
function paintedIn(body: string): { attributes: string; html: string } | null {
  // Stops at the first `</h2></div>` and leaves those closing tags out of `html`, which is why
  // expected markup ends in an open h2. The dot doesn't match a newline, so the painted room must
  // stand on one line.
  const match = /<div id="boot-room"([^>]*)>(.*?)<\/h2><\/div>/.exec(body);
  return match ? { attributes: match[1]!, html: match[2]! } : null;
}

describe('a shared room’s page', () => {
  test('a live room is painted with its title, channel and artwork escaped in their slots, the app’s styles inline, its preview in the head', async () => {
    const uuid = harbor;
    // Holds a closing tag, an element with a handler, a slot's own mark, a quote and an ampersand,
    // so one title tries both the escaping and the slot filling.
    const hostile = '</h1><img src=x onerror=alert(1)><!--slot:title-->"&';
    sql(`UPDATE streams SET status = 'live', title = ? WHERE uuid = ?`, hostile, uuid);
    sql(`UPDATE organizations SET name = ? WHERE slug = 'harbor-light'`, `Harbor's <b>Light</b>`);
    const { body } = await roomPage(uuid);
    // The comparison is on exact text, so the numeric form matters: `&lt;` would read the same in
    // a browser and still fail here.
    const escaped = '&#60;/h1&#62;&#60;img src=x onerror=alert(1)&#62;&#60;!--slot:title--&#62;&#34;&#38;';
    const painted = paintedIn(body);
    expect(painted?.attributes).toBe(` data-room="${uuid}"`);
    expect(painted!.html).toBe(
      [
        `<h1>${escaped}</h1>`,
        '<p class="listen__channel">Harbor&#39;s &#60;b&#62;Light&#60;/b&#62;</p>',
        '<img class="listen__art-image" src="http://live.example.org/demo/media/artwork-harbor-light.jpg">',
        `<h2>${escaped}`,
      ].join(''),
    );
    expect(body).not.toContain('<img src=x');
    expect(body).not.toContain('<b>Light');
    // Cut off at the end of the head, so a tag that turned up only in the body would not satisfy
    // these checks.
    const head = body.slice(0, body.indexOf('</head>'));
    expect(head).toContain(`<meta property="og:title" content="${escaped}">`);
    expect(head).toContain(
      '<link rel="preload" as="image" fetchpriority="high" href="http://live.example.org/demo/media/artwork-harbor-light.jpg">',
    );
    expect(head).toContain(`<style>${builtStyles}</style>`);
    expect(head).not.toContain('data-app-styles');
    // The artwork gets the link first: the app's entry waits without its rel.
    expect(head).toContain('<link crossorigin href="/assets/index-B2.js" data-app-entry data-after-artwork>');
    expect(body).toContain('<div id="boot-splash" hidden ');
    expect(body.indexOf('<div id="root"></div>')).toBeLessThan(body.indexOf('<div id="boot-room"'));
  });

  test('a live room without artwork shows the gradient, and the app’s entry is not held', async () => {
    const uuid = uuidOf('Late Night Stories');
    sql(`UPDATE streams SET status = 'live' WHERE uuid = ?`, uuid);
    // The artwork belongs to the organization, not the stream, so this takes it from every room of
    // that organization for the rest of the file.
    sql(`UPDATE organizations SET artwork_path = NULL WHERE slug = 'northwind'`);
    const { body } = await roomPage(uuid);
    expect(paintedIn(body)?.html).toContain('<div data-testid="artwork-gradient"></div>');
    expect(body).not.toContain('rel="preload" as="image"');
    expect(body).toContain(
      '<link rel="modulepreload" crossorigin href="/assets/index-B2.js" data-app-entry>',
    );
    expect(body).not.toContain('data-after-artwork');
  });

  // The last column says whether link-preview tags are expected: a public room off air keeps them,
  // while a private one must get the built page character for character, giving away nothing about
  // the room even though it is live.
  test.each([
    ['a room off air', 'Evening Tide Talk', `UPDATE streams SET status = 'offline' WHERE uuid = ?`, true],
    [
      'a private live room',
      'Midweek Prayer',
      `UPDATE streams SET status = 'live', is_public = 0 WHERE uuid = ?`,
      false,
    ],
  ])('%s is not painted', async (_name, title, change, previewed) => {
    const uuid = uuidOf(title);
    sql(change, uuid);
    const { body } = await roomPage(uuid);
    expect(paintedIn(body)).toBeNull();
    if (previewed) expect(body).toContain('<meta property="og:title"');
    else expect(body).toBe(builtPage);
  });

  test('is made once per room state: asked again it is the same page, made again when the room changes', async () => {
    const uuid = harbor;
    sql(`UPDATE streams SET status = 'live', title = 'Morning one' WHERE uuid = ?`, uuid);
    const first = await roomPage(uuid, 'br');
    expect(first.encoding).toBe('br');
    // Set only after the first request has made the page and its brotli copy. The spies still call
    // through, so they count work without changing it: `fill` would show a page made again,
    // `compress` a copy packed again.
    const fill = vi.spyOn(SlottedText.prototype, 'fill');
    const compress = vi.spyOn(zlib, 'brotliCompressSync');
    expect(await roomPage(uuid, 'br')).toEqual(first);
    expect(fill).not.toHaveBeenCalled();
    expect(compress).not.toHaveBeenCalled();

    // The title is part of the preview, whose JSON each kept page is compared by, so this alone
    // makes the kept page stale.
    sql(`UPDATE streams SET title = 'Morning two' WHERE uuid = ?`, uuid);
    const renamed = await roomPage(uuid, 'br');
    expect(paintedIn(renamed.body)?.html).toContain('<h1>Morning two</h1>');
    expect(fill).toHaveBeenCalled();
  });

  test('is made again from a new build of the template', async () => {
    const uuid = harbor;
    sql(`UPDATE streams SET status = 'live', title = 'Morning' WHERE uuid = ?`, uuid);
    expect((await roomPage(uuid)).body).toContain(`<style>${builtStyles}</style>`);
    const rebuilt = '.boot-room{position:fixed;inset:0}';
    writeBuiltApp(fixture.staticDir, builtPage, rebuilt);
    // A later time than the file it replaces, as a build writes it.
    const later = new Date(Date.now() + 5000);
    // The service tells builds apart by the modification time and size of the template and
    // index.html. Moving the time five seconds on makes the difference certain, however quickly
    // the two writes follow each other.
    fs.utimesSync(path.join(fixture.staticDir, roomPageTemplateFile), later, later);
    expect((await roomPage(uuid)).body).toContain(`<style>${rebuilt}</style>`);
    // Puts the shared build back, so a test that runs after this one finds the usual styles.
    writeBuiltApp(fixture.staticDir, builtPage, builtStyles);
  });
});

describe('the painted artwork', () => {
  const template = parseRoomPage(roomPageTemplate(builtPage, builtStyles, paintedRoomStandIn));
  // Only the frame's artwork varies, because that is the address `filledRoomPage` checks before
  // painting.
  const preview = (artwork: string | null) => ({
    title: 'T',
    description: 'C',
    url: 'http://live.example.org/listen/u',
    image: 'http://live.example.org/icons/icon-512.png',
    artwork: null,
    frame: { uuid: 'u', title: 'T', channel: 'C', artwork },
  });

  // The `javascript:` and `data:` addresses parse as URLs and are refused by their protocol; "not
  // a url" makes the parser throw, and null returns before parsing. Each refused one must fall
  // back to the gradient.
  test.each([
    ['https://cdn.example/cover.jpg', 'https://cdn.example/cover.jpg'],
    ['http://live.example.org/demo/media/a.jpg', 'http://live.example.org/demo/media/a.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['not a url', null],
    [null, null],
  ])('%s is shown as %s', (address, shown) => {
    expect(safeArtwork(address)).toBe(shown);
    const html = filledRoomPage(template, preview(address));
    if (shown) expect(html).toContain(`src="${shown}"`);
    else expect(html).toContain('artwork-gradient');
  });

  test('a quote in its address cannot leave the attribute', () => {
    // Parsing the address already percent-encodes it: the quote in the path becomes %22 and the
    // angle brackets in the query %3C and %3E, before HTML escaping sees it.
    const html = filledRoomPage(template, preview('https://cdn.example/a".jpg?x=<y>'));
    expect(html).toContain('src="https://cdn.example/a%22.jpg?x=%3Cy%3E"');
  });
});

describe('slotted text', () => {
  test('is filled in one pass: a value that holds a slot’s mark is left as it is', () => {
    // Cut into `<h1>`, `</h1><p>` and `</p>` around two slots. Values are joined between the
    // pieces and never searched, so the channel mark inside the title survives.
    const text = SlottedText.parse('<h1><!--slot:title--></h1><p><!--slot:channel--></p>');
    expect(text.fill({ title: '<!--slot:channel-->', channel: 'C' })).toBe(
      '<h1><!--slot:channel--></h1><p>C</p>',
    );
  });

  test('refuses a slot it does not know and a value left out', () => {
    // An unknown slot fails at parsing, before any room is filled; a missing value fails only at
    // filling. An empty string counts as a value, which pages without preview tags depend on.
    expect(() => SlottedText.parse('<!--slot:script-->')).toThrow('unknown slot script');
    expect(() => SlottedText.parse('<!--slot:title-->').fill({})).toThrow('no value for slot title');
  });
});
