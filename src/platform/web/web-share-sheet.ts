// Sharing in a browser: the Web Share sheet where the browser has one, else the clipboard. A
// sheet the user closes ends the share; a share the browser refuses (no user gesture, a
// policy, a text it will not take) falls back to the clipboard, so the text is never lost.
import type { ShareOutcome, ShareSheet } from '../share-sheet.ts';
import { WebClipboard } from './web-clipboard.ts';

export type WebShare = (data: { text: string; title?: string }) => Promise<void>;

function browserShare(): WebShare | undefined {
  const nav = (globalThis as { navigator?: { share?: WebShare } }).navigator;
  const share = nav?.share;
  return typeof share === 'function' ? (data) => share.call(nav, data) : undefined;
}

const isAbort = (e: unknown): boolean => typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';

export class WebShareSheet implements ShareSheet {
  readonly #share: WebShare | undefined;
  readonly #clipboard: WebClipboard;

  constructor(share: WebShare | undefined = browserShare(), clipboard: WebClipboard = new WebClipboard()) {
    this.#share = share;
    this.#clipboard = clipboard;
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    const share = this.#share;
    if (share !== undefined) {
      try {
        await share(subject === undefined ? { text } : { text, title: subject });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        if (!this.#clipboard.available) throw e;
      }
    }
    if (!this.#clipboard.available) throw new Error('Sharing is not available');
    await this.#clipboard.writeText(text);
    return 'copied';
  }
}
