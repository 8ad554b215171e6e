import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../../base/observable';

/**
 * Redraws the caller only when the selected value changes, however often the controller
 * announces. `select` must return a primitive (compare a signature text, not a fresh object).
 */
export function useSelected<T extends string | number | boolean | null>(observable: Observable, select: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  return useSyncExternalStore(subscribe, select);
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window width in CSS pixels, redrawn on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}
