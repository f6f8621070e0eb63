// Redraws only when the selected part of an observable changes, so a busy object (a level meter
// sampled 12.5 times a second) does not redraw everything that reads one quiet field of it.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.is(left[key], right[key]));
}

export function useObservableSelector<T extends Observable, R>(
  target: T,
  select: (target: T) => R,
  isEqual: (a: R, b: R) => boolean = shallowEqual,
): R {
  const last = useRef<{ target: T; value: R } | null>(null);
  const snapshot = () => {
    const value = select(target);
    const previous = last.current;
    if (previous && previous.target === target && isEqual(previous.value, value)) return previous.value;
    last.current = { target, value };
    return value;
  };
  const subscribe = useCallback((onChange: () => void) => target.subscribe(onChange), [target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
