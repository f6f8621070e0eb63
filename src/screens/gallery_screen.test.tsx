// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Harness, scriptedShared } from './browse.fakes';
import { GalleryScreen } from './gallery_screen';

// Vitest hoists this call above the imports, so the screen under test already gets the fake page
// when it loads. The fake prints the uuid it was given, which lets a test see which room was
// opened.
vi.mock('./listen_screen', () => ({
  ListenScreen: ({ streamUuid }: { streamUuid: string }) => <p>listen page for {streamUuid}</p>,
}));

// Unmounts the tree after a test; otherwise tiles or an open lightbox left in the document would
// also match the next test's screen queries.
afterEach(cleanup);

/**
 * One room has an organization and one has none, so the chips must read "Grace Chapel"
 * (organization) and "Night Drive" (title as fallback).
 */
const rooms = {
  streams: [
    { uuid: 'r1', title: 'Morning Prayer', organization: 'Grace Chapel' },
    { uuid: 'r2', title: 'Night Drive' },
  ],
};

/**
 * Three different tiles: a captioned photo, a reel with poster and duration, and a photo whose
 * empty caption must count as no caption at all.
 */
const images = {
  images: [
    { id: 1, url: 'https://img.test/1.jpg', caption: 'Choir rehearsal' },
    {
      id: 2,
      url: 'https://img.test/reel.webm',
      type: 'video',
      poster_url: 'https://img.test/p.jpg',
      duration_seconds: 42,
    },
    { id: 3, url: 'https://img.test/missing.jpg', caption: '' },
  ],
};

/**
 * Returns the shared objects so that a test can check the selection the screen made. The gallery
 * answer is scripted for r1 alone, the room the bootstrap picks.
 */
function mount() {
  const shared = scriptedShared({ '/api/v1/discover': rooms, '/listen/r1/gallery': images });
  render(
    <Harness shared={shared}>
      <GalleryScreen />
    </Harness>,
  );
  return shared;
}

test('the first room is selected; its tiles show the poster, the reel badge, captions and the placeholder', async () => {
  const shared = mount();
  const tiles = await screen.findAllByTestId('gallery-tile');
  expect(shared.selectedChannel.uuid).toBe('r1');
  expect(screen.getByText('Grace Chapel', { selector: '.browse-subtitle' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Grace Chapel' }).getAttribute('aria-pressed')).toBe('true');
  expect(screen.getByRole('button', { name: 'Night Drive' }).getAttribute('aria-pressed')).toBe('false');
  expect(screen.getByRole('button', { name: 'Open listen' })).toBeTruthy();

  expect(tiles[0]!.querySelector('.gallery-tile__caption-text')?.textContent).toBe('Choir rehearsal');
  expect(tiles[1]!.querySelector('img')?.getAttribute('src')).toBe('https://img.test/p.jpg');
  expect(tiles[1]!.querySelector('.gallery-tile__badge')?.textContent).toBe('REEL · 42s');
  expect(tiles[2]!.querySelector('.gallery-tile__caption')).toBeNull();
  // The failed download is simulated by hand: the error event makes the tile swap its image for
  // the placeholder.
  fireEvent.error(tiles[2]!.querySelector('img')!);
  expect(within(tiles[2]!).getByTestId('image-placeholder')).toBeTruthy();

  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open listen' })));
  expect(await screen.findByText('listen page for r1')).toBeTruthy();
});

test('the lightbox opens on the tapped item, wraps around, names reels and closes', async () => {
  mount();
  const tiles = await screen.findAllByTestId('gallery-tile');
  await act(async () => fireEvent.click(tiles[2]!));
  const box = await screen.findByTestId('lightbox');
  const position = () => box.querySelector('.lightbox__position')?.textContent;
  expect(position()).toBe('3 / 3');
  expect(box.querySelector('.lightbox__caption')).toBeNull();
  // Stepping on from the last item wraps: index 2 gives (2 + 1 + 3) % 3 = 0, shown as "1 / 3".
  await act(async () => fireEvent.click(within(box).getByRole('button', { name: 'Next' })));
  expect(position()).toBe('1 / 3');
  expect(within(box).getByText('Choir rehearsal')).toBeTruthy();
  await act(async () => fireEvent.click(within(box).getByRole('button', { name: 'Next' })));
  expect(within(box).getByText('Open reel in browser for full playback')).toBeTruthy();
  const reel = within(box).getByRole('link', { name: 'https://img.test/reel.webm' });
  expect([reel.getAttribute('href'), reel.getAttribute('target')]).toEqual([
    'https://img.test/reel.webm',
    '_blank',
  ]);
  // Replaced before the click, so no window opens and the address and target can be read from the
  // call.
  const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
  fireEvent.click(reel);
  expect(open).toHaveBeenCalledWith('https://img.test/reel.webm', '_blank');
  // The reel has a poster, yet the viewer draws no picture for it, just the link.
  expect(box.querySelector('img')).toBeNull();
  await act(async () => fireEvent.click(within(box).getByRole('button', { name: 'Close' })));
  expect(screen.queryByTestId('lightbox')).toBeNull();
});

test('the lightbox steps by swipe and by the arrow keys, and Escape closes it', async () => {
  mount();
  await act(async () => fireEvent.click((await screen.findAllByTestId('gallery-tile'))[0]!));
  const box = await screen.findByTestId('lightbox');
  const position = () => box.querySelector('.lightbox__position')?.textContent;
  const stage = box.querySelector<HTMLElement>('.lightbox__stage')!;
  // Sends the key to whatever holds the focus, as a browser would, and to the body when nothing
  // does.
  const press = (key: string) =>
    act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key }));
  // Drags in two moves with a slight vertical drift: toX = -120 goes from x 200 over 140 to 80,
  // while y changes by 4. A negative toX steps forward, a positive one back.
  const swipe = (toX: number) =>
    act(async () => {
      fireEvent.pointerDown(stage, { pointerId: 1, clientX: 200, clientY: 300 });
      fireEvent.pointerMove(stage, { pointerId: 1, clientX: 200 + toX / 2, clientY: 302 });
      fireEvent.pointerMove(stage, { pointerId: 1, clientX: 200 + toX, clientY: 304 });
      fireEvent.pointerUp(stage, { pointerId: 1, clientX: 200 + toX, clientY: 304 });
    });

  await press('ArrowRight');
  expect(position()).toBe('2 / 3');
  // Two presses from index 1: the first reaches index 0, the second wraps to (0 - 1 + 3) % 3 = 2,
  // hence "3 / 3".
  await press('ArrowLeft');
  await press('ArrowLeft');
  expect(position()).toBe('3 / 3');
  // happy-dom lays nothing out (width 0): any horizontal drag past the threshold steps.
  await swipe(-120);
  expect(position()).toBe('1 / 3');
  await swipe(120);
  expect(position()).toBe('3 / 3');
  // After the drags no leftover offset may keep the stage shifted.
  expect(stage.style.transform).toBe('');
  await press('Escape');
  expect(screen.queryByTestId('lightbox')).toBeNull();
});
