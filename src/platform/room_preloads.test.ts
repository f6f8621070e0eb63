// @vitest-environment happy-dom
// The room's playback code: which files the build lists for a room's page, kept inert on the home
// page and made live by a room's.
import { expect, test } from 'vitest';
import { chunkFiles, withRoomPreloads } from '../../scripts/head_start_plugin';
import { activateRoomPreloads } from './room_preloads';

/**
 * facadeModuleId is what ties a chunk to the source module it was built for; with the default
 * null, a chunk is reached only through another chunk's imports.
 */
const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId,
});

test('the room chunk and what it imports, without the files the page loads anyway, each once', () => {
  const bundle = {
    index: chunk('assets/index.js', ['assets/head_start.js']),
    head: chunk('assets/head_start.js', []),
    room: chunk(
      'assets/listen_room.js',
      ['assets/index.js', 'assets/tracks.js', 'assets/shared.js'],
      '/app/room.tsx',
    ),
    tracks: chunk('assets/tracks.js', ['assets/index.js', 'assets/shared.js']),
    shared: chunk('assets/shared.js', ['assets/head_start.js']),
    shell: chunk('assets/home_shell.js', ['assets/tracks.js'], '/app/shell.tsx'),
    styles: { type: 'asset' as const },
  };
  const inPage = new Set(['assets/index.js', 'assets/head_start.js']);
  // The room chunk is found by its module and its imports are followed. index.js and head_start.js
  // drop out as already in the page, shared.js is reached both directly and through tracks.js but
  // listed once, and home_shell.js is absent because nothing the room imports leads to it.
  expect(chunkFiles(bundle, '/app/room.tsx', inPage)).toEqual([
    'assets/listen_room.js',
    'assets/tracks.js',
    'assets/shared.js',
  ]);
  // A module that has no chunk gives an empty list, not an error.
  expect(chunkFiles(bundle, '/app/missing.tsx', inPage)).toEqual([]);
});

test('the preloads stay inert until a room’s page makes them live, once', () => {
  const html = withRoomPreloads('<html><head><title>t</title></head><body></body></html>', [
    'assets/listen_room.js',
    'assets/tracks.js',
  ]);
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    html,
    'text/html',
  ).documentElement.innerHTML;
  // querySelectorAll doesn't look inside a template's content, so a link counts here only after it
  // has been moved into the head itself.
  const live = () =>
    [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));
  expect(live()).toEqual([]);

  activateRoomPreloads(document);
  // The first call removed the template, so this one finds nothing and adds no duplicates.
  activateRoomPreloads(document);
  expect(live()).toEqual(['/assets/listen_room.js', '/assets/tracks.js']);
  expect(document.querySelector('template')).toBeNull();
});
