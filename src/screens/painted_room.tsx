// The room a shared link's page paints before any script has run: the listen page itself, drawn
// as it is once the room is read and its sound is still connecting, rendered to markup when the
// app is built (scripts/room_page_plugin.ts). Nothing here runs in the app: the state is made
// with collaborators that never act, and is never opened.
import { renderToStaticMarkup } from 'react-dom/server';
import { Lifetime } from '../core/lifetime';
import { ListenPayload } from '../models/models';
import { AppNavigator, NavigatorProvider } from '../platform/navigator';
import { bootRoomAttribute, bootRoomId } from '../room_page_names';
import { NetworkStatus } from '../services/network_status';
import { SharedObjects, SharedObjectsProvider } from '../shared_objects';
import { ListenView } from './listen_screen';
import { type ListenScreenDeps, ListenScreenState } from './listen_screen_state';
import { SleepTimer } from './sleep_timer';

export type PaintedRoomValues = {
  room: string;
  title: string;
  channel: string;
  artworkUrl: string | null;
};

const never = () => new Promise<never>(() => {});
const done = async () => {};
const unsubscribe = () => () => {};

/** A page state's collaborators for a state that is drawn and never opened. */
function stillDeps(): ListenScreenDeps {
  return {
    auth: { api: { listen: never, presence: never, like: never, scripture: never }, user: null },
    network: { health: 'online' },
    selectedChannel: { select: () => {} },
    listener: {
      connection: 'idle',
      connectionStates: { listen: unsubscribe },
      mediaElement: null,
      start: never,
      stop: done,
      setEnabled: done,
      dispose: done,
      configurePlaybackAudio: done,
      latestAudioAt: () => null,
      inboundAudioStats: async () => null,
    },
    player: {
      setUrl: never,
      play: never,
      pause: done,
      stop: done,
      dispose: done,
      playing: false,
      state: { playing: false, processingState: 'idle' },
      onState: unsubscribe,
    },
    playback: { running: false, start: done, update: done, stop: done, onStopRequested: unsubscribe },
    lifecycle: { onResumed: unsubscribe },
    openLogin: never,
    showMessage: () => {},
    randomUUID: () => 'painted',
  };
}

// Written around the painted room so its markup can be cut out of the navigator's.
const start = '\u0002painted-room\u0002';
const end = '\u0003painted-room\u0003';

/**
 * The painted room's element: the listen page (as pushed over the home, with its back button)
 * with the room's values, its network pill still checking, its sound connecting, its sleep timer
 * offered.
 */
export function paintedRoomMarkup(values: PaintedRoomValues): string {
  const objects = new SharedObjects({
    network: () => new NetworkStatus({ probe: never, connectivity: { check: never, onChange: unsubscribe } }),
  });
  const navigator = new AppNavigator({ history: null });
  const session = new Lifetime();
  // Offered beside the room as the app's session offers it, never started.
  const sleep = new SleepTimer({ lifetime: session, setVolume: () => {}, stop: () => {} });
  const state = new ListenScreenState(values.room, stillDeps());
  state.payload = new ListenPayload({
    uuid: values.room,
    title: values.title,
    status: 'live',
    organizationName: values.channel,
    artworkUrl: values.artworkUrl,
  });
  const room = { id: bootRoomId, [bootRoomAttribute]: values.room };
  void navigator.push(
    <>
      {start}
      <div {...room} className="boot-room" aria-hidden="true" inert>
        <div className="page listen-page">
          <ListenView state={state} sleep={sleep} />
        </div>
      </div>
      {end}
    </>,
  );
  try {
    const html = renderToStaticMarkup(
      <SharedObjectsProvider objects={objects}>
        <NavigatorProvider navigator={navigator} />
      </SharedObjectsProvider>,
    );
    return html.slice(html.indexOf(start) + start.length, html.indexOf(end));
  } finally {
    state.dispose();
    session.end();
    navigator.dispose();
    objects.dispose();
  }
}
