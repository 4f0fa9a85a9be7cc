import { describe, expect, it } from 'vitest';
import { WebShareSheet, type WebShareApi } from './web-share-sheet.ts';

const domError = (name: string): Error => Object.assign(new Error(name), { name });

interface Browser {
  readonly api: WebShareApi;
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
    api: {
      share: share === 'none' ? undefined : (data) => {
        shared.push(data);
        return share === 'ok' ? Promise.resolve() : Promise.reject(share);
      },
      writeText: clipboard === 'none' ? undefined : (text) => {
        if (clipboard !== 'ok') return Promise.reject(clipboard);
        copied.push(text);
        return Promise.resolve();
      },
    },
  };
}

describe('WebShareSheet', () => {
  it.each([
    { name: 'the Web Share sheet takes it', share: 'ok' as const, outcome: 'shared', copied: [] },
    { name: 'the user closes the sheet', share: domError('AbortError'), outcome: 'cancelled', copied: [] },
    { name: 'the browser refuses the share', share: domError('NotAllowedError'), outcome: 'copied', copied: ['the text'] },
    { name: 'the browser has no share sheet', share: 'none' as const, outcome: 'copied', copied: ['the text'] },
  ])('when $name: $outcome', async ({ share, outcome, copied }) => {
    const b = browser({ share });
    await expect(new WebShareSheet(b.api).share('the text', 'A subject')).resolves.toBe(outcome);
    expect(b.copied).toEqual(copied);
    if (share !== 'none') expect(b.shared).toEqual([{ text: 'the text', title: 'A subject' }]);
  });

  it('fails only when neither the share sheet nor the clipboard takes the text', async () => {
    await expect(new WebShareSheet(browser({ share: domError('NotAllowedError'), clipboard: 'none' }).api).share('t')).rejects.toThrow('NotAllowedError');
    await expect(new WebShareSheet(browser({ clipboard: domError('NotAllowedError') }).api).share('t')).rejects.toThrow('NotAllowedError');
    await expect(new WebShareSheet(browser({ clipboard: 'none' }).api).share('t')).rejects.toThrow('not available');
  });
});
