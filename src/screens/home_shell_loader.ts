// The home shell and its three pages are a chunk of their own, fetched while the splash shows
// (on a first start, once the welcome page shows), so the code that draws the first frame stays small.
import type { ComponentType } from 'react';
import { ModuleLoader } from '../core/module_loader';
import { listenRoomLoader } from './listen_room_loader';

export const homeShellLoader = new ModuleLoader<ComponentType>(
  () =>
    import('./home_shell').then((module) => {
      // The shell's pages open rooms: their code comes next, so a tap on a room waits for nothing,
      // but not beside the shell's own, which the splash may be waiting for.
      listenRoomLoader.start();
      return module.HomeShell;
    }),
  'Home shell',
);
