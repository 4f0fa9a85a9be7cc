import { useLayoutEffect, useRef, useState } from 'react';

/**
 * Objects a component owns for one mount (its view models): created once the mount is
 * committed (before the browser paints it, so their work starts without waiting for a frame),
 * disposed in its cleanup. Creation waits a microtask, which the cleanup cancels, so
 * a mount that React discards at once (StrictMode mounts, unmounts and mounts again) creates
 * nothing and sends nothing, and two live sets never exist. Undefined until created.
 */
export function useOwned<T>(create: () => T, dispose: (owned: T) => void): T | undefined {
  const [owned, setOwned] = useState<T | undefined>(undefined);
  // Only the functions of the first render count: a mount owns one set.
  const factory = useRef({ create, dispose });

  useLayoutEffect(() => {
    let cancelled = false;
    let made: T | undefined;
    queueMicrotask(() => {
      if (cancelled) return;
      made = factory.current.create();
      setOwned(made);
    });
    return () => {
      cancelled = true;
      if (made !== undefined) factory.current.dispose(made);
      made = undefined;
      setOwned(undefined);
    };
  }, []);

  return owned;
}
