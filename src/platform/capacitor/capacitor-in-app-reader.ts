// The reader on the phone: @capacitor/inappbrowser's own web view over the app, with its toolbar
// showing the address and the back and forward buttons, and the browser identity the site wants.
// The plugin tells when the user has closed it.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  type OpenInWebViewParameterModel,
} from '@capacitor/inappbrowser';
import { ArgumentError } from '../../lib/errors.ts';
import type { InAppReader } from '../in-app-reader.ts';
import { isWebUrl } from '../url-launcher.ts';

/** The part of the plugin this adapter uses. */
export interface InAppBrowserApi {
  openInWebView(model: OpenInWebViewParameterModel): Promise<void>;
  addListener(eventName: 'browserClosed', listenerFunc: () => void): Promise<PluginListenerHandle>;
}

export class CapacitorInAppReader implements InAppReader {
  readonly #plugin: InAppBrowserApi;

  constructor(plugin: InAppBrowserApi = InAppBrowser) {
    this.#plugin = plugin;
  }

  async open(address: string, userAgent: string): Promise<void> {
    if (!isWebUrl(address)) throw new ArgumentError('Only web pages open in the reader');
    let closedNow: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      closedNow = resolve;
    });
    // Listening before opening: a page closed at once must still end the wait.
    const handle = await this.#plugin.addListener('browserClosed', () => closedNow());
    try {
      await this.#plugin.openInWebView({
        url: address,
        options: {
          ...DefaultWebViewOptions,
          showURL: true,
          showToolbar: true,
          showNavigationButtons: true,
          customWebViewUserAgent: userAgent,
          android: { ...DefaultAndroidWebViewOptions, hardwareBack: true },
        },
      });
      await closed;
    } finally {
      await handle.remove();
    }
  }
}
