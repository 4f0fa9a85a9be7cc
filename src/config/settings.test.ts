/*
 * Checks how readBuildSettings fills a complete set of settings from an environment object, and
 * how ApiConfig joins paths to its base address. Values are trimmed, and blank or non-text ones
 * give way to defaults. Two settings carry a further condition: the translator depends on the host
 * of the web API, and the site address on its own scheme and host.
 */
import { describe, it, expect } from 'vitest';
import {
  DEFAULT_API_BASE_URL, DEFAULT_HOSTED_SUPABASE_URL, DEFAULT_SITE_URL, DEV_APP_VERSION, DEV_BUILD_NUMBER, LOCAL_PUBLISHABLE_KEY, readBuildSettings,
} from './settings.ts';
import { ApiConfig } from './api-config.ts';

describe('build settings', () => {
  it('use the local defaults when the environment sets nothing or blanks', () => {
    const defaults = { hostedSupabaseUrl: DEFAULT_HOSTED_SUPABASE_URL, supabaseUrl: DEFAULT_HOSTED_SUPABASE_URL, apiBaseUrl: DEFAULT_API_BASE_URL, supabasePublishableKey: LOCAL_PUBLISHABLE_KEY,
      appVersion: DEV_APP_VERSION, buildNumber: DEV_BUILD_NUMBER, onDeviceTranslator: 'platform', siteUrl: DEFAULT_SITE_URL };
    // The whole object is compared, so a setting added to readBuildSettings also has to be added
    // to `defaults`.
    expect(readBuildSettings({})).toEqual(defaults);
    expect(readBuildSettings({ VITE_SUPABASE_URL: '  ', VITE_API_BASE_URL: 42 })).toEqual(defaults);
    // "sb_publishable_" has 15 characters and 31 follow, which makes 46.
    expect(LOCAL_PUBLISHABLE_KEY).toHaveLength(46);
  });

  it('take the build environment values, trimmed', () => {
    expect(readBuildSettings({
      VITE_SUPABASE_HOSTED_URL: 'https://prod.supabase.co',
      VITE_SUPABASE_URL: ' https://other.supabase.co ',
      VITE_API_BASE_URL: 'https://api.example.org',
      VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abc',
      VITE_APP_VERSION: ' 2.4.1 ',
      VITE_APP_BUILD_NUMBER: '57',
      VITE_SITE_URL: ' https://site.example.org/ ',
    })).toEqual({
      hostedSupabaseUrl: 'https://prod.supabase.co', supabaseUrl: 'https://other.supabase.co', apiBaseUrl: 'https://api.example.org',
      supabasePublishableKey: 'sb_publishable_abc', appVersion: '2.4.1', buildNumber: '57', onDeviceTranslator: 'platform',
      siteUrl: 'https://site.example.org',
    });
    // Without VITE_SUPABASE_URL the backend address follows the hosted one from the environment,
    // not the built-in default.
    expect(readBuildSettings({ VITE_SUPABASE_HOSTED_URL: 'https://prod.supabase.co' }).supabaseUrl).toBe('https://prod.supabase.co');
  });

  // The parsed host name is compared whole, so the port does not matter and
  // "127.0.0.1.example.org" is not local although it begins that way.
  it.each([
    ['the local web API', 'http://127.0.0.1:4173', 'stand-in', 'stand-in'],
    ['the default local web API', undefined, 'stand-in', 'stand-in'],
    ['localhost', 'http://localhost:8787', 'stand-in', 'stand-in'],
    ['a real web API', 'https://api.example.org', 'stand-in', 'platform'],
    ['a host that only starts like the local one', 'https://127.0.0.1.example.org', 'stand-in', 'platform'],
    ['the local web API without the setting', 'http://127.0.0.1:4173', undefined, 'platform'],
    ['another setting value', 'http://127.0.0.1:4173', 'fake', 'platform'],
  ])('choose the stand-in translator only when asked and the web API is local: %s', (_name, api, translator, expected) => {
    const env: Record<string, string> = {};
    if (api !== undefined) env.VITE_API_BASE_URL = api;
    if (translator !== undefined) env.VITE_ON_DEVICE_TRANSLATOR = translator;
    expect(readBuildSettings(env).onDeviceTranslator).toBe(expected);
  });

  // The refused rows fail at different points: "javascript:alert(1)" parses as a URL but has the
  // wrong scheme, while "site.example.org" has no scheme and makes the URL constructor throw. Both
  // end in the default.
  it.each([
    ['an https site', 'https://site.example.org', 'https://site.example.org'],
    ['the local stand-in', 'http://127.0.0.1:4711', 'http://127.0.0.1:4711'],
    ['a plain http site elsewhere', 'http://site.example.org', DEFAULT_SITE_URL],
    ['a script address', 'javascript:alert(1)', DEFAULT_SITE_URL],
    ['no address at all', 'site.example.org', DEFAULT_SITE_URL],
  ])('take the site address only when it is safe to link to: %s', (_name, value, expected) => {
    expect(readBuildSettings({ VITE_SITE_URL: value }).siteUrl).toBe(expected);
  });

  it('put web API paths under the base address', () => {
    // The base ends in two slashes and "api/feed" starts with none, yet exactly one must stand
    // between host and path.
    const api = new ApiConfig('https://api.example.org//');
    expect([api.otpSendUrl, api.otpVerifyUrl, api.endpoint('api/feed')]).toEqual([
      'https://api.example.org/api/otp/send', 'https://api.example.org/api/otp/verify', 'https://api.example.org/api/feed',
    ]);
  });
});
