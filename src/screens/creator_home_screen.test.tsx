// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../core/observable';
import { AppUser, CreatorHome, OrgSummary, StreamSummary } from '../models/models';
import { AppNavigator, NavigatorProvider } from '../platform/navigator';
import { ApiException } from '../services/api_client';
import { type NetHealth, NetworkStatus } from '../services/network_status';
import { SharedObjects, SharedObjectsProvider } from '../shared_objects';
import { CreatorHomeView } from './creator_home_screen';
import { CreatorHomeScreenState } from './creator_home_screen_state';

afterEach(cleanup);

/**
 * A network monitor moved by hand: set stores the health before it notifies, so listeners already
 * read the new value.
 */
class FakeNetwork extends Observable {
  health: NetHealth = 'online';
  set(health: NetHealth): void {
    this.health = health;
    this.notify();
  }
}

const org = new OrgSummary({
  name: 'Harbor Light Radio',
  slug: 'harbor-light',
  channelUrl: 'http://svc.test/c/hl',
});
/**
 * One live and one offline stream, so a test can tell the main card from a tile in the list of
 * others.
 */
const morning = new StreamSummary({ uuid: 's1', title: 'Harbor Mornings', status: 'live' });
const evening = new StreamSummary({ uuid: 's2', title: 'Evening Tide Talk', status: 'offline' });

/**
 * Draws the studio with `answer` as the service's reply and returns the parts that tests steer or
 * check. It is a function so that a test can also make the request fail.
 */
function renderStudio(answer: () => Promise<CreatorHome>) {
  // The state listens to this fake, while the header pill reads a separate shared monitor. Moving
  // the fake therefore changes the state's view of the network but not the pill's.
  const network = new FakeNetwork();
  const auth = Object.assign(new Observable(), {
    user: new AppUser({ email: 'demo@example.test' }) as AppUser | null,
    api: { creatorHome: answer },
    logout: async () => {},
  });
  // A spy, because opening the go-live page is the one page action the tests check; the others do
  // nothing.
  const openGoLive = vi.fn(async () => undefined);
  const state = new CreatorHomeScreenState({
    auth,
    network,
    pages: { openGoLive, openAccount: async () => {}, openLogin: async () => {}, showMessage: () => {} },
    share: { share: async () => 'shared' },
    clipboard: { copyText: async () => true },
  });
  // The pill in the header reads the shared monitor; it never probes here.
  const shared = new SharedObjects({
    network: () =>
      new NetworkStatus({
        probe: async () => true,
        connectivity: { check: async () => ['wifi'], onChange: () => () => {} },
      }),
  });
  render(
    <SharedObjectsProvider objects={shared}>
      <NavigatorProvider navigator={new AppNavigator({ history: null })}>
        <CreatorHomeView state={state} />
      </NavigatorProvider>
    </SharedObjectsProvider>,
  );
  return { state, network, openGoLive };
}

describe('CreatorHomeView', () => {
  test('without the right to broadcast: ON AIR, the subscription notice, and tiles that are not controls', async () => {
    renderStudio(
      async () =>
        new CreatorHome({
          onboarded: true,
          canBroadcast: false,
          organization: org,
          stream: morning,
          streams: [morning, evening],
        }),
    );
    // The answer arrives asynchronously, so the card is waited for; after that the rest of the
    // page can be read at once. The card is found by the organization's name, not the stream's.
    const hero = await screen.findByRole('article', { name: 'Harbor Light Radio' });
    expect(hero.textContent).toContain('ON AIR');
    expect(hero.textContent).toContain('An active subscription is required to broadcast.');
    // The pattern covers both wordings, so neither may appear for a creator who can't broadcast.
    expect(screen.queryByRole('button', { name: /Go live|Open live session/ })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Other streams' })).toBeTruthy();
    // Looks upwards from the title; null shows that the tile isn't inside a button.
    expect(screen.getByText('Evening Tide Talk').closest('button')).toBeNull();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.getByText('http://svc.test/c/hl')).toBeTruthy();
  });

  test('with the right to broadcast: the live stream offers its session and a tile opens the go-live page', async () => {
    const { openGoLive } = renderStudio(
      async () =>
        new CreatorHome({
          onboarded: true,
          canBroadcast: true,
          organization: org,
          stream: morning,
          streams: [morning, evening],
        }),
    );
    // Waiting for this button also waits for the load, so the tile below can be looked up
    // directly.
    await screen.findByRole('button', { name: 'Open live session' });
    // Matched by pattern, so other text in the tile doesn't matter.
    fireEvent.click(screen.getByRole('button', { name: /Evening Tide Talk/ }));
    // The clicked tile's stream has to be passed on, evening and not the main stream morning,
    // together with the organization.
    expect(openGoLive).toHaveBeenCalledWith(evening, org);
  });

  test('a failure shows its message with Retry, and the offline line as the network drops', async () => {
    const { network } = renderStudio(async () => {
      throw new ApiException('Could not load studio', 500);
    });
    await screen.findByText('Could not load studio');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The notification makes React redraw; act finishes that before the next line looks for the
    // offline text.
    act(() => network.set('offline'));
    expect(screen.getByText('You’re offline. Studio needs a connection.')).toBeTruthy();
  });

  test('an onboarded creator without a stream sees the onboarding notice', async () => {
    // The creator is onboarded and may broadcast, so the missing stream alone has to bring up the
    // notice.
    renderStudio(async () => new CreatorHome({ onboarded: true, canBroadcast: true, organization: org }));
    await screen.findByText('Finish web onboarding first, then come back to go live from the app.');
    expect(screen.queryByRole('article')).toBeNull();
  });
});
