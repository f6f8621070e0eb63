// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../services/api_client';
import { NetworkStatus } from '../services/network_status';
import { SharedObjects, SharedObjectsProvider } from '../shared_objects';
import { cssColor, Palette } from '../theme';
import { LayoutResizeObserver, RecordingBarCanvas } from '../widgets/level_bar_view.fakes';
import { ListenView } from './listen_screen';
import { payload, setup } from './listen_screen_state.fakes';

// Fake time and stubbed globals outlive a test, so they are undone here even when a test stops at
// a failed expectation.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The probe never settles, so no probe result can arrive in the middle of a test and change what
 * the network pill or banner shows.
 */
const quietNetwork = () =>
  new SharedObjects({
    network: () => new NetworkStatus({ probe: () => new Promise<boolean>(() => {}) }),
  });

/**
 * Renders the view over a state that is not open yet, then opens it. onCommit runs for every React
 * commit under the Profiler, which lets a test count renders.
 */
async function show(t: ReturnType<typeof setup>, onCommit: () => void = () => {}) {
  const objects = quietNetwork();
  const view = render(
    <Profiler id="listen" onRender={onCommit}>
      <SharedObjectsProvider objects={objects}>
        <ListenView state={t.state} />
      </SharedObjectsProvider>
    </Profiler>,
  );
  // The zero timeout gives the fakes' already settled promises a full turn to run through their
  // chains, and act then applies the renders they caused before the test looks at the page.
  await act(async () => {
    t.state.open();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return {
    ...view,
    // Closes the state before the shared objects go, while the view is still mounted; cleanup
    // unmounts it afterwards.
    done: () => {
      t.state.close();
      objects.dispose();
    },
  };
}

/**
 * getByRole throws when there is no match or more than one, so calling this is itself a check that
 * exactly one such button exists.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('ListenView', () => {
  test('a first load that fails shows only the message and Retry under the title "Listen"', async () => {
    const t = setup();
    // Set before show(), because opening the state is what asks for the room. With no payload ever
    // received, ListenBody takes its failed branch.
    t.api.listenAnswer = () => Promise.reject(new ApiException('Stream not found', 404));
    const view = await show(t);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Listen');
    expect(screen.getByText('Stream not found')).toBeTruthy();
    expect(button('Retry')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    view.done();
  });

  test('the room: title, status, counts, Pause and Play follow the state', async () => {
    const canvas = new RecordingBarCanvas();
    // happy-dom does no layout, so the canvas gets a fixed size of 200 by 8 and a recording
    // context; the edges expected below are pixels out of those 200.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(canvas as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(8);
    vi.stubGlobal('ResizeObserver', LayoutResizeObserver);
    const t = setup();
    const view = await show(t);
    act(() => LayoutResizeObserver.layOut());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sunday service');
    expect(screen.getByText('Grace Chapel')).toBeTruthy();
    expect(screen.getByText('LISTENING')).toBeTruthy();
    expect(screen.getByText('3 listening')).toBeTruthy();
    expect(button('Like, 7 likes').textContent).toBe('7');
    // The bar shows the received audio's level (0.25 reads half way), painted by itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const bar = screen.getByRole('progressbar', { name: 'Audio activity' });
    expect([canvas.lastEdge, canvas.fills.at(-1)?.colour, bar.getAttribute('aria-valuetext')]).toEqual([
      100,
      cssColor(Palette.green),
      'Sound',
    ]);

    // Paused, the level drops to zero and the text reads 'Silence', yet the edge is expected at 10
    // of 200 pixels: a silent bar keeps a stub of 5 percent.
    await act(async () => {
      fireEvent.click(button('Pause'));
    });
    expect(screen.getByText('PAUSED')).toBeTruthy();
    expect(button('Play').disabled).toBe(false);
    expect([canvas.lastEdge, canvas.fills.at(-1)?.colour, bar.getAttribute('aria-valuetext')]).toEqual([
      10,
      cssColor(Palette.muted),
      'Silence',
    ]);
    view.done();
  });

  test('while listening the clock counts the seconds by itself: nothing on the page renders for it', async () => {
    // Only Date is faked. Timeouts stay real, so the waits below still pass and the state's own
    // timers keep firing while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const commits = vi.fn();
    const t = setup();
    const view = await show(t, commits);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    // Counted only after the first wait, so the commits of loading and connecting are not held
    // against the clock.
    const before = commits.mock.calls.length;
    vi.setSystemTime(Date.now() + 61_000);
    // The next turn of the audio watch draws the new second.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByRole('timer').textContent).toBe('01:01');
    // The text went from 00:00 to 01:01 with no new commit, so the clock wrote to its element
    // without React.
    expect(commits.mock.calls.length).toBe(before);
    view.done();
  });

  test('while connecting the button is disabled and the bar indeterminate; no artwork shows the gradient, still', async () => {
    const t = setup();
    // The fake announces 'connecting' and then never settles, which holds the page in that phase.
    t.listener.startMode = 'hang';
    const view = await show(t);
    expect(button('Connecting…').disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Connecting' })).toBeTruthy();
    expect(screen.getByText('CONNECTING')).toBeTruthy();
    const eq = view.getByTestId('artwork-gradient').firstElementChild as HTMLElement;
    // paintEqualizer gives 0.55 + 0.4 × level, so 0.55 means the level is zero.
    expect(Number(eq.style.opacity)).toBeCloseTo(0.55);
    view.done();
  });

  test('a later failure keeps the room with the message above Play; the board waits for a verse', async () => {
    const t = setup();
    t.api.scriptureAnswer = { enabled: true, cue: null };
    t.api.listenAnswer = async () => payload({ artworkUrl: 'https://cdn.example/cover.jpg' });
    const view = await show(t);
    // The room has loaded once by now; from here a repeated request for it fails. The message
    // expected below can only come from such a request, made after the connection is lost.
    t.api.listenAnswer = async () => {
      throw new ApiException('Stream not found', 404);
    };
    await act(async () => {
      t.listener.emit('failed');
      await new Promise((resolve) => setTimeout(resolve, 600));
    });
    expect(screen.getByText('Stream not found')).toBeTruthy();
    // The payload is kept, so ListenRoom stays on screen instead of the bare failure message,
    // whose button is Retry.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(button('Play').disabled).toBe(false);
    expect(screen.getByText('TAP PLAY')).toBeTruthy();
    const board = screen.getByRole('region', { name: 'Scripture' });
    // textContent joins the label, the version and the waiting line without spaces. With no cue
    // the version falls back to 'KJV'.
    expect(board.textContent).toBe('SCRIPTUREKJVWaiting for the next verse…');
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/cover.jpg');
    view.done();
  });
});
