// A room's playback (WHEP, the HLS fallback, the media session) is a chunk of its own: the home
// page never needs it, and a room's page asks for it as a module preload beside the app's script.
import { ModuleLoader } from '../core/module_loader';
import type { createListenSession } from './listen_room';

export const listenRoomLoader = new ModuleLoader<typeof createListenSession>(
  () => import('./listen_room').then((module) => module.createListenSession),
  'Listen page',
);
