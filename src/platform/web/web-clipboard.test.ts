/*
 * Covers both ways a copy can fail, the browser refusing and no clipboard at all, beside the plain
 * success.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard } from './web-clipboard.ts';

describe('WebClipboard', () => {
  it('writes through the browser clipboard and passes its refusal on', async () => {
    const written: string[] = [];
    await new WebClipboard((text) => {
      written.push(text);
      return Promise.resolve();
    }).writeText('https://sivrel.example');
    expect(written).toEqual(['https://sivrel.example']);
    const refusing = new WebClipboard(() => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })));
    await expect(refusing.writeText('x')).rejects.toThrow('denied');
  });

  it('rejects without a browser clipboard instead of pretending it copied', async () => {
    // An explicit undefined still selects the constructor's default, which looks on globalThis, so
    // this case relies on the test environment having no clipboard there.
    const none = new WebClipboard(undefined);
    expect(none.available).toBe(false);
    await expect(none.writeText('x')).rejects.toThrow('not available');
  });
});
