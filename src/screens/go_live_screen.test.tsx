// @vitest-environment happy-dom
import { act, within, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppNavigator, NavigatorProvider } from '../platform/navigator';
import { NetworkStatus } from '../services/network_status';
import { WhipPublisher } from '../services/whip_publisher';
import { created, FakeEngine, fakeFetch } from '../services/whip_publisher.fakes';
import { SharedObjects, SharedObjectsProvider } from '../shared_objects';
import { GoLiveScreen, linkLabel, shortTitle } from './go_live_screen';
import { Observable } from '../core/observable';
import type { GoLiveRoomWatch } from './go_live_room';
import type { GoLiveApi, GoLiveOrganization } from './go_live_screen_state';

// Unmounts each test's page, so that single-match queries such as getByRole never meet two pages
// in one document.
afterEach(cleanup);

/**
 * These are made anew before each test and shared with the rendered page. A test steers the page
 * by changing them, even after rendering: it flips engine.permission or swaps api.goLive, and the
 * next click meets the new behaviour.
 */
let engine: FakeEngine;
let publisher: WhipPublisher;
/**
 * While `held` is a pending promise, publish waits on it, which keeps the page in its connecting
 * step; null lets publish answer at once.
 */
let api: GoLiveApi & { held: Promise<void> | null };
/** The room's pushed facts: its state unknown, its audience as the service counts it. */
let room: GoLiveRoomWatch;

beforeEach(() => {
  engine = new FakeEngine();
  // A 204 answer must carry a null body, or the Response constructor throws.
  const http = fakeFetch((call) =>
    call.method === 'DELETE' ? new Response(null, { status: 204 }) : created('/whip/s/1'),
  );
  publisher = new WhipPublisher({ engine, fetch: http.fetch, stunUrl: '' });
  api = {
    held: null,
    async publish() {
      // Read at the time of the call, so a test may set it after the page is rendered and before
      // it clicks Go live.
      if (api.held) await api.held;
      return { whipUrl: 'http://media.test/whip/s/key' };
    },
    goLive: async () => ({}),
    pauseStream: async () => ({}),
    endStream: async () => ({}),
  };
  // Observable brings the subscribe and dispose that GoLiveRoomWatch asks for. The facts stand
  // from the start and nothing here notifies of a change. A null state counts as agreement in
  // serviceSaysOnAir, so it never contradicts a page that is on air.
  room = Object.assign(new Observable(), {
    state: null,
    audience: { listeners: 3, likes: 12 },
  });
});

/**
 * Renders the page with fakes at its edges and returns two commit counters: `anyCommit` hears
 * every React commit under the outer Profiler, `pageCommits` hears what the screen reports through
 * onPageCommit. Comparing a counter before and after an event shows whether that event caused a
 * render.
 */
function renderPage(
  options: { title?: string; organization?: GoLiveOrganization | null; now?: () => number } = {},
) {
  // A network that stays online: the probe succeeds, the connection is wifi, and onChange never
  // calls its listener.
  const network = new NetworkStatus({
    probe: async () => true,
    connectivity: { check: async () => ['wifi'], onChange: () => () => {} },
  });
  const shared = new SharedObjects({ network: () => network });
  const pageCommits = vi.fn();
  const anyCommit = vi.fn();
  const close = vi.fn();
  render(
    <Profiler id="go-live" onRender={anyCommit}>
      <SharedObjectsProvider objects={shared}>
        <NavigatorProvider navigator={new AppNavigator({ history: null })}>
          <GoLiveScreen
            stream={{ uuid: 's-1', title: options.title ?? 'Morning show' }}
            organization={options.organization ?? null}
            close={close}
            overrides={{
              auth: { api },
              network,
              publisher,
              // Hands over the `room` of the current test, since the variable is read when the
              // page asks for it.
              watchRoom: () => room,
              haptics: { mediumImpact() {}, selectionClick() {} },
              ...(options.now ? { now: options.now } : {}),
            }}
            onPageCommit={pageCommits}
          />
        </NavigatorProvider>
      </SharedObjectsProvider>
    </Profiler>,
  );
  return { pageCommits, anyCommit, close };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Pairs each button's label with its disabled flag, in document order. A toEqual on the result
 * therefore also fails on an extra, missing or reordered button.
 */
const actionButtons = () =>
  [...document.querySelectorAll('.go-live__actions button')].map((b) => [
    b.textContent,
    (b as HTMLButtonElement).disabled,
  ]);
/**
 * Lets promise callbacks that are ready run and React apply their updates. It does not wait for
 * timers; tests that depend on passing time sleep inside act or use a findBy query.
 */
const flush = () => act(async () => {});

describe('texts', () => {
  // Lengths are in UTF-16 units. "Sunday morning worship" is 6 + 1 + 7 + 1 + 7 = 22. In the emoji
  // row the microphone is two units plus one for its variation selector, so the cut at 20 falls
  // after "wit": 3 + 1 + 7 + 1 + 4 + 1 + 3.
  test.each([
    ['a title of 22 units shows whole', 'Sunday morning worship', 'Sunday morning worship'],
    ['one of 23 is cut to 20 and an ellipsis', 'Sunday morning worship!', 'Sunday morning worsh…'],
    ['an emoji counts two units', '🎙️ Morning show with Ana', '🎙️ Morning show wit…'],
  ])('%s', (_name, title, shown) => {
    expect(shortTitle(title)).toBe(shown);
  });

  test('the link label: the ICE state name, else the preview, else idle', () => {
    expect(linkLabel({ iceStateLabel: null, previewing: false })).toBe('Idle');
    expect(linkLabel({ iceStateLabel: null, previewing: true })).toBe('Mic preview');
    // The ICE name wins even though the preview is open too.
    expect(linkLabel({ iceStateLabel: 'RTCIceConnectionStateConnected', previewing: true })).toBe(
      'RTCIceConnectionStateConnected',
    );
  });
});

describe('the page', () => {
  test('before the microphone opens: placeholder status, clock at zero, Go live not yet offered', async () => {
    // A promise that never settles keeps the microphone from opening, so the page stays in its
    // first state for the whole test.
    engine.microphoneGate = new Promise(() => {});
    renderPage({ title: 'Sunday morning worship!' });
    await flush();
    expect(screen.getByText('Preparing microphone…')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    expect(screen.getByText('STANDBY')).toBeTruthy();
    expect(screen.getByText('Sunday morning worsh…')).toBeTruthy();
    expect(screen.getByText('Idle')).toBeTruthy();
    expect(actionButtons()).toEqual([['Go live', true]]);
    // No organization was given to renderPage here; the walk through the states below passes one
    // with a public channel address and finds this button.
    expect(screen.queryByRole('button', { name: 'Share channel' })).toBeNull();
    // The header's and the footer's brand icons, both at the edge the brand gives the studio.
    const icons = [...document.querySelectorAll<HTMLImageElement>('.brand-icon img')];
    expect(icons.map((icon) => [icon.width, icon.height])).toEqual([
      [28, 28],
      [28, 28],
    ]);
  });

  test('a refused microphone: the error, how to allow it, no Go live, and Try again asks again', async () => {
    // Set before rendering, because the page asks for the microphone by itself, without a click.
    engine.permission = false;
    renderPage();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Exception: Microphone permission is required.');
    expect(
      screen.getByText("Allow the microphone for this site in your browser's settings, then tap Try again."),
    ).toBeTruthy();
    expect(actionButtons()).toEqual([
      ['Go live', true],
      ['Try again', false],
    ]);
    engine.permission = true;
    fireEvent.click(button('Try again'));
    await flush();
    // One request came from the page opening, the second from Try again.
    expect(engine.permissionRequests).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Mic open — check your signal meter, then go live.')).toBeTruthy();
    expect(actionButtons()).toEqual([['Go live', false]]);
  });

  test('walks standby, busy, on air and paused with the right buttons', async () => {
    const { pageCommits } = renderPage({
      organization: { name: 'Grace FM', publicChannelUrl: 'http://app.test/c/grace' },
    });
    await flush();
    expect(screen.getByText('Mic open — check your signal meter, then go live.')).toBeTruthy();
    expect(screen.getByText('Mic preview')).toBeTruthy();
    expect(button('Share channel')).toBeTruthy();

    // The promise's resolver is kept outside it, so the test can look at the busy buttons for as
    // long as it likes and then let publish go on.
    let release = () => {};
    api.held = new Promise((resolve) => {
      release = resolve;
    });
    fireEvent.click(button('Go live'));
    await flush();
    expect(actionButtons()).toEqual([['Connecting…', true]]);
    // Released inside act, so the updates that follow the answer are applied before the next
    // checks.
    await act(async () => release());
    await flush();
    expect(screen.getByText('ON AIR')).toBeTruthy();
    expect(actionButtons()).toEqual([
      ['Pause', false],
      ['End live', false],
    ]);

    // Meter samples and ICE reports redraw their own pieces, never the whole page.
    const before = pageCommits.mock.calls.length;
    // Without this, a counter that was never wired up would pass the equality check below as 0
    // against 0.
    expect(before).toBeGreaterThan(0);
    const link = document.querySelector('.studio-card__link') as HTMLElement;
    await act(async () => {
      engine.last.stats = [{ type: 'media-source', audioLevel: 0.5 }];
      engine.last.reportIce('checking');
      await new Promise((resolve) => setTimeout(resolve, 250));
    });
    expect(screen.getByRole('meter', { name: 'SIGNAL' }).dataset.level).toBe('0.5');
    expect(link.textContent).toBe('RTCIceConnectionStateChecking');
    // The text follows the ICE state at once, but data-link still reads connected while ICE is
    // checking; the disconnected report below turns it to failed.
    expect(link.dataset.link).toBe('connected');
    await act(async () => {
      engine.last.reportIce('disconnected');
    });
    expect(link.dataset.link).toBe('failed');
    expect(pageCommits.mock.calls.length).toBe(before);

    // Busy on air: both buttons say what is under way and take no second tap.
    let releasePause = () => {};
    // The pause is held open in the same way as the publish, which shows that the page stays ON
    // AIR until the service has answered.
    api.pauseStream = () =>
      new Promise((resolve) => {
        releasePause = () => resolve({});
      });
    fireEvent.click(button('Pause'));
    await flush();
    expect(screen.getByText('ON AIR')).toBeTruthy();
    expect(actionButtons()).toEqual([
      ['Working…', true],
      ['Ending…', true],
    ]);
    await act(async () => releasePause());
    await flush();
    expect(screen.getByText('PAUSED')).toBeTruthy();
    expect(actionButtons()).toEqual([
      ['Resume', false],
      ['End live', false],
    ]);
    // By linkLabel's rule this text means that no ICE state is left while the microphone preview
    // is still open.
    expect(screen.getByText('Mic preview')).toBeTruthy();
  });

  test('on air the clock counts the seconds by itself: nothing on the page renders for it', async () => {
    let clock = 0;
    const { anyCommit } = renderPage({ now: () => clock });
    await flush();
    fireEvent.click(button('Go live'));
    await screen.findByText('ON AIR');
    // Let the audience line settle: it renders once when the service has answered.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    const commits = anyCommit.mock.calls.length;
    // The injected clock leaps 61 seconds while little more than one real second passes. Reading
    // 01:01 therefore proves that the time comes from `now`, not from counting ticks.
    clock = 61_000;
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect(screen.getByRole('timer').textContent).toBe('01:01');
    expect(anyCommit.mock.calls.length).toBe(commits);
  });

  test('an error shows in its line, and End live, confirmed, closes the page', async () => {
    const { close } = renderPage();
    await flush();
    api.goLive = async () => {
      const refusal = new Error('Could not go live');
      // An error of this name shows its bare message, whereas the refused microphone above is
      // shown with an "Exception: " prefix.
      refusal.name = 'ApiException';
      throw refusal;
    };
    fireEvent.click(button('Go live'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not go live');
    api.goLive = async () => ({});
    fireEvent.click(button('Go live'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('End live'));
    const dialog = await screen.findByRole('dialog', { name: 'End this live?' });
    // The page has an End live button of its own, so the search is limited to the dialog.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'End live' })));
    await flush();
    expect(close).toHaveBeenCalledWith('ended');
  });

  test('on air, the audience shows: "N listening" and the likes', async () => {
    renderPage();
    await flush();
    // The room's counts exist already, so it is being in standby, not a lack of facts, that hides
    // the line; after Pause it is hidden again.
    expect(screen.queryByTestId('audience')).toBeNull();
    fireEvent.click(button('Go live'));
    await screen.findByText('ON AIR');
    const audience = await screen.findByTestId('audience');
    // textContent joins the two pieces without a space between them.
    expect(audience.textContent).toBe('3 listeningLikes: 12');
    fireEvent.click(button('Pause'));
    await screen.findByText('PAUSED');
    expect(screen.queryByTestId('audience')).toBeNull();
  });
});

describe('ending', () => {
  test.each([
    ['on air', async () => {}],
    [
      'paused',
      async () => {
        fireEvent.click(button('Pause'));
        await screen.findByText('PAUSED');
      },
    ],
  ])(
    'End live asks "End this live?" %s: Keep going keeps the event, End live ends it',
    async (_when, prepare) => {
      const ended = vi.fn(async () => ({}));
      // Replaced by a spy, so the test can tell asking from ending: no call after Keep going,
      // exactly one after the confirmation.
      api.endStream = ended;
      const { close } = renderPage();
      await flush();
      fireEvent.click(button('Go live'));
      await screen.findByText('ON AIR');
      await prepare();

      fireEvent.click(button('End live'));
      let dialog = await screen.findByRole('dialog', { name: 'End this live?' });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Keep going' })));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(ended).not.toHaveBeenCalled();
      expect(close).not.toHaveBeenCalled();

      fireEvent.click(button('End live'));
      // Looked up again, because the first dialog left the document when Keep going was chosen.
      dialog = await screen.findByRole('dialog', { name: 'End this live?' });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'End live' })));
      await flush();
      expect(ended).toHaveBeenCalledOnce();
      expect(close).toHaveBeenCalledWith('ended');
    },
  );
});

describe('leaving on air', () => {
  test('Back asks "Stop broadcasting?": Keep broadcasting stays on air, Stop leaves', async () => {
    const { close } = renderPage();
    await flush();
    // `close` is a mock that unmounts nothing, so the page is still there afterwards and the same
    // test can go on air with it.
    fireEvent.click(button('Back'));
    await flush();
    // In standby nothing is asked.
    expect(close).toHaveBeenCalledOnce();
    // Forgets the standby call, so that the checks below count just the calls made on air.
    close.mockClear();

    fireEvent.click(button('Go live'));
    await screen.findByText('ON AIR');
    fireEvent.click(button('Back'));
    await screen.findByRole('heading', { name: 'Stop broadcasting?' });
    fireEvent.click(button('Keep broadcasting'));
    await flush();
    expect(screen.queryByRole('heading', { name: 'Stop broadcasting?' })).toBeNull();
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText('ON AIR')).toBeTruthy();

    fireEvent.click(button('Back'));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    await flush();
    expect(close).toHaveBeenCalledOnce();
  });
});
