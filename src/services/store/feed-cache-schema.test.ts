/*
 * Pins how a scope key becomes a database file name. The current name is checked against a digest
 * computed separately with node:crypto, and the older name against literal results, because
 * adoption finds an older file by that name alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { feedCacheFileName, feedCacheScopeDigest, legacyFeedCacheFileName } from './feed-cache-schema.ts';

describe('feed cache file names', () => {
  it('names a scope by the hex SHA-256 of its UTF-8 key, stable across calls', () => {
    // The non-ASCII letters make the encoding count: hashed as Latin-1 bytes, the key would give
    // another digest.
    const key = 'research_keywords:guest:9f1c-Ünïcode';
    const expected = createHash('sha256').update(key, 'utf8').digest('hex');
    expect(feedCacheScopeDigest(key)).toBe(expected);
    expect(feedCacheFileName(key)).toBe(`sivrel_feed_v2_${expected}.db`);
    expect(feedCacheFileName(key)).toBe(feedCacheFileName(key));
    expect(feedCacheFileName(key)).toMatch(/^sivrel_feed_v2_[0-9a-f]{64}\.db$/u);
  });

  it('gives keys that differ in one character different files', () => {
    expect(feedCacheFileName('research_keywords:a@x.org')).not.toBe(feedCacheFileName('research_keywords:b@x.org'));
  });

  // A whole run of disallowed characters becomes one underscore: in the last row `@@ +` and `/é`
  // each shrink to `_`.
  it.each([
    ['research_keywords:guest:4b1e-77', 'sivrel_feed_research_keywords_guest_4b1e-77.db'],
    ['research_keywords:first.last-name@mail.example.org', 'sivrel_feed_research_keywords_first.last-name_mail.example.org.db'],
    ['research_keywords', 'sivrel_feed_research_keywords.db'],
    ['a@@ +b/é', 'sivrel_feed_a_b_.db'],
  ])('legacy file of %j is %j', (key, name) => {
    expect(legacyFeedCacheFileName(key)).toBe(name);
  });
});
