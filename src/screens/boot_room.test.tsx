// @vitest-environment happy-dom
// The room the service paints into a shared link's page, and the listen page taking it over.
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NetworkStatus } from '../services/network_status';
import { SharedObjects, SharedObjectsProvider } from '../shared_objects';
import { BootRoomTakeover, ListenView } from './listen_screen';
import type { ListenScreenState } from './listen_screen_state';
import { payload, setup } from './listen_screen_state.fakes';
import { paintedRoomMarkup } from './painted_room';

const artworkUrl = 'http://live.example.org/demo/media/artwork.jpg';
const room = { uuid: 'room-1', title: 'Sunday service', channel: 'Grace Chapel', artwork: artworkUrl };

let objects: SharedObjects | null = null;
afterEach(() => {
  cleanup();
  objects?.dispose();
  document.body.innerHTML = '';
});

function sharedObjects(): SharedObjects {
  objects = new SharedObjects({
    network: () => new NetworkStatus({ probe: () => new Promise<boolean>(() => {}) }),
  });
  return objects;
}

/** The service's painted room, as the page's HTML puts it after the app's root. */
function paintFrame(uuid = room.uuid): HTMLElement {
  const markup = paintedRoomMarkup({
    room: uuid,
    title: room.title,
    channel: room.channel,
    artworkUrl: room.artwork,
  });
  document.body.insertAdjacentHTML('beforeend', markup);
  return document.body.lastElementChild as HTMLElement;
}

/** The listen page's own structure: the page element, the takeover and the view. */
function Page({ state }: { state: ListenScreenState }) {
  const page = useRef<HTMLDivElement>(null);
  return (
    <div ref={page} className="page listen-page">
      <BootRoomTakeover state={state} page={page} />
      <ListenView state={state} />
    </div>
  );
}

const settle = (ms = 0) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('the listen page taking over the painted room', () => {
  test('keeps it up until its own room is drawn and its artwork decoded, then leaves one room', async () => {
    const frame = paintFrame();
    let decoded: () => void = () => {};
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          decoded = resolve;
        }),
    );
    let answer: () => void = () => {};
    const t = setup();
    t.listener.startMode = 'hang';
    t.api.listenAnswer = () =>
      new Promise((resolve) => {
        answer = () => resolve(payload({ artworkUrl }));
      });
    render(
      <SharedObjectsProvider objects={sharedObjects()}>
        <Page state={t.state} />
      </SharedObjectsProvider>,
    );
    await act(async () => t.state.open());
    await settle(50);
    // Still loading: the page under it shows its spinner, the painted room stays over it.
    expect(frame.isConnected).toBe(true);
    await act(async () => answer());
    // Its pictures and animations are asked for once the room is on screen, not in the commit
    // that drew it (where reading the animations would work out the page's style on the spot).
    expect(decode).not.toHaveBeenCalled();
    await settle(50);
    expect(decode).toHaveBeenCalled();
    expect(document.querySelectorAll('.listen__title')).toHaveLength(2);
    expect(frame.isConnected).toBe(true);
    await act(async () => decoded());
    await settle(50);
    expect(frame.isConnected).toBe(false);
    expect(document.querySelectorAll('.listen__title')).toHaveLength(1);
    t.state.close();
  });

  test('a page that closes takes it along; another room’s painted page is left alone', async () => {
    const t = setup();
    t.api.listenAnswer = () => new Promise(() => {});
    const ours = paintFrame();
    const view = render(
      <SharedObjectsProvider objects={sharedObjects()}>
        <Page state={t.state} />
      </SharedObjectsProvider>,
    );
    await act(async () => t.state.open());
    view.unmount();
    expect(ours.isConnected).toBe(false);

    const other = paintFrame('room-2');
    const t2 = setup();
    t2.listener.startMode = 'hang';
    render(
      <SharedObjectsProvider objects={sharedObjects()}>
        <Page state={t2.state} />
      </SharedObjectsProvider>,
    );
    await act(async () => t2.state.open());
    await settle(50);
    expect(other.isConnected).toBe(true);
    t.state.close();
    t2.state.close();
  });
});
