/*
 * Drives InAppBrowserView.show with a fake reader that records what it is asked to open and stays
 * open until a test closes it. The reader is set on the class itself, so each test configures its
 * own before calling show. Log lines are captured by swapping AppLog's printer, which is shared as
 * well and is put back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog, ThrottledPrinter } from '../../lib/app-log.ts';
import type { InAppReader } from '../../platform/in-app-reader.ts';
import { DESKTOP_CHROME_USER_AGENT, MOBILE_CHROME_USER_AGENT } from './in-app-browser-rules.ts';
import { InAppBrowserView } from './in-app-browser-view.ts';

/**
 * Records the request before it rejects or waits, so a failing open is listed too. Otherwise the
 * promise stays pending until close resolves it.
 */
class FakeReader implements InAppReader {
  readonly opened: { address: string; userAgent: string }[] = [];
  failure: Error | undefined;
  /**
   * Holds the resolver of the latest open only; before the first one, close does nothing.
   */
  #close: (() => void) | undefined;
  open(address: string, userAgent: string): Promise<void> {
    this.opened.push({ address, userAgent });
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve) => {
      this.#close = resolve;
    });
  }
  close(): void {
    this.#close?.();
  }
}

let restore: ThrottledPrinter | undefined;
// Runs after a failed test too, so a captured printer does not leak into the next one.
afterEach(() => {
  if (restore) AppLog.usePrinter(restore);
  restore = undefined;
});

function captureLog(): string[] {
  const lines: string[] = [];
  // The schedule callback runs at once, so no test has to wait for a timer.
  restore = AppLog.usePrinter(new ThrottledPrinter({ sink: (l) => lines.push(l), schedule: (cb) => cb(), portionChars: 1 << 16 }));
  return lines;
}

describe('InAppBrowserView.show', () => {
  it.each(['', '  ', 'ftp://x', 'mailto://someone', 'https://'])('opens nothing for %j', async (link) => {
    const reader = new FakeReader();
    InAppBrowserView.configureReader(reader);
    await InAppBrowserView.show(link);
    expect(reader.opened).toEqual([]);
  });

  it('opens an arXiv PDF as its abstract page and completes only when the reader closes', async () => {
    const reader = new FakeReader();
    InAppBrowserView.configureReader(reader);
    let done = false;
    const shown = InAppBrowserView.show('http://arxiv.org/pdf/2401.01234.pdf').then(() => {
      done = true;
    });
    // Gives pending promise callbacks a chance to run before done is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(reader.opened).toEqual([{ address: 'https://arxiv.org/abs/2401.01234', userAgent: MOBILE_CHROME_USER_AGENT }]);
    expect(done).toBe(false);
    reader.close();
    await shown;
    expect(done).toBe(true);
  });

  it('opens a bare DOI at the resolver with the desktop identity, and an OSTI persistent link as its record page', async () => {
    const reader = new FakeReader();
    InAppBrowserView.configureReader(reader);
    // Not awaited, because this reader is never closed and the promises stay pending.
    void InAppBrowserView.show('10.1038/nature12373');
    void InAppBrowserView.show('http://www.osti.gov/servlets/purl/1234');
    await Promise.resolve();
    expect(reader.opened).toEqual([
      { address: 'https://doi.org/10.1038/nature12373', userAgent: DESKTOP_CHROME_USER_AGENT },
      { address: 'https://www.osti.gov/biblio/1234', userAgent: DESKTOP_CHROME_USER_AGENT },
    ]);
  });

  it('logs a failing open with the address and completes', async () => {
    const lines = captureLog();
    const reader = new FakeReader();
    // Set before show, since open reads it when called.
    reader.failure = new Error('no web view');
    InAppBrowserView.configureReader(reader);
    await InAppBrowserView.show('example.org/paper');
    expect(lines.join('\n')).toContain('InAppBrowser');
    expect(lines.join('\n')).toContain('initial loadRequest failed for https://example.org/paper');
  });
});
