// What a listening session plays a room with, kept out of the app's first script: the home page
// never needs WHEP, the HLS fallback or the media session (listen_room_loader.ts fetches it).
import { DocumentLifecycle } from '../platform/app_lifecycle';
import { WebHlsPlayer } from '../platform/hls_player';
import type { AppNavigator } from '../platform/navigator';
import { ListenPlaybackService } from '../services/listen_playback_service';
import type { RoomHeadStart } from '../services/room_head_start';
import { WhepListener } from '../services/whep_listener';
import type { SharedObjects } from '../shared_objects';
import { ListenScreenState } from './listen_screen_state';
import { ListenSession } from './listen_session';
import { sleepMinuteMs } from './sleep_timer';

/** The real collaborators of a listen page's state. */
export function createListenScreenState(
  streamUuid: string,
  objects: SharedObjects,
  navigator: AppNavigator,
  mediaElement: HTMLMediaElement | null,
  hlsElement: HTMLAudioElement | null = null,
  headStart: RoomHeadStart | null = null,
): ListenScreenState {
  return new ListenScreenState(streamUuid, {
    headStart,
    auth: objects.auth,
    network: objects.network,
    selectedChannel: objects.selectedChannel,
    listener: new WhepListener({
      mediaElement,
      connectionAhead: headStart ? () => headStart.takeConnection() : undefined,
    }),
    player: new WebHlsPlayer(hlsElement ? { createElement: () => hlsElement } : {}),
    playback: ListenPlaybackService,
    lifecycle: new DocumentLifecycle(),
    // Rarely wanted from a room: its code comes when asked for (the home shell has it already).
    openLogin: () => import('./login_screen').then(({ LoginScreen }) => navigator.push(<LoginScreen />)),
    showMessage: (text) => navigator.showMessage(text),
  });
}

/**
 * A listening session for a room, its state loading at once. Its sound plays in two elements of
 * its own: out of sight, but in the document and unmuted (so the browser's media notification can
 * show), and out of the app's React root, which would listen for every media event of theirs.
 */
export function createListenSession(
  streamUuid: string,
  objects: SharedObjects,
  navigator: AppNavigator,
  stop: () => void,
  headStart: RoomHeadStart | null = null,
): ListenSession {
  const media = roomAudio('listen__media');
  const hls = roomAudio('listen__media listen__media--hls');
  document.body.append(media, hls);
  const state = createListenScreenState(streamUuid, objects, navigator, media, hls, headStart);
  const session = new ListenSession(state, {
    elements: [media, hls],
    service: ListenPlaybackService,
    showMessage: (text) => navigator.showMessage(text),
    stop,
    sleepMinuteMs: () => sleepMinuteMs(),
  });
  state.open();
  return session;
}

function roomAudio(className: string): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.className = className;
  audio.setAttribute('playsinline', '');
  return audio;
}
