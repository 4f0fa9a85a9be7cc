/*
 * Hands the reader a recording function in place of window.open, then checks the arguments it
 * receives and the cases where the promise rejects instead.
 */
import { describe, expect, it } from 'vitest';
import { WebInAppReader } from './web-in-app-reader.ts';

describe('WebInAppReader', () => {
  it('opens the page in a new tab cut off from the app and completes at once', async () => {
    const calls: string[][] = [];
    const reader = new WebInAppReader((url, target, features) => calls.push([url, target, features]));
    await reader.open('https://arxiv.org/abs/2401.01234');
    expect(calls).toEqual([['https://arxiv.org/abs/2401.01234', '_blank', 'noopener,noreferrer']]);
  });

  it('refuses what is no web page, and a page without windows', async () => {
    const calls: string[][] = [];
    const reader = new WebInAppReader((url, target, features) => calls.push([url, target, features]));
    await expect(reader.open('javascript:alert(1)')).rejects.toThrow();
    // An undefined argument makes the constructor's default run, so this case needs a test
    // environment whose globalThis has no window.open.
    await expect(new WebInAppReader(undefined).open('https://example.org/')).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
