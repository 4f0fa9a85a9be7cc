// The browser's clipboard (`navigator.clipboard.writeText`). A browser without it, or outside
// a secure page, has no clipboard to write to: that is a refusal the caller hears of.
import type { Clipboard } from '../clipboard.ts';

export type WriteText = (text: string) => Promise<void>;

function browserWriteText(): WriteText | undefined {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?: WriteText } } }).navigator?.clipboard;
  const writeText = clipboard?.writeText;
  return typeof writeText === 'function' ? (text) => writeText.call(clipboard, text) : undefined;
}

export class WebClipboard implements Clipboard {
  readonly #writeText: WriteText | undefined;

  constructor(writeText: WriteText | undefined = browserWriteText()) {
    this.#writeText = writeText;
  }

  /** Whether this browser has a clipboard to write to. */
  get available(): boolean {
    return this.#writeText !== undefined;
  }

  async writeText(text: string): Promise<void> {
    if (this.#writeText === undefined) throw new Error('The clipboard is not available');
    await this.#writeText(text);
  }
}
