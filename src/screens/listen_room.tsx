// What a listen page plays a room with, kept out of the app's first script: the home page never
// needs WHEP, the HLS fallback or the media session (listen_room_loader.ts fetches it).
import { DocumentLifecycle } from '../platform/app_lifecycle';
import { WebHlsPlayer } from '../platform/hls_player';
import type { AppNavigator } from '../platform/navigator';
import { ListenPlaybackService } from '../services/listen_playback_service';
import type { RoomHeadStart } from '../services/room_head_start';
import { WhepListener } from '../services/whep_listener';
import type { SharedObjects } from '../shared_objects';
import { ListenScreenState } from './listen_screen_state';

/** The real collaborators of a listen page. */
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
