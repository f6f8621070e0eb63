// The one way a view owns a logic object: made in a layout effect (before the first paint, and
// afresh when a strict-mode mount is undone and redone), disposed in its clean-up, made again
// when one of `deps` changes. Null until made, or while `make` has nothing to make yet. Watching
// it is the observable hooks' work: `useObservable(useOwnedState(…))`.
import { type DependencyList, useLayoutEffect, useRef, useState } from 'react';

export function useOwnedState<T extends { dispose(): void }>(
  make: () => T | null,
  deps: DependencyList = [],
): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  const makeRef = useRef(make);
  makeRef.current = make;
  const generation = useGeneration(deps);
  useLayoutEffect(() => {
    void generation;
    const made = makeRef.current();
    setOwned(made);
    return () => {
      made?.dispose();
      setOwned((current) => (current === made ? null : current));
    };
  }, [generation]);
  return owned;
}

/** A number that changes whenever one of `deps` does (compared with Object.is). */
function useGeneration(deps: DependencyList): number {
  const last = useRef<{ deps: DependencyList; generation: number } | null>(null);
  const previous = last.current;
  if (!previous) last.current = { deps, generation: 0 };
  else if (previous.deps.length !== deps.length || previous.deps.some((dep, i) => !Object.is(dep, deps[i]))) {
    last.current = { deps, generation: previous.generation + 1 };
  }
  return last.current!.generation;
}
