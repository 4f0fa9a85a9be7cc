// In a browser the reader is a new tab: a web page cannot hold another site in a view of its own
// without framing it, and a browser sends its own identity. The tab is cut off from the app
// ("noopener"), and the app does not wait for it.
import { ArgumentError } from '../../lib/errors.ts';
import type { InAppReader } from '../in-app-reader.ts';
import { isWebUrl } from '../url-launcher.ts';

export type WindowOpenWithFeatures = (url: string, target: string, features: string) => unknown;

function browserOpen(): WindowOpenWithFeatures | undefined {
  const win = (globalThis as { window?: { open?: WindowOpenWithFeatures } }).window;
  return typeof win?.open === 'function' ? (url, target, features) => win.open?.(url, target, features) : undefined;
}

export class WebInAppReader implements InAppReader {
  readonly #open: WindowOpenWithFeatures | undefined;

  constructor(open: WindowOpenWithFeatures | undefined = browserOpen()) {
    this.#open = open;
  }

  open(address: string): Promise<void> {
    if (!isWebUrl(address)) return Promise.reject(new ArgumentError('Only web pages open in the reader'));
    if (this.#open === undefined) return Promise.reject(new ArgumentError('This browser opens no windows'));
    this.#open(address, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}
