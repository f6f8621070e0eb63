/*
 * Requests room and channel pages from a running service and reads the preview tags out of the
 * returned HTML. One fixture, with its database, serves the whole run, and the tests edit its rows
 * directly without restoring them, so their order matters: the room test needs Northwind's
 * original name and artwork, which the last test overwrites. The expected addresses follow the
 * Host header each request sends.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../server';
import { builtPage, type PageFixture, startPageFixture } from './page_fixture';

let fixture: PageFixture;
let service: RunningService;
/**
 * These wrappers look the fixture up when called, since it is unset until beforeAll has run.
 */
const sql = (statement: string, ...values: unknown[]) => fixture.sql(statement, ...values);
const uuidOf = (title: string) => fixture.uuidOf(title);

beforeAll(async () => {
  fixture = await startPageFixture();
  service = fixture.service;
});

afterAll(async () => {
  // The optional call keeps a failed startup from raising a second error here, when no service was
  // assigned.
  await service?.close();
});

async function tagsOf(uuid: string): Promise<Record<string, string>> {
  const reply = await service.app.inject({
    url: `/listen/${uuid}`,
    headers: { accept: 'text/html', host: 'live.example.org' },
  });
  expect(reply.statusCode).toBe(200);
  // Checked on each page read through this helper, so the script policy is verified along with the
  // tags.
  expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
  return metaTags(reply.body);
}

/**
 * Collects tags by property or name, leaving values escaped as they stand in the page. The pattern
 * ends a value at the first double quote, so it relies on quotes inside values being escaped; a
 * repeated key would keep its last value.
 */
function metaTags(body: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const match of body.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) {
    tags[match[1]!] = match[2]!;
  }
  return tags;
}

/**
 * Gives the preloaded image's address, or undefined when the page has no such link. The pattern
 * expects href to be the link's last attribute.
 */
const artworkPreload = (body: string) => /<link rel="preload" as="image"[^>]*href="([^"]+)">/.exec(body)?.[1];

test('a room’s link carries its title, channel and artwork for link previews, and preloads the artwork', async () => {
  const uuid = uuidOf('Late Night Stories');
  const reply = await service.app.inject({ url: `/listen/${uuid}`, headers: { host: 'live.example.org' } });
  expect(artworkPreload(reply.body)).toBe('http://live.example.org/demo/media/artwork-northwind.jpg');
  // Compares the whole set, so an extra or missing tag fails too. The description joins the
  // channel's name and the room's own text with a middle dot.
  expect(await tagsOf(uuid)).toEqual({
    'og:type': 'website',
    'og:site_name': 'Tavrin Live',
    'og:title': 'Late Night Stories',
    'og:description': 'Northwind Stories · Tales from the northern shore.',
    'og:url': `http://live.example.org/listen/${uuid}`,
    'og:image': 'http://live.example.org/demo/media/artwork-northwind.jpg',
    'twitter:card': 'summary',
    'twitter:title': 'Late Night Stories',
    'twitter:description': 'Northwind Stories · Tales from the northern shore.',
    'twitter:image': 'http://live.example.org/demo/media/artwork-northwind.jpg',
  });
});

test('what the creator typed is escaped, and a channel without artwork shows the brand image', async () => {
  const uuid = uuidOf('Evening Tide Talk');
  // The leading quote and bracket would close the content attribute and open a script element if
  // written unescaped. The emptied description also exercises the fallback to the channel's name
  // alone.
  sql(`UPDATE streams SET title = ?, description = '' WHERE uuid = ?`, '"><script>alert(1)</script>&', uuid);
  sql(`UPDATE organizations SET artwork_path = NULL WHERE slug = 'harbor-light'`);
  const reply = await service.app.inject({ url: `/listen/${uuid}`, headers: { host: 'live.example.org' } });
  expect(reply.body).not.toContain('<script>alert');
  // The brand image stands in for previews only: the page itself draws no picture then.
  expect(artworkPreload(reply.body)).toBeUndefined();
  const tags = await tagsOf(uuid);
  expect(tags['og:title']).toBe('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#38;');
  expect(tags['og:description']).toBe('Harbor Light Radio');
  expect(tags['og:image']).toBe('http://live.example.org/icons/icon-512.png');
});

// The addresses are functions because this table is built before beforeAll runs, when no room can
// be looked up yet. A private room must give the same page as a missing one, so a link does not
// reveal that the room exists.
test.each([
  ['a room that does not exist', () => '3f1c2a9e-0000-4000-8000-000000000001'],
  [
    'a private room',
    () => {
      const uuid = uuidOf('Midweek Prayer');
      sql('UPDATE streams SET is_public = 0 WHERE uuid = ?', uuid);
      return uuid;
    },
  ],
  ['no uuid at all', () => '%3Cx%3E'],
])('%s gets the plain page', async (_name, uuid) => {
  const reply = await service.app.inject({ url: `/listen/${uuid()}`, headers: { accept: 'text/html' } });
  expect(reply.statusCode).toBe(200);
  // Equality with the built page shows that nothing at all was inserted, not merely that the tags
  // are absent.
  expect(reply.body).toBe(builtPage);
});

test('a channel’s link carries its name, what it says about itself and its artwork, escaped', async () => {
  const hostile = '"><script>alert(1)</script>&';
  sql(`UPDATE organizations SET name = ?, about = ? WHERE slug = 'northwind'`, hostile, `${hostile} about`);
  const reply = await service.app.inject({ url: '/c/northwind', headers: { host: 'live.example.org' } });
  expect(reply.statusCode).toBe(200);
  expect(reply.body).not.toContain('<script>alert');
  const escaped = '&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#38;';
  // The viewport entry is not among the tags the preview writes; the helper picks up any meta tag
  // of the matching form, so it has to be listed here.
  expect(metaTags(reply.body)).toEqual({
    viewport: 'width=device-width, initial-scale=1',
    'og:type': 'website',
    'og:site_name': 'Tavrin Live',
    'og:title': escaped,
    'og:description': `${escaped} about`,
    'og:url': 'http://live.example.org/c/northwind',
    'og:image': 'http://live.example.org/demo/media/artwork-northwind.jpg',
    'twitter:card': 'summary',
    'twitter:title': escaped,
    'twitter:description': `${escaped} about`,
    'twitter:image': 'http://live.example.org/demo/media/artwork-northwind.jpg',
  });

  // Without an about or artwork of its own: the channel's name and the brand image.
  sql(`UPDATE organizations SET about = '', artwork_path = NULL WHERE slug = 'northwind'`);
  // No Host header is sent here, so the injected request's default of localhost:80 shows up in the
  // image address. The name is still the hostile one set above, hence the escaped text in the
  // fallback description.
  const plain = metaTags((await service.app.inject({ url: '/c/northwind' })).body);
  expect([plain['og:description'], plain['og:image']]).toEqual([
    `${escaped} on Tavrin Live`,
    'http://localhost:80/icons/icon-512.png',
  ]);
});
