import { describe, expect, it } from 'vitest';
import { holdRequestsCutOffByLeaving, type LeavingPageWindow } from './leaving-page-fetch.ts';

class FakeWindow extends EventTarget implements LeavingPageWindow {
  calls = 0;
  fetch: typeof fetch = () => {
    this.calls++;
    return Promise.reject(new TypeError('Failed to fetch'));
  };
}

function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): Event {
  // The wrapper reads nothing from the event but "persisted", so a plain Event carrying that
  // property is enough.
  return Object.assign(new Event(type), { persisted });
}

/** 'rejected', or 'pending' when the request has not settled a while later. */
async function outcome(request: Promise<Response>): Promise<string> {
  // The fake's rejection arrives long before the 20 ms are over, so "pending" means the failure
  // was held back.
  return Promise.race([
    request.then(() => 'resolved', () => 'rejected'),
    new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 20)),
  ]);
}

describe('requests cut off by leaving the page', () => {
  it('fail as usual until the page is left, then never settle; a page shown again fails as usual', async () => {
    const page = new FakeWindow();
    holdRequestsCutOffByLeaving(page);
    holdRequestsCutOffByLeaving(page);
    expect(await outcome(page.fetch('/a'))).toBe('rejected');

    // a request in flight when the page is left: its failure comes after the page-hide event
    page.dispatchEvent(pageTransition('pagehide', false));
    // The wrapper looks at its flag when the failure arrives, not when the request starts.
    expect(await outcome(page.fetch('/b'))).toBe('pending');

    page.dispatchEvent(pageTransition('pageshow', false));
    expect(await outcome(page.fetch('/c'))).toBe('rejected');
    // wrapped once: each request reaches the browser once
    expect(page.calls).toBe(3);
  });

  it('a page kept in the back-forward cache is not being left: its failures still arrive', async () => {
    const page = new FakeWindow();
    holdRequestsCutOffByLeaving(page);
    page.dispatchEvent(pageTransition('pagehide', true));
    expect(await outcome(page.fetch('/a'))).toBe('rejected');
  });

  it('answers pass through untouched', async () => {
    const page = new FakeWindow();
    const reply = new Response('ok');
    // Replaced before wrapping, since the wrapper binds the fetch it finds at that moment.
    page.fetch = () => Promise.resolve(reply);
    holdRequestsCutOffByLeaving(page);
    page.dispatchEvent(pageTransition('pagehide', false));
    expect(await page.fetch('/a')).toBe(reply);
  });
});
