// A page's logic object, made when the view mounts and disposed when it unmounts, watched for
// redraws. Made in an effect, not during render, so a mount that is undone and redone (strict
// mode) gets a fresh object instead of a disposed one. Null until the first effect has run.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

export function useOwnedState<T extends Observable>(make: () => T): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  const makeRef = useRef(make);
  makeRef.current = make;
  useEffect(() => {
    const created = makeRef.current();
    setOwned(created);
    return () => created.dispose();
  }, []);
  const subscribe = useCallback((onChange: () => void) => owned?.subscribe(onChange) ?? (() => {}), [owned]);
  useSyncExternalStore(
    subscribe,
    () => owned?.version ?? -1,
    () => -1,
  );
  return owned;
}
