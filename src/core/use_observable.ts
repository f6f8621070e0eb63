// The one hook views use to redraw when an observable notifies.
import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

export function useObservable<T extends Observable>(target: T): T;
export function useObservable<T extends Observable>(target: T | null): T | null;
export function useObservable<T extends Observable>(target: T | null): T | null {
  // Kept stable per target, since React subscribes again whenever this function changes identity.
  const subscribe = useCallback(
    (onChange: () => void) => target?.subscribe(onChange) ?? (() => {}),
    [target],
  );
  // The target is mutated in place, so the counter, not the object, shows a change; -1 stands for
  // no target.
  const version = () => target?.version ?? -1;
  useSyncExternalStore(subscribe, version, version);
  return target;
}
