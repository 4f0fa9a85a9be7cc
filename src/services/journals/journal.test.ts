/*
 * Pins the JSON forms that Journal reads and writes, by passing plain objects to its static
 * readers and comparing the results. Missing or null members fall back to defaults, while a member
 * of the wrong type throws. The cases share no state, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { Journal } from './journal.ts';

describe('Journal JSON forms', () => {
  it('reads a directory item and writes back exactly the cache keys, in order', () => {
    const journal = Journal.fromRemoteJson({
      name: 'Nature', journal_id: 'nat', impact_factor: 50, cover_image_url: null, publisher: 'Springer Nature', subscription_available: true, extra: 1,
    });
    expect([journal.isRemote, journal.legacyRssUrl, journal.category, journal.quartile, journal.coverImageUrl]).toEqual([true, undefined, '', '', undefined]);
    // Comparing the text instead of the object also pins the key order and the explicit nulls; the
    // unknown member extra is gone.
    expect(JSON.stringify(journal.toRemoteJson())).toBe(
      '{"cover_image_url":null,"journal_id":"nat","name":"Nature","impact_factor":50,"category":"","quartile":"","publisher":"Springer Nature","subscription_available":true}',
    );
    // The null cover address comes back as undefined, so a journal survives the cache unchanged.
    expect(Journal.fromRemoteJson(journal.toRemoteJson())).toEqual(journal);
    expect(Journal.fromRemoteJson({})).toMatchObject({ journalId: '', name: '', impactFactor: 0, subscriptionAvailable: false });
  });

  it('reads a shipped list entry as a local journal under its feed address', () => {
    expect(Journal.fromFallbackJson({ r: 'https://example.org/feed', n: 'Taxon', f: 3.25, c: 'Plant Sciences', q: 'Q2' })).toMatchObject({
      journalId: 'legacy:https://example.org/feed', legacyRssUrl: 'https://example.org/feed', name: 'Taxon', impactFactor: 3.25, isRemote: false, subscriptionAvailable: false,
    });
    // Without r the id is the bare prefix, and the feed address is an empty string, not undefined.
    expect(Journal.fromFallbackJson({ n: 'No feed' })).toMatchObject({ journalId: 'legacy:', legacyRssUrl: '', impactFactor: 0, category: '', quartile: '' });
  });

  // Each row wraps its read in a function, because toThrow has to make the call itself to catch
  // the error.
  it.each([
    ['a numeric name', () => Journal.fromRemoteJson({ name: 3 })],
    ['a text impact factor', () => Journal.fromRemoteJson({ impact_factor: '5.1' })],
    ['a text availability', () => Journal.fromRemoteJson({ subscription_available: 'yes' })],
    ['a numeric cover address', () => Journal.fromRemoteJson({ cover_image_url: 1 })],
    ['a text impact factor in the list', () => Journal.fromFallbackJson({ n: 'X', f: 'n/a' })],
    ['a numeric feed address', () => Journal.fromFallbackJson({ r: 1 })],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});
