// The home shell and its three pages are a chunk of their own, fetched while the splash shows
// (on a first start, once the welcome page shows), so the code that draws the first frame stays small.
import type { ComponentType } from 'react';
import { ModuleLoader } from '../core/module_loader';
import { listenRoomLoader } from './listen_room_loader';

export { ModuleLoader };

export const homeShellLoader = new ModuleLoader<ComponentType>(() => {
  // The shell's pages open rooms: their code comes with it, so a tap on a room waits for nothing.
  listenRoomLoader.start();
  return import('./home_shell').then((module) => module.HomeShell);
}, 'Home shell');
