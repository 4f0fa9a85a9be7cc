/*
 * Checks how build variables become the search-API key and the base addresses of the sources. Most
 * checks pass their own environment object to readSourceSettings; the SecureConfig one instead
 * reads settings taken from `import.meta.env` at import, so it holds only while the test run sets
 * no VITE_SERPAPI_KEY.
 */
import { describe, expect, it } from 'vitest';
import { SecureConfig } from './secure-config.ts';
import { DEFAULT_SOURCE_SETTINGS, readSourceSettings } from './source-settings.ts';

describe('the search-API key and the scholarly source addresses', () => {
  it('leaves the key empty, switching the source off, when the build sets none', () => {
    expect(SecureConfig.getSerpApiKey()).toBe('');
    expect(readSourceSettings({}).serpApiKey).toBe('');
    // A number counts as unset; it is not turned into "42".
    expect(readSourceSettings({ VITE_SERPAPI_KEY: 42 }).serpApiKey).toBe('');
  });

  it('takes the key as one setting, trimmed', () => {
    expect(readSourceSettings({ VITE_SERPAPI_KEY: ' 0123abcd \n' }).serpApiKey).toBe('0123abcd');
  });

  it.each([
    ['VITE_OPENALEX_API_BASE_URL', 'openAlexApiBaseUrl'],
    ['VITE_IEEE_XPLORE_BASE_URL', 'ieeeXploreBaseUrl'],
    ['VITE_SERPAPI_BASE_URL', 'serpApiBaseUrl'],
    ['VITE_OPENREVIEW_API_BASE_URL', 'openReviewApiBaseUrl'],
    ['VITE_OPENREVIEW_SITE_BASE_URL', 'openReviewSiteBaseUrl'],
    ['VITE_RXIV_DETAILS_API_BASE_URL', 'rxivDetailsApiBaseUrl'],
  ] as const)('reads %s without its trailing slash, the public address by default', (name, key) => {
    expect(readSourceSettings({ [name]: 'http://127.0.0.1:9/base/' })[key]).toBe('http://127.0.0.1:9/base');
    expect(readSourceSettings({})[key]).toBe(DEFAULT_SOURCE_SETTINGS[key]);
    // No path, port or trailing slash fits this pattern.
    expect(DEFAULT_SOURCE_SETTINGS[key]).toMatch(/^https:\/\/[a-z0-9.]+$/);
  });
});
