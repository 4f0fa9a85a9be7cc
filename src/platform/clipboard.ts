// The system clipboard, for plain text only: the app copies addresses and never reads the
// clipboard back.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refused it. */
  writeText(text: string): Promise<void>;
}
