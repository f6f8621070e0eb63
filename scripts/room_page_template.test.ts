// @vitest-environment happy-dom
// The room page's template as the build makes it, with the listen page's own markup, filled as the
// service fills it and read back as a browser reads it.
import { describe, expect, test } from 'vitest';
import { builtPage, builtStyles } from '../service/api/page_fixture';
import { filledRoomPage, parseRoomPage } from '../service/api/room_page';
import { paintedRoomMarkup } from '../src/screens/painted_room';
import { roomPageTemplate } from './room_page_template';

/**
 * Built once as the file loads and shared by the tests below, so an error while making or parsing
 * the template fails the whole file before any test runs.
 */
const template = parseRoomPage(roomPageTemplate(builtPage, builtStyles, paintedRoomMarkup));

/**
 * Fills the shared template for one room and parses the result. With `artwork` null, `image` falls
 * back to the icon's address while `artwork` and `frame.artwork` stay null, so a room without
 * artwork can still be told apart.
 */
function opened(frame: { uuid: string; title: string; channel: string; artwork: string | null }): Document {
  const preview = {
    title: frame.title,
    description: frame.channel,
    url: `http://live.example.org/listen/${frame.uuid}`,
    image: frame.artwork ?? 'http://live.example.org/icons/icon-512.png',
    artwork: frame.artwork,
    frame,
  };
  // DOMParser runs no scripts, and it decodes entities, so the tests compare against the plain
  // strings they passed in.
  return new DOMParser().parseFromString(filledRoomPage(template, preview), 'text/html');
}

describe('the painted room of the built page', () => {
  test('is the listen page connecting to the room: its title, channel and artwork in place', () => {
    const doc = opened({
      uuid: 'room-1',
      title: 'Sunday service',
      channel: 'Grace Chapel',
      artwork: 'https://cdn.example/cover.jpg',
    });
    const room = doc.getElementById('boot-room')!;
    expect(room.getAttribute('data-room')).toBe('room-1');
    expect(room.hasAttribute('inert')).toBe(true);
    expect(room.querySelector('h1')!.textContent).toBe('Sunday service');
    expect(room.querySelector('.listen__title')!.textContent).toBe('Sunday service');
    expect(room.querySelector('.listen__channel')!.textContent).toBe('Grace Chapel');
    expect(room.querySelector('img.listen__art-image')!.getAttribute('src')).toBe(
      'https://cdn.example/cover.jpg',
    );
    expect(room.querySelector('button[disabled]')!.textContent).toBe('Connecting…');
    expect(room.querySelector('.listen__status')!.textContent).toBe('CONNECTING');
    // `toEqual` on the whole list fixes the order too: an extra, missing or moved labelled button
    // fails here.
    expect([...room.querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label'))).toEqual(
      ['Back', 'Share room', 'Like, 0 likes'],
    );
    expect(doc.querySelector('link[data-after-artwork]')?.getAttribute('href')).toBe('/assets/index-B2.js');
  });

  test('a hostile title or channel stays text in its slots', () => {
    // Put in raw, this would close the heading early and add elements. The slot mark inside it
    // catches a fill that scans text already filled in, which would put the channel's name into
    // the title.
    const title = '</h1><script>alert(1)</script><!--slot:channel--><img src=x onerror=alert(1)>"\'&';
    const channel = '--><b>bold</b><!--';
    // The uuid's leading `">` would end a double-quoted attribute, so reading it back whole from
    // `data-room` shows that it was escaped there.
    const doc = opened({ uuid: '"><script>x</script>', title, channel, artwork: null });
    const room = doc.getElementById('boot-room')!;
    expect(room.getAttribute('data-room')).toBe('"><script>x</script>');
    expect(room.querySelector('h1')!.textContent).toBe(title);
    expect(room.querySelector('.listen__title')!.textContent).toBe(title);
    expect(room.querySelector('.listen__channel')!.textContent).toBe(channel);
    // Matches what the strings above would create if parsed as markup: an inline script, a `b`, or
    // an image whose source is not a data: URL.
    expect(doc.querySelectorAll('script:not([src]), b, img:not([src^="data:"])')).toHaveLength(0);
    expect(room.querySelector('[data-testid="artwork-gradient"]')).not.toBeNull();
  });
});

describe('the template', () => {
  // Each row spoils one input and leaves the other as the fixture has it. If the fixture lost the
  // text a `replace` looks for, the page would come back unchanged.
  test.each([
    ['a stylesheet that could end its element', builtPage, 'a{}</style><script>x</script>', /stylesheet/],
    ['a page without the app’s root', builtPage.replace('<div id="root"></div>', ''), builtStyles, /root/],
    ['a page without the app’s entry', builtPage.replace(' data-app-entry', ''), builtStyles, /entry/],
    [
      'a page with a slot’s mark of its own',
      builtPage.replace('<title>', '<!--slot:title--><title>'),
      builtStyles,
      /mark/,
    ],
  ])('is not made of %s', (_name, page, styles, error) => {
    // The pattern ties each row to its own message, so a throw for another reason does not pass.
    expect(() => roomPageTemplate(page, styles, paintedRoomMarkup)).toThrow(error);
  });
});
