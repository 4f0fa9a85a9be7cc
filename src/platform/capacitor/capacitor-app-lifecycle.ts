// The app's foreground state on the phone: @capacitor/app's "appStateChange".
import { App, type AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { AppLog } from '../../lib/app-log.ts';
import type { AppLifecycle, AppLifecycleObserver } from '../app-lifecycle.ts';

/** The part of the plugin this adapter uses. */
export interface AppStateApi {
  addListener(eventName: 'appStateChange', listener: (state: AppState) => void): Promise<PluginListenerHandle>;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  readonly #plugin: AppStateApi;

  constructor(plugin: AppStateApi = App) {
    this.#plugin = plugin;
  }

  observe(observer: AppLifecycleObserver): () => void {
    let stopped = false;
    const handle = this.#plugin.addListener('appStateChange', (state) => {
      if (!stopped) observer(state.isActive ? 'resumed' : 'paused');
    });
    handle.catch((e: unknown) => {
      AppLog.error('AppLifecycle', 'could not observe the app state', e);
    });
    return () => {
      stopped = true;
      // The plugin hands its handle over asynchronously; it is removed once it is there.
      void handle.then((h) => h.remove()).catch(() => {
        // nothing was registered
      });
    };
  }
}
