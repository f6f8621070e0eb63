// @vitest-environment happy-dom
// The listen page while the room's playback code is still on its way, once it is there, and when
// it cannot be fetched.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { ModuleLoader } from '../core/module_loader';
import { AppNavigator, NavigatorProvider } from '../platform/navigator';
import { NetworkStatus } from '../services/network_status';
import { SharedObjects, SharedObjectsProvider } from '../shared_objects';
import type { createListenSession } from './listen_room';
import { ListenScreen } from './listen_screen';
import { payload, setup } from './listen_screen_state.fakes';
import { ListenSession } from './listen_session';
import { paintedRoomMarkup } from './painted_room';

type Create = typeof createListenSession;

// Each test hands the page a loader of its own, answered when the test says.
const code = vi.hoisted(() => ({ loader: null as unknown }));
// The getter reads `code.loader` at every access, so the page gets whichever loader the running
// test has set. A plain property would keep the null present when this factory ran. `vi.mock` is
// hoisted above the imports, which is why `code` comes from `vi.hoisted`.
vi.mock('./listen_room_loader', () => ({
  get listenRoomLoader() {
    return code.loader;
  },
}));

/**
 * Call this before `openPage`, because the page reads the loader while rendering. `arrive` and
 * `fail` work only after it: `answer` stays null until the page's layout effect starts the loader
 * and the promise below is created.
 */
function roomCode() {
  let answer: { resolve: (create: Create) => void; reject: (error: Error) => void } | null = null;
  const loader = new ModuleLoader<Create>(
    () =>
      new Promise<Create>((resolve, reject) => {
        answer = { resolve, reject };
      }),
    'Listen page',
    () => {},
  );
  code.loader = loader;
  return {
    arrive: (create: Create) => act(async () => answer!.resolve(create)),
    fail: () => act(async () => answer!.reject(new Error('Failed to fetch dynamically imported module'))),
  };
}

let objects: SharedObjects | null = null;
// Unmounting comes first, so the page's effect cleanups run while the shared objects are still
// alive. Emptying the body then removes any painted room a test put there itself.
afterEach(() => {
  cleanup();
  objects?.dispose();
  document.body.innerHTML = '';
});

/**
 * The network probe never settles, so no probe result can change the page in the middle of a test.
 */
function openPage(uuid = 'room-1') {
  objects = new SharedObjects({
    network: () => new NetworkStatus({ probe: () => new Promise<boolean>(() => {}) }),
  });
  render(
    <SharedObjectsProvider objects={objects}>
      <NavigatorProvider navigator={new AppNavigator()}>
        <ListenScreen streamUuid={uuid} />
      </NavigatorProvider>
    </SharedObjectsProvider>,
  );
}

const settle = (ms = 0) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

test('while the code is on its way the page shows its frame; once there the room opens in that same frame, on the app’s session', async () => {
  const room = roomCode();
  openPage();
  const heading = screen.getByRole('heading', { level: 1, name: 'Listen' });
  expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

  const t = setup();
  t.api.listenAnswer = async () => payload({ title: 'Sunday service' });
  // Stands in for `createListenSession` with a session over the fake state. Like the real one it
  // passes `stop` on and opens the state only after the session is built.
  const create = vi.fn<Create>((_uuid, _objects, _navigator, stop) => {
    const session = new ListenSession(t.state, {
      elements: [],
      service: t.playback,
      showMessage: () => {},
      stop,
    });
    t.state.open();
    return session;
  });
  await room.arrive(create);
  await settle(20);
  expect(create).toHaveBeenCalledOnce();
  expect(create.mock.calls[0]![0]).toBe('room-1');
  expect(objects!.listening.current?.state).toBe(t.state);
  expect(screen.getByRole('heading', { level: 2, name: 'Sunday service' })).toBeTruthy();
  // The heading that may hold the focus is the same element, now with the room's title.
  expect(heading.isConnected).toBe(true);
  expect(heading.textContent).toBe('Sunday service');
  t.state.close();
});

test('code that cannot be fetched: the page says so, offers Retry, and the painted room gives way to it', async () => {
  document.body.insertAdjacentHTML(
    'beforeend',
    paintedRoomMarkup({ room: 'room-1', title: 'Sunday service', channel: 'Grace Chapel', artworkUrl: null }),
  );
  // Taken before the page renders, since `render` appends its own container to the body and would
  // then be the last child.
  const frame = document.body.lastElementChild!;
  const room = roomCode();
  openPage();
  await settle(20);
  expect(frame.isConnected).toBe(true);

  await room.fail();
  // Well under `bootRoomWaitMs` (2000), so the frame has to go because the failure message was
  // drawn, not because the fallback timer ran out.
  await settle(50);
  expect(screen.getByText('The room couldn’t be opened. Check your connection.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  expect(frame.isConnected).toBe(false);
});
