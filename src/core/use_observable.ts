// The one hook views use to redraw when an observable notifies.
import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(
    (onChange) => target.subscribe(onChange),
    () => target.version,
    () => target.version,
  );
  return target;
}
