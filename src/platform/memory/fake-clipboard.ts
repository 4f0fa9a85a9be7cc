import type { Clipboard } from '../clipboard.ts';

/** Keeps every text written; set `failWith` to make the next writes reject instead. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failWith: Error | undefined;

  get text(): string | undefined {
    return this.texts.at(-1);
  }

  writeText(text: string): Promise<void> {
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    this.texts.push(text);
    return Promise.resolve();
  }
}
