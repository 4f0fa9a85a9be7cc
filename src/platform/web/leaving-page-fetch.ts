// A page that is being left (a reload, a navigation away) has its requests cut off by the browser.
// Their failures would reach code that reports them, retries them or redraws a screen nobody will
// see again, and the browser runs all of that before the next page can start. Once the page is
// being left, a failed request is held back instead: it never settles. What must reach a server
// is kept in the outboxes and sent again by the next start.

/** The part of the window this uses. */
export interface LeavingPageWindow {
  fetch: typeof fetch;
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: Event) => void, options: AddEventListenerOptions): void;
}

/** Wraps the window's fetch once; calls after the first change nothing. */
export function holdRequestsCutOffByLeaving(target: LeavingPageWindow): void {
  const marked = target as LeavingPageWindow & { __sivrelLeavingPageFetch?: true };
  if (marked.__sivrelLeavingPageFetch) return;
  marked.__sivrelLeavingPageFetch = true;
  let leaving = false;
  // In the capture phase, so it runs before any other page-hide listener and the failures that
  // follow it. A page kept in the back-forward cache is not being left for good.
  target.addEventListener('pagehide', (event) => {
    if (!(event as PageTransitionEvent).persisted) leaving = true;
  }, { capture: true });
  target.addEventListener('pageshow', () => {
    leaving = false;
  }, { capture: true });
  const original = target.fetch.bind(target);
  target.fetch = (input, init) => original(input, init).catch((error: unknown) => {
    if (leaving) return new Promise<Response>(() => undefined);
    throw error;
  });
}
