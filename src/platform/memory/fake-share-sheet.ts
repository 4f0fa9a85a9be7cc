import type { ShareOutcome, ShareSheet } from '../share-sheet.ts';

export interface ShareCall {
  readonly text: string;
  readonly subject: string | undefined;
}

/** Records every share and answers `outcome`; set `failWith` to make it throw instead. */
export class FakeShareSheet implements ShareSheet {
  readonly calls: ShareCall[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | undefined;

  share(text: string, subject?: string): Promise<ShareOutcome> {
    this.calls.push({ text, subject });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.outcome);
  }
}
