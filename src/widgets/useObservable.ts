import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../base/observable';

/** Redraws the calling component whenever the observable announces a change. */
export function useObservable(observable: Observable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  return useSyncExternalStore(subscribe, () => observable.version);
}
