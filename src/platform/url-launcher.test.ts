/*
 * Checks the address rules from a table: each row gives an address and the expected answers of the
 * web and store checks, and the combined check must equal their OR.
 */
import { describe, expect, it } from 'vitest';
import { isLaunchableUrl, isStoreDetailsUrl, isWebUrl } from './url-launcher.ts';

describe('launchable addresses', () => {
  // The uppercase scheme passes because URL parsing lowercases it; "com..x" fails because each dot
  // needs a name part after it, and "&" is outside the allowed characters.
  it.each([
    ['https://arxiv.org/abs/2401.00001', true, false],
    ['HTTP://Example.org/path?q=1', true, false],
    ['market://details?id=com.pelmarion.tavrik', false, true],
    ['market://details?id=com.example_app.v2', false, true],
    ['market://details?id=', false, false],
    ['market://details?id=com.x&referrer=evil', false, false],
    ['market://details?id=com..x', false, false],
    ['market://search?q=sivrel', false, false],
    ['https://', false, false],
    ['intent://details?id=com.x#Intent;end', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,hi', false, false],
    ['file:///etc/passwd', false, false],
    ['/relative/path', false, false],
    ['', false, false],
  ])('%s: web %s, store page %s', (url, web, store) => {
    expect(isWebUrl(url)).toBe(web);
    expect(isStoreDetailsUrl(url)).toBe(store);
    expect(isLaunchableUrl(url)).toBe(web || store);
  });
});
