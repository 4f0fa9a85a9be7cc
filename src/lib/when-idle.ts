// Work that can wait for the page to be idle: run by requestIdleCallback where the platform has
// it (and at the latest after the timeout), else after a short delay.

/** Runs `callback` once the page is idle; the returned function cancels it. */
export function whenIdle(callback: () => void, timeoutMs: number): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(callback, { timeout: timeoutMs });
    return () => {
      globalThis.cancelIdleCallback(handle);
    };
  }
  const handle = setTimeout(callback, 200);
  return () => {
    clearTimeout(handle);
  };
}
