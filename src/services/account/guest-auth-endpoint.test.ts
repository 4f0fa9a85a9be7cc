/*
 * Pins when guest auth calls go through the relay and when they go straight to the configured
 * address. The rows vary one part of the project address at a time against a fixed hosted address,
 * since a single differing part is enough to rule the relay out.
 */
import { describe, expect, it } from 'vitest';
import { guestAuthEndpoint } from './guest-auth-endpoint.ts';

const HOSTED = 'https://sivrel.supabase.co';
const API = 'https://api.sivrel.app';

describe('guestAuthEndpoint', () => {
  // A direct address loses only the "/" at its very end: "/auth-proxy/" is trimmed, while the "/"
  // before "?region=eu" stays because the query follows it.
  it.each([
    ['the shipped project address', HOSTED, `${API}/supabase`],
    ['a trailing "/"', `${HOSTED}/`, `${API}/supabase`],
    ['the default port', `${HOSTED}:443`, `${API}/supabase`],
    ['the host in capitals', 'https://SIVREL.supabase.co', `${API}/supabase`],
    ['another port', `${HOSTED}:8443`, `${HOSTED}:8443`],
    ['a path', `${HOSTED}/auth-proxy/`, `${HOSTED}/auth-proxy`],
    ['an empty query', `${HOSTED}?`, `${HOSTED}?`],
    ['an empty fragment', `${HOSTED}#`, `${HOSTED}#`],
    ['a query', `${HOSTED}/?region=eu`, `${HOSTED}/?region=eu`],
    ['user information', 'https://user@sivrel.supabase.co', 'https://user@sivrel.supabase.co'],
    ['empty user information', 'https://@sivrel.supabase.co', 'https://@sivrel.supabase.co'],
    ['plain http', 'http://sivrel.supabase.co', 'http://sivrel.supabase.co'],
    ['another host', 'https://other.supabase.co///', 'https://other.supabase.co'],
    ['several trailing "/" on a path', 'http://127.0.0.1:54321/base///', 'http://127.0.0.1:54321/base'],
    ['an address that does not parse', 'https://sivrel.supabase.co:99999999999999999999', 'https://sivrel.supabase.co:99999999999999999999'],
  ])('%s: %s gives %s', (_name, supabaseUrl, expected) => {
    expect(guestAuthEndpoint({ supabaseUrl, hostedSupabaseUrl: HOSTED, apiBaseUrl: API })).toBe(expected);
  });

  it('takes the relay under the web API base without its trailing "/"', () => {
    // Only the host of the hosted address is compared, so its own trailing "/" does not matter.
    expect(guestAuthEndpoint({ supabaseUrl: HOSTED, hostedSupabaseUrl: `${HOSTED}/`, apiBaseUrl: `${API}//` })).toBe(`${API}/supabase`);
  });
});
