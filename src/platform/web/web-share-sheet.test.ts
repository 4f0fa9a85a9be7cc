/*
 * Runs the share sheet against a fake browser whose share function and clipboard can each succeed,
 * fail with a given error or be absent. Both fakes record what they take, so a case can compare
 * the outcome with the text that went to each place. The table holds the cases that resolve, the
 * last test those that reject.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard } from './web-clipboard.ts';
import { WebShareSheet, type WebShare } from './web-share-sheet.ts';

/**
 * The share sheet recognises a closed sheet by the error's name alone, so a plain Error with that
 * name is enough. The message repeats the name so that toThrow can match it.
 */
const domError = (name: string): Error => Object.assign(new Error(name), { name });

interface Browser {
  readonly share: WebShare | undefined;
  readonly clipboard: WebClipboard;
  readonly shared: { text: string; title?: string }[];
  readonly copied: string[];
}

function browser(options: { share?: 'ok' | Error | 'none'; clipboard?: 'ok' | Error | 'none' }): Browser {
  const shared: { text: string; title?: string }[] = [];
  const copied: string[] = [];
  const share = options.share ?? 'none';
  const clipboard = options.clipboard ?? 'ok';
  return {
    shared,
    copied,
    share: share === 'none' ? undefined : (data) => {
      // Recorded before the result is decided, so a cancelled or refused share still appears in
      // shared.
      shared.push(data);
      return share === 'ok' ? Promise.resolve() : Promise.reject(share);
    },
    clipboard: new WebClipboard(clipboard === 'none' ? undefined : (text) => {
      if (clipboard !== 'ok') return Promise.reject(clipboard);
      copied.push(text);
      return Promise.resolve();
    }),
  };
}

function sheet(options: Parameters<typeof browser>[0]): WebShareSheet {
  const b = browser(options);
  return new WebShareSheet(b.share, b.clipboard);
}

describe('WebShareSheet', () => {
  it.each([
    { name: 'the Web Share sheet takes it', share: 'ok' as const, outcome: 'shared', copied: [] },
    { name: 'the user closes the sheet', share: domError('AbortError'), outcome: 'cancelled', copied: [] },
    { name: 'the browser refuses the share', share: domError('NotAllowedError'), outcome: 'copied', copied: ['the text'] },
    { name: 'the browser has no share sheet', share: 'none' as const, outcome: 'copied', copied: ['the text'] },
  ])('when $name: $outcome', async ({ share, outcome, copied }) => {
    const b = browser({ share });
    await expect(new WebShareSheet(b.share, b.clipboard).share('the text', 'A subject')).resolves.toBe(outcome);
    expect(b.copied).toEqual(copied);
    if (share !== 'none') expect(b.shared).toEqual([{ text: 'the text', title: 'A subject' }]);
  });

  it('fails only when neither the share sheet nor the clipboard takes the text', async () => {
    // Without a clipboard the share's own error is thrown on. In the next case there is no share
    // sheet, so the error is the clipboard's; in the last, with neither, the sheet throws its own.
    await expect(sheet({ share: domError('NotAllowedError'), clipboard: 'none' }).share('t')).rejects.toThrow('NotAllowedError');
    await expect(sheet({ clipboard: domError('NotAllowedError') }).share('t')).rejects.toThrow('NotAllowedError');
    await expect(sheet({ clipboard: 'none' }).share('t')).rejects.toThrow('not available');
  });
});
