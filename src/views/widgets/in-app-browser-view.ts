// The reader for a paper's web page, opened from every screen with a link. The link is checked
// and rewritten by the address rules first; the page then opens in the platform's reader, chosen
// at start-up, and `show` completes when the user has closed it.
import { AppLog } from '../../lib/app-log.ts';
import { StateError } from '../../lib/errors.ts';
import type { InAppReader } from '../../platform/in-app-reader.ts';
import { _normalizeHttpUri, startAddressFor, userAgentForAddress } from './in-app-browser-rules.ts';

let sharedReader: InAppReader | undefined;

export const InAppBrowserView = {
  /** Installs the platform's reader; the composition root calls it once. */
  configureReader(reader: InAppReader): void {
    sharedReader = reader;
  },

  /** Opens the link, or nothing when it is no usable web address; completes when the reader closes. */
  async show(rawLink: string): Promise<void> {
    const normalized = _normalizeHttpUri(rawLink);
    if (normalized === undefined) return;
    if (sharedReader === undefined) throw new StateError('InAppBrowserView has no reader configured');
    const start = startAddressFor(normalized);
    try {
      await sharedReader.open(start, userAgentForAddress(start));
    } catch (e) {
      AppLog.error('InAppBrowser', `initial loadRequest failed for ${start}`, e);
    }
  },
} as const;
