import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable.ts';

/**
 * Re-renders the calling component whenever the observable notifies, and returns `select`'s
 * reading of it. The snapshot is the observable's notification count, so a selector may
 * build new objects without looping.
 */
export function useObservable<O extends Observable, T>(observable: O, select: (o: O) => T): T {
  const subscribe = useCallback((onChange: () => void) => observable.addListener(onChange), [observable]);
  useSyncExternalStore(subscribe, () => observable.version, () => observable.version);
  return select(observable);
}
