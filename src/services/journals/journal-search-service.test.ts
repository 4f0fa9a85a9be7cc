/*
 * Runs the journal search service against a fake HTTP backend, with an in-memory preference store
 * and a hand-moved clock, so requests, cache writes and page ages can be checked exactly. A page
 * call goes to the backend first; a connection failure, a bad status or a malformed reply sends it
 * to the stored first page, which counts only while fresh. Other tests write the stored text
 * directly to probe how it is read back. The last group feeds impact-factor lookups from a stubbed
 * or real journal list and needs no directory request.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { ManualClock } from '../../lib/clock.ts';
import { AssetLoadError, type AssetLoader } from '../../platform/asset-loader.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { NodeAssetLoader } from '../../platform/node/node-asset-loader.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { installFakeJournalApi, JournalRoutes, type FakeDirectoryJournal } from '../../../test/support/fake-journal-api.ts';
import { JournalSearchService } from './journal-search-service.ts';
import { JournalDirectoryPage } from './journal-directory-page.ts';

/**
 * Spelled out here, not imported from the service, so a changed key fails these tests; pages
 * stored under the old key would no longer be found.
 */
const CACHE_KEY = 'journal_directory_v2_query_cache_v1';
const DAY_MS = 86_400_000;

const journal = (id: string, name: string): FakeDirectoryJournal => ({
  journal_id: id, name, impact_factor: 1.5, category: 'Zoology', quartile: 'Q2', publisher: 'Pub', cover_image_url: null, subscription_available: true,
});
/**
 * Deliberately not in name order: a page that comes back as cell, nat, natcom shows that the order
 * is the directory's sort by name.
 */
const DIRECTORY = [journal('nat', 'Nature'), journal('natcom', 'Nature Communications'), journal('cell', 'Cell')];

/**
 * Rejects every load, so a page test that reached for the journal list would fail.
 */
const noAssets: AssetLoader = { loadText: (path) => Promise.reject(new AssetLoadError(path, 'not in this test')) };

/**
 * Builds a separate backend, store and clock per test, so no cached page leaks between tests. The
 * clock starts at noon UTC on 1 March 2026, as month 2 counts from zero.
 */
async function world(assets: AssetLoader = noAssets) {
  const fake = await startFakeBackend();
  const journals = installFakeJournalApi(fake, { directory: DIRECTORY });
  const prefs = new MemoryPreferenceStore();
  const clock = new ManualClock(Date.UTC(2026, 2, 1, 12));
  const service = new JournalSearchService({ openPreferences: memoryPreferenceOpener(prefs), assets, api: new ApiConfig(fake.url), clock });
  const directoryRequests = (): Record<string, string[]>[] => fake.server.requestsTo(JournalRoutes.directory).map((r) => ({ ...r.query }));
  return { fake, journals, prefs, clock, service, directoryRequests };
}

describe('JournalSearchService pages', () => {
  it('sends the trimmed query, then limit, sort and a cursor only when there is one, without authorization', async () => {
    const w = await world();
    const page = await w.service.searchPage(' Nature ');
    expect(page.items.map((j) => j.name)).toEqual(['Nature', 'Nature Communications']);
    expect(page.items[0]?.isRemote).toBe(true);
    await w.service.featuredPage({ cursor: '' });
    await w.service.searchPage('  ', { cursor: '50' });
    const sent = w.fake.server.requestsTo(JournalRoutes.directory);
    // Object.entries keeps the order of the query parameters, so this pins their sequence as well
    // as their values. The empty cursor and the blank query must vanish entirely, not arrive as
    // empty parameters.
    expect(sent.map((r) => Object.entries(r.query))).toEqual([
      [['query', ['Nature']], ['limit', ['50']], ['sort', ['name']]],
      [['limit', ['50']], ['sort', ['name']]],
      [['limit', ['50']], ['sort', ['name']], ['cursor', ['50']]],
    ]);
    expect(sent.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('keeps the first featured page, fresh for exactly 24 hours, and gives any age to the cached page', async () => {
    const w = await world();
    const fetched = await w.service.featuredPage();
    expect(fetched.totalCount).toBe(3);
    // From here on every directory request loses its connection, so whatever the service returns
    // must come from the preference.
    w.journals.replyAlways(JournalRoutes.directory, { destroy: true });
    w.clock.advance(DAY_MS);
    const fresh = await w.service.featuredPage();
    expect(fresh.unavailable).toBe(false);
    expect(fresh.items.map((j) => j.toRemoteJson())).toEqual(fetched.items.map((j) => j.toRemoteJson()));
    // The service rejects a page when its age is greater than the limit: at 86,400,000 ms it is
    // still served, at 86,400,001 ms it is not.
    w.clock.advance(1);
    expect(await w.service.featuredPage()).toEqual(JournalDirectoryPage.empty());
    w.clock.advance(5 * DAY_MS);
    expect((await w.service.cachedFeaturedPage()).items.map((j) => j.journalId)).toEqual(['cell', 'nat', 'natcom']);
  });

  // A search for "cell" looks under "cell::first::50" and the later page under "::2::50". The
  // store holds just "::first::50", so both find nothing once the backend is gone. Writing either
  // page would replace the whole preference and lose the offline first page.
  it('leaves the cache alone for a search or a later page, and falls back to nothing for them', async () => {
    const w = await world();
    await w.service.featuredPage();
    const cached = await w.prefs.getString(CACHE_KEY);
    await w.service.searchPage('cell');
    await w.service.featuredPage({ cursor: '2' });
    expect(await w.prefs.getString(CACHE_KEY)).toBe(cached);
    w.journals.replyAlways(JournalRoutes.directory, { destroy: true });
    expect((await w.service.searchPage('cell')).unavailable).toBe(true);
    expect((await w.service.featuredPage({ cursor: '2' })).unavailable).toBe(true);
  });

  // Each reply must end as an HttpError or FormatError, the two kinds that lead to the cache. A
  // 204 is a success status, yet the service accepts nothing but 200.
  it.each([
    ['a rejected status', { status: 503, body: { error: 'busy' } }],
    ['another accepted status', { status: 204 }],
    ['a body without an items list', { body: { journals: [] } }],
    ['a text body', { body: 'maintenance' }],
  ])('falls back to the cached first page on %s', async (_name, reply) => {
    const w = await world();
    // Fills the cache; without this first call the fallback below would give the unavailable page.
    await w.service.featuredPage();
    w.journals.replyNext(JournalRoutes.directory, reply);
    const page = await w.service.featuredPage();
    expect([page.unavailable, page.items.length]).toEqual([false, 3]);
  });

  // The TypeError raised while building the journal is neither an HttpError nor a FormatError, so
  // it is rethrown and the cache is not consulted.
  it('passes a directory item of the wrong JSON types to the caller', async () => {
    const w = await world();
    w.journals.replyNext(JournalRoutes.directory, { body: { items: [{ journal_id: 'x', name: 42 }] } });
    await expect(w.service.featuredPage()).rejects.toBeInstanceOf(TypeError);
  });

  it('counts the received items when the reply has no total', async () => {
    const w = await world();
    // The string "x" is dropped from the journals but still counts as received, hence two items
    // and a total of 3.
    w.journals.replyNext(JournalRoutes.directory, { body: { items: [{ journal_id: 'a', name: 'A' }, 'x', { journal_id: 'b', name: 'B' }], nextCursor: 'next' } });
    const page = await w.service.featuredPage();
    expect([page.items.length, page.totalCount, page.nextCursor]).toEqual([2, 3, 'next']);
  });

  it('reads back at most 50 cached journals, counting all stored ones when no total was kept', async () => {
    const w = await world();
    const items = Array.from({ length: 60 }, (_, i) => ({ journal_id: `j${String(i)}`, name: `J ${String(i)}` }));
    // About nine and a half days old by the test clock, which does not matter because
    // cachedFeaturedPage accepts a page of any age.
    const entry = { fetched_at: '2026-02-20T00:00:00.000Z', items, next_cursor: null };
    // The key is an empty query, "first" for no cursor and the page size, joined by "::". The
    // total is taken before the list is cut to 50, so it is 60 here.
    await w.prefs.setString(CACHE_KEY, JSON.stringify({ '::first::50': entry }));
    const page = await w.service.cachedFeaturedPage();
    expect([page.items.length, page.totalCount, page.unavailable]).toEqual([50, 60, false]);
    await w.prefs.setString(CACHE_KEY, JSON.stringify({ '::first::50': { ...entry, total_count: 900 } }));
    expect((await w.service.cachedFeaturedPage()).totalCount).toBe(900);
  });

  // Every failure on the cache path ends in the unavailable page, including the wrongly typed item
  // that a live reply would pass on as a TypeError. The first text is cut off and makes JSON.parse
  // throw.
  it.each([
    ['not JSON', '{"::first::50":'],
    ['not an object', '[]'],
    ['an entry without a date', JSON.stringify({ '::first::50': { items: [] } })],
    ['an unreadable date', JSON.stringify({ '::first::50': { fetched_at: 'yesterday', items: [] } })],
    ['items that are not a list', JSON.stringify({ '::first::50': { fetched_at: '2026-03-01T00:00:00Z', items: {} } })],
    ['an item of the wrong types', JSON.stringify({ '::first::50': { fetched_at: '2026-03-01T00:00:00Z', items: [{ name: [] }] } })],
  ])('gives the unavailable page for a cache that is %s', async (_name, text) => {
    const w = await world();
    await w.prefs.setString(CACHE_KEY, text);
    expect(await w.service.cachedFeaturedPage()).toEqual(JournalDirectoryPage.empty());
  });
});

describe('JournalSearchService.lookupIF', () => {
  // "Nature" and "NATURE" share the key "nature", so 50.5 replaces 40. "Cell " keeps its trailing
  // space in the key, and the entry rated 0 is left out of the map.
  const list = [
    { r: 'https://example.org/nature.rss', n: 'Nature', f: 40, c: 'Science', q: 'Q1' },
    { r: '', n: 'Unrated Letters', f: 0, c: '', q: '' },
    { r: '', n: 'NATURE', f: 50.5, c: 'Science', q: 'Q1' },
    { r: '', n: 'Cell ', f: 45.5, c: '', q: '' },
  ];

  it('finds a journal by its lower-cased name, the later entry winning, never one rated 0', async () => {
    const w = await world({ loadText: () => Promise.resolve(JSON.stringify(list)) });
    expect(await w.service.lookupIF('nature')).toBe(50.5);
    expect(await w.service.lookupIF('NATURE')).toBe(50.5);
    expect(await w.service.lookupIF('Nature ')).toBeUndefined();
    expect(await w.service.lookupIF('Cell')).toBeUndefined();
    expect(await w.service.lookupIF('cell ')).toBe(45.5);
    expect(await w.service.lookupIF('Unrated Letters')).toBeUndefined();
    expect(await w.service.lookupIF('')).toBeUndefined();
  });

  // The map is stored only after the whole list has been read, so neither the rejected load nor
  // the object in place of a list is remembered. The third load succeeds and the fourth lookup
  // reuses its map, leaving the count at 3.
  it('passes a failed load to the caller and tries again on the next call', async () => {
    let loads = 0;
    const w = await world({
      loadText: (path) => {
        loads++;
        return loads === 1 ? Promise.reject(new AssetLoadError(path, 'gone')) : Promise.resolve(loads === 2 ? '{"n":"Nature"}' : JSON.stringify(list));
      },
    });
    await expect(w.service.lookupIF('Nature')).rejects.toBeInstanceOf(AssetLoadError);
    await expect(w.service.lookupIF('Nature')).rejects.toThrow('not a list');
    expect(await w.service.lookupIF('Nature')).toBe(50.5);
    expect(await w.service.lookupIF('Nature')).toBe(50.5);
    expect(loads).toBe(3);
  });

  // Asserts a positive value, not a fixed one, so updated ratings in the shipped list do not break
  // the test.
  it('reads the shipped journal list', async () => {
    const w = await world(new NodeAssetLoader());
    expect(await w.service.lookupIF('nature')).toBeGreaterThan(0);
  });
});
