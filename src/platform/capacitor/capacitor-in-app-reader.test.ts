// The adapter over a stand-in of @capacitor/inappbrowser.
import type { PluginListenerHandle } from '@capacitor/core';
import type { OpenInWebViewParameterModel } from '@capacitor/inappbrowser';
import { describe, expect, it } from 'vitest';
import { CapacitorInAppReader, type InAppBrowserApi } from './capacitor-in-app-reader.ts';

class FakeInAppBrowser implements InAppBrowserApi {
  readonly opened: OpenInWebViewParameterModel[] = [];
  listeners: (() => void)[] = [];
  removed = 0;
  failure: Error | undefined;
  closeOnOpen = false;
  openInWebView(model: OpenInWebViewParameterModel): Promise<void> {
    // Recorded before the failure check, so a refused open still counts as asked.
    this.opened.push(model);
    if (this.failure) return Promise.reject(this.failure);
    // Fires the event before the open has resolved, so an adapter that began to listen only after
    // opening would miss it and wait forever.
    if (this.closeOnOpen) this.close();
    return Promise.resolve();
  }
  addListener(_event: 'browserClosed', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return Promise.resolve({
      remove: () => {
        // Counts every call, even a repeated one, so the total shows whether each open released
        // its listener exactly once.
        this.removed += 1;
        this.listeners = this.listeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    });
  }
  close(): void {
    // Runs over a copy, so a listener that changes the list does not disturb the loop.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Lets pending promise callbacks run without a timer. The adapter opens the web view only after
 * its wait for addListener, so straight after the call to open() `opened` would still be empty.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('CapacitorInAppReader', () => {
  it('opens the web view with the toolbar, the address and the identity, and waits until it is closed', async () => {
    const plugin = new FakeInAppBrowser();
    let done = false;
    // Not awaited here: the promise settles only after close(), which comes further down, so
    // waiting now would hang the test.
    const opened = new CapacitorInAppReader(plugin).open('https://www.nature.com/articles/x', 'desktop agent').then(() => {
      done = true;
    });
    await flush();
    const model = plugin.opened[0];
    expect(model?.url).toBe('https://www.nature.com/articles/x');
    expect(model?.options).toMatchObject({ showURL: true, showToolbar: true, showNavigationButtons: true, customWebViewUserAgent: 'desktop agent' });
    // The plugin's open has already resolved by now, so only the wait for the close event holds
    // the reader back.
    expect(done).toBe(false);
    plugin.close();
    await opened;
    expect(done).toBe(true);
    expect(plugin.listeners).toEqual([]);
  });

  it('ends the wait for a page closed at once, and a failed open fails and stops listening', async () => {
    const plugin = new FakeInAppBrowser();
    plugin.closeOnOpen = true;
    await new CapacitorInAppReader(plugin).open('https://example.org/', 'ua');
    plugin.closeOnOpen = false;
    plugin.failure = new Error('no activity');
    await expect(new CapacitorInAppReader(plugin).open('https://example.org/', 'ua')).rejects.toThrow('no activity');
    expect(plugin.listeners).toEqual([]);
    // Two opens, one closed by the user and one failed, give 1 + 1 = 2 removals.
    expect(plugin.removed).toBe(2);
  });

  it('refuses anything but a web page without asking the plugin', async () => {
    const plugin = new FakeInAppBrowser();
    // The address is checked first, so the promise rejects before a listener is added or a page is
    // opened.
    await expect(new CapacitorInAppReader(plugin).open('file:///data/x', 'ua')).rejects.toThrow();
    expect(plugin.opened).toEqual([]);
  });
});
