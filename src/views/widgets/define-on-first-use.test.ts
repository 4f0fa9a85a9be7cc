/*
 * Runs the one-time loader on fake modules that count loads and record definitions.
 */
import { describe, expect, it } from 'vitest';
import { defineOnFirstUse } from './define-on-first-use.ts';

describe('defining elements on first use', () => {
  it('loads once for callers that wait together and later, and defines every element of the load', async () => {
    const defined: string[] = [];
    let loads = 0;
    const define = defineOnFirstUse(() => {
      loads++;
      return Promise.resolve(['a', 'b'].map((name) => ({ defineCustomElement: () => defined.push(name) })));
    });
    // Both calls come before the load settles, so the second gets the first one's promise.
    await Promise.all([define(), define()]);
    await define();
    expect([loads, defined]).toEqual([1, ['a', 'b']]);
  });

  it('passes a failed load on and tries again at the next call', async () => {
    let loads = 0;
    const define = defineOnFirstUse(() => {
      loads++;
      // Only the first load rejects; that clears the kept promise, so the next call loads again
      // and the count reaches 2.
      return loads === 1 ? Promise.reject(new Error('chunk not loaded')) : Promise.resolve([{ defineCustomElement: () => undefined }]);
    });
    await expect(define()).rejects.toThrow('chunk not loaded');
    await expect(define()).resolves.toBeUndefined();
    expect(loads).toBe(2);
  });
});
