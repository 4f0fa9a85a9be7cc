// Sharing in a browser: the Web Share sheet where the browser has one, else the clipboard. A
// sheet the user closes ends the share; a share the browser refuses (no user gesture, a
// policy, a text it will not take) falls back to the clipboard, so the text is never lost.
import type { ShareOutcome, ShareSheet } from '../share-sheet.ts';

export interface WebShareApi {
  share?: ((data: { text: string; title?: string }) => Promise<void>) | undefined;
  writeText?: ((text: string) => Promise<void>) | undefined;
}

function browserApi(): WebShareApi {
  const nav = (globalThis as { navigator?: { share?: (data: { text: string; title?: string }) => Promise<void>; clipboard?: { writeText?: (text: string) => Promise<void> } } }).navigator;
  const share = nav?.share;
  const clipboard = nav?.clipboard;
  const writeText = clipboard?.writeText;
  return {
    share: typeof share === 'function' ? (data) => share.call(nav, data) : undefined,
    writeText: typeof writeText === 'function' ? (text) => writeText.call(clipboard, text) : undefined,
  };
}

const isAbort = (e: unknown): boolean => typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';

export class WebShareSheet implements ShareSheet {
  readonly #api: WebShareApi;

  constructor(api: WebShareApi = browserApi()) {
    this.#api = api;
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    const { share, writeText } = this.#api;
    if (share !== undefined) {
      try {
        await share(subject === undefined ? { text } : { text, title: subject });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        if (writeText === undefined) throw e;
      }
    }
    if (writeText === undefined) throw new Error('Sharing is not available');
    await writeText(text);
    return 'copied';
  }
}
