// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Harness, scriptedShared } from './browse.fakes';
import { DiscoverScreen } from './discover_screen';

// Vitest hoists this call above the imports, so the stub is in place before the screen under test
// loads the listen page. It prints the uuid it was given, which lets a test tell which room was
// opened.
vi.mock('./listen_screen', () => ({
  ListenScreen: ({ streamUuid }: { streamUuid: string }) => <p>listen page for {streamUuid}</p>,
}));

// Tests in one file share one localStorage, so entries left by one test would still be there for
// the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

test('tiles: organization or "Tavrin Live", artwork or the equaliser, the LIVE mark; a tap opens the room', async () => {
  const shared = scriptedShared({
    '/api/v1/discover': {
      streams: [
        {
          uuid: 'r1',
          title: 'Morning Prayer',
          organization: 'Grace Chapel',
          artwork_url: 'https://img.test/a.jpg',
        },
        { uuid: 'r2', title: 'Night Drive' },
      ],
    },
  });
  render(
    <Harness shared={shared}>
      <DiscoverScreen />
    </Harness>,
  );
  const tiles = await screen.findAllByTestId('stream-tile');
  // textContent joins title, organization and mark with no separator. The second stream has no
  // organization, so its tile falls back to "Tavrin Live".
  expect(tiles.map((tile) => tile.textContent)).toEqual([
    'Morning PrayerGrace ChapelLIVE',
    'Night DriveTavrin LiveLIVE',
  ]);
  expect(tiles[0]!.querySelector('img')?.getAttribute('src')).toBe('https://img.test/a.jpg');
  expect(tiles[1]!.querySelector('img')).toBeNull();
  expect(tiles[1]!.querySelector('.stream-tile__eq')).not.toBeNull();
  // A picture that fails leaves its square empty.
  fireEvent.error(tiles[0]!.querySelector('img')!);
  // The address is still set after the failure, so the tile stays on its artwork branch and the
  // equaliser does not step in.
  expect(tiles[0]!.querySelector('.stream-tile__art')!.childElementCount).toBe(0);
  expect(screen.getByText('Go live. Stay close.')).toBeTruthy();

  await act(async () => fireEvent.click(tiles[1]!));
  expect(await screen.findByText('listen page for r2')).toBeTruthy();
  // The "Tavrin Live" fallback exists only in the drawn tile; the shared selection keeps null.
  expect(shared.selectedChannel).toMatchObject({ uuid: 'r2', title: 'Night Drive', organization: null });
});

test('no saved copy and no service: the error under the fresh subtitle, over the empty-state card', async () => {
  const shared = scriptedShared({ '/api/v1/discover': new TypeError('Failed to fetch') });
  render(
    <Harness shared={shared}>
      <DiscoverScreen />
    </Harness>,
  );
  expect(await screen.findByText('Can’t reach Tavrin Live. Check your connection.')).toBeTruthy();
  // Both appear together because a failure with no saved rooms sets the notice and leaves the card
  // list empty.
  const card = screen.getByText('No live rooms right now').parentElement!;
  expect(within(card).getByText('When a creator goes on air, they’ll show up here.')).toBeTruthy();
  expect(screen.getByText('Go live. Stay close.')).toBeTruthy();
});
