// The adapter over a stand-in of @capacitor/app's "appStateChange" events, whose listener
// handle, as the plugin's, arrives asynchronously.
import type { AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle.ts';
import { CapacitorAppLifecycle, type AppStateApi } from './capacitor-app-lifecycle.ts';

class FakeAppPlugin implements AppStateApi {
  readonly listeners = new Set<(state: AppState) => void>();
  removed = 0;

  addListener(_eventName: 'appStateChange', listener: (state: AppState) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.removed++;
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  change(isActive: boolean): void {
    for (const l of [...this.listeners]) l({ isActive });
  }
}

describe('CapacitorAppLifecycle', () => {
  it('reports an active app as resumed and an inactive one as paused, until it stops observing', async () => {
    const plugin = new FakeAppPlugin();
    const seen: AppLifecycleState[] = [];
    const stop = new CapacitorAppLifecycle(plugin).observe((state) => seen.push(state));
    plugin.change(false);
    plugin.change(true);
    expect(seen).toEqual(['paused', 'resumed']);
    stop();
    // a change that comes before the plugin removed the listener is not passed on either
    plugin.change(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.removed).toBe(1);
    expect(plugin.listeners.size).toBe(0);
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
