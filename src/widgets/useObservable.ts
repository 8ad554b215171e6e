import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../base/observable';

function useSubscribe(observable: Observable) {
  return useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
}

/** Redraws the calling component whenever the observable announces a change. */
export function useObservable(observable: Observable): number {
  return useSyncExternalStore(useSubscribe(observable), () => observable.version);
}

/**
 * Redraws the calling component only when the selected slice changes (compared with `Object.is`,
 * or `equal` when given). Select fields that are replaced on change, or build a small tuple and pass
 * `shallowEqual`, so one announcement redraws only the screens whose slice moved.
 */
export function useSelector<O extends Observable, T>(
  observable: O,
  select: (observable: O) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = () => {
    const next = select(observable);
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(useSubscribe(observable), getSnapshot);
}

/** Element-wise `Object.is` over arrays or plain objects: for selectors that build a fresh tuple. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
