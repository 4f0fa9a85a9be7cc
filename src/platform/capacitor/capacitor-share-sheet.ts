// The phone's share sheet through @capacitor/share. The plugin rejects when the user backs out
// of the chooser ("Share canceled"); that is an ordinary end of a share, not a failure.
import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from '../share-sheet.ts';

/** The part of the plugin this adapter uses. */
export type ShareApi = Pick<SharePlugin, 'share'>;

const CANCELLED = 'Share canceled';

export class CapacitorShareSheet implements ShareSheet {
  readonly #plugin: ShareApi;

  constructor(plugin: ShareApi = Share) {
    this.#plugin = plugin;
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    try {
      await this.#plugin.share(subject === undefined ? { text } : { text, title: subject });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.message === CANCELLED) return 'cancelled';
      throw e;
    }
  }
}
