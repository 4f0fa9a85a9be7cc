// The search-API key of the Google Scholar source. It is one setting of the build
// (VITE_SERPAPI_KEY), empty by default, and an empty key switches the source off. A key shipped
// in an app can be read by anyone who has the app; a release should send this source through
// the product's web API instead of setting the key here.

import { sourceSettings } from './source-settings.ts';

export const SecureConfig = Object.freeze({
  /** The key as the build set it, or "" when it set none. */
  getSerpApiKey(): string {
    return sourceSettings.serpApiKey;
  },
});
