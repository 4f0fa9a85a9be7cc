import type { BrowserContext, Page, Request } from '@playwright/test';

/** What a page did that the local start must never do, collected while it runs. */
export interface PageWatch {
  /** "METHOD address" of every request to a host other than this machine's 127.0.0.1. */
  readonly offMachine: string[];
  /** "METHOD address (error)" of every request that did not complete. */
  readonly failed: string[];
  /** Console errors, and errors the page did not catch. */
  readonly errors: string[];
}

/** Addresses the page makes itself, which reach no host. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

function leavesMachine(address: string): boolean {
  const url = new URL(address);
  return !LOCAL_SCHEMES.has(url.protocol) && url.hostname !== '127.0.0.1';
}

/**
 * Watches one page: its own requests, its workers' and its service worker's (the context's
 * requests of other pages, such as the tab Read opens on the paper's own site, are theirs).
 */
export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { offMachine: [], failed: [], errors: [] };
  const context: BrowserContext = page.context();
  const ours = (request: Request): boolean => {
    if (request.serviceWorker() !== null) return true;
    try {
      return request.frame().page() === page;
    } catch {
      // a dedicated worker's request has no frame: the page is the only one that starts workers here
      return true;
    }
  };
  context.on('request', (request) => {
    if (ours(request) && leavesMachine(request.url())) watch.offMachine.push(`${request.method()} ${request.url()}`);
  });
  context.on('requestfailed', (request) => {
    if (ours(request)) watch.failed.push(`${request.method()} ${request.url()} (${request.failure()?.errorText ?? 'failed'})`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') watch.errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => watch.errors.push(`page: ${error.message}`));
  return watch;
}
