/*
 * Checks the UUID helpers against fixed version 5 results, including the empty name, and checks
 * version 4 ids for distinctness and version.
 */
import { describe, expect, it } from 'vitest';
import { isUuid, UUID_URL_NAMESPACE, uuidV4, uuidV5Url, uuidVersion } from './uuid.ts';

describe('uuid', () => {
  it.each([
    ['https://arxiv.org/abs/2401.00001', 'b419c177-732e-583a-9daf-f59f5104284b'],
    ['eyJhbGciOiJIUzI1NiJ9.e30.sig', '7b307419-5c75-5afb-b3ec-fd739f074a95'],
    ['', '1b4db7eb-4057-5ddf-91e0-36dec72071f5'],
  ])('names %j in the RFC 4122 URL namespace as %s', (name, expected) => {
    expect(UUID_URL_NAMESPACE).toBe('6ba7b811-9dad-11d1-80b4-00c04fd430c8');
    expect(uuidV5Url(name)).toBe(expected);
    expect(uuidVersion(expected)).toBe(5);
  });

  it('makes distinct random version 4 ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(uuidVersion(id)).toBe(4);
  });

  // The last sample is the URL namespace id with its final digit cut off, so its last group has 11
  // hex digits instead of 12.
  it.each(['', 'not-a-uuid', '6ba7b811-9dad-11d1-80b4-00c04fd430c'])('does not take %j for a uuid', (text) => {
    expect(isUuid(text)).toBe(false);
    expect(uuidVersion(text)).toBeUndefined();
  });
});
