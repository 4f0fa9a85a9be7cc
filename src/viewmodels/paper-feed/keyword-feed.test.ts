/*
 * These tests check the keyword feed from its staleness rule up to the view model's start-up. A
 * load shows the cached rows if they match today's date and the current keyword and feed address
 * set-up. Otherwise it takes the rows of a background refresh, or failing those asks one quick
 * feed for all keywords and runs a search per keyword, merging answers into the queue as they
 * arrive. The tests write keywords and cached rows first, script or hold the answers, then compare
 * the queue, the cache and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedPaper } from '../../services/store/cached-paper.ts';
import type { FakeKeywordFeedItem } from '../../../test/support/fake-keyword-feed-api.ts';
import { feedCacheWith } from '../../../test/support/feed-cache-overrides.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import { _isFeedCacheStale, _loadKeywordFeed, _streamSearchByKeywords, type FeedSetupSnapshot } from './keyword-feed.ts';

const EMAIL = 'ada@example.org';
/**
 * The harness's day, which loads stamp on the rows they cache. Rows default to it, so a test has
 * to override the date to make one stale.
 */
const TODAY = '2026-06-15';
/**
 * Serves two purposes: it is the preference that holds the keyword list and also the storage key
 * of the cached feed rows.
 */
const KEYWORDS_KEY = `research_keywords:${EMAIL}`;

/** A paper as the keyword feeds answer it. */
const kitem = (id: string, extra: FakeKeywordFeedItem = {}): FakeKeywordFeedItem => ({
  id, title: `Keyword result about ${id}`, abstract: `Abstract of ${id}.`, url: `https://example.org/k/${id}`, source: 'arxiv',
  authors: [{ name: 'Grace Hopper' }], published_date: '2026-05-01', _score: 80, ...extra,
});

/** A cached keyword feed row of the given day and set-up. */
const row = (id: string, fields: Partial<ConstructorParameters<typeof CachedPaper>[0]> = {}): CachedPaper => new CachedPaper({
  id, title: `Cached result about ${id}`, abstract: `Abstract of ${id}.`, authors: [], url: `https://example.org/c/${id}`, source: 'arxiv',
  externalIds: {}, feedType: 'fresh', score: 50, feedDate: TODAY, ...fields,
});

/**
 * Replaced before each test, so helpers must read these variables when called and not capture them
 * earlier.
 */
let h: PaperFeedHarness;
let ctx: PaperFeedContext;
let userId: string;

beforeEach(async () => {
  h = await startPaperFeedHarness();
  await h.signIn(EMAIL);
  userId = h.session.currentUser!.id;
  ({ ctx } = h.context());
  ctx.state.isInitialized = true;
});
afterEach(async () => {
  // Marks the context as disposed before the harness closes under it.
  ctx.state._disposed = true;
  await h.close();
});

const ids = (): string[] => ctx.state.papers.map((p) => p.id);
/**
 * Writes the list alone, without its update stamp. Tests that need a stamp set it separately, and
 * in the others both the set-up and the cached rows go without one.
 */
const keywords = (...list: string[]): Promise<boolean> => h.preferences.setStringList(KEYWORDS_KEY, list);
const pendingIds = async (): Promise<string[]> => (await h.feedCache.getPendingPapers(KEYWORDS_KEY)).map((r) => r.id);
/**
 * A function rather than a constant, because the harness does not exist until the setup has run.
 */
const api = () => h.keywordFeedApi;

describe('the staleness of the cached keyword feed', () => {
  // The set-up the cached rows are measured against. It has a keyword stamp but no address stamp,
  // so both kinds of stamp mismatch can be tried.
  const snapshot: FeedSetupSnapshot = { keywordsJson: '["graphs"]', keywordsUpdatedAt: 'k1', rssUrlsJson: '[]', rssUrlsUpdatedAt: undefined };
  const same = { keywordsJson: '["graphs"]', keywordsUpdatedAt: 'k1', rssUrlsJson: '[]' };
  // Most cases change one field of a matching row. Missing JSON counts as an empty list: it
  // matches a set-up of '[]' but not one with an address. Stamps must agree exactly, so a stamp on
  // one side only makes the row stale, whichever side has it.
  it.each<[string, Partial<ConstructorParameters<typeof CachedPaper>[0]>, FeedSetupSnapshot, boolean]>([
    ['of today and the same set-up', same, snapshot, false],
    ['without a feed date', { ...same, feedDate: undefined }, snapshot, true],
    ['of yesterday', { ...same, feedDate: '2026-06-14' }, snapshot, true],
    ['without keywords JSON, against an empty keyword list', { ...same, keywordsJson: undefined }, { ...snapshot, keywordsJson: '[]' }, false],
    ['without feed address JSON, against one address', { ...same, rssUrlsJson: undefined }, { ...snapshot, rssUrlsJson: '["https://x.org/rss"]' }, true],
    ['of other keywords', { ...same, keywordsJson: '["graph"]' }, snapshot, true],
    ['with a changed keyword stamp', { ...same, keywordsUpdatedAt: 'k0' }, snapshot, true],
    ['without a keyword stamp, against one', { ...same, keywordsUpdatedAt: undefined }, snapshot, true],
    ['with an address stamp, against none', { ...same, rssUrlsUpdatedAt: 'r1' }, snapshot, true],
  ])('a row %s', (_label, fields, setup, stale) => {
    // An override given as undefined still replaces the default, since the fields are spread last.
    // That is how the case without a feed date gets rid of today's date.
    expect(_isFeedCacheStale(row('p1', fields), setup, TODAY)).toBe(stale);
  });
});

describe('the keyword feed', () => {
  it('shows today\'s cache of the same set-up without asking the network', async () => {
    await keywords('graphs');
    // The rows carry the same keyword and address JSON the load works out, and neither side has a
    // stamp, so the cache counts as fresh. The scores run against the cached order, so the result
    // also shows that the higher score comes first.
    await h.feedCache.cacheFeed([row('p1', { score: 10 }), row('p2', { score: 90 })], KEYWORDS_KEY, { keywordsJson: '["graphs"]', rssUrlsJson: '[]' });
    await _loadKeywordFeed(ctx);
    expect(ids()).toEqual(['p2', 'p1']);
    expect(ctx.state).toMatchObject({ isLoading: false, hasLoadedFeed: true, hasNoResults: false });
    expect(api().quickRequests()).toHaveLength(0);
  });

  it('a first row of yesterday clears the cache and runs the remote feed, caching the answers with today and the set-up', async () => {
    await keywords('graphs');
    // Set so that the cached answers can be checked for the keyword stamp as well as for the list.
    await h.preferences.setString(`${KEYWORDS_KEY}:updated_at`, '2026-06-15T08:00:00.000Z');
    await h.feedCache.cacheFeed([row('old', { feedDate: '2026-06-14' })], KEYWORDS_KEY, { keywordsJson: '["graphs"]', rssUrlsJson: '[]' });
    // The three scores cover a given value, a missing one, which is cached as 50, and a fraction,
    // which is kept as 7.5.
    api().quick = [kitem('q1'), kitem('q2', { _score: undefined }), kitem('q3', { _score: 7.5 })];
    await _loadKeywordFeed(ctx);
    expect(ids()).toEqual(['q1', 'q2', 'q3']);
    expect(ctx.state).toMatchObject({ isLoading: false, hasLoadedFeed: true, hasNoResults: false, searchQuery: 'graphs' });
    const cached = await h.feedCache.getPendingPapers(KEYWORDS_KEY);
    // The comparison covers the whole pending list, so it also proves that yesterday's row is
    // gone.
    expect(cached.map((r) => [r.id, r.score, r.feedType, r.feedDate])).toEqual([
      ['q1', 80, 'fresh', TODAY], ['q2', 50, 'fresh', TODAY], ['q3', 7.5, 'fresh', TODAY],
    ]);
    expect(cached[0]).toMatchObject({ keywordsJson: '["graphs"]', keywordsUpdatedAt: '2026-06-15T08:00:00.000Z', rssUrlsJson: '[]', rssUrlsUpdatedAt: undefined });
  });

  it('the background refresh\'s rows come first, and then no keyword feed is asked', async () => {
    await keywords('graphs');
    // This item reaches the queue through the background refresh. Having rows from there is enough
    // to skip the keyword feeds, although a keyword is set.
    h.fake.researchFeed.setItems(userId, [{
      paper_id: 'r1', title: 'A research feed paper', abstract: 'Its abstract.', url: 'https://example.org/r1', source: 'journal', feed_type: 'journal',
    }]);
    await _loadKeywordFeed(ctx);
    expect(ids()).toEqual(['r1']);
    expect(ctx.state).toMatchObject({ isLoading: false, hasLoadedFeed: true });
    expect(api().quickRequests()).toHaveLength(0);
  });

  it('asks the quick feed and the search with the bearer, the user id and the keywords, and only for the first five keywords', async () => {
    await keywords('k1', 'k2', 'k3', 'k4', 'k5', 'k6');
    // Each of the five searches is held back. If they ran one after another, the first would wait
    // for a release that comes only after all five arrived, and the test would never get past that
    // wait.
    const holds = ['k1', 'k2', 'k3', 'k4', 'k5'].map((k) => api().holdSearch(k));
    const loading = _loadKeywordFeed(ctx);
    // all five are on their way before any answers
    await Promise.all(holds.map((held) => held.arrived));
    for (const held of holds) held.release();
    await loading;
    const token = h.session.currentSession!.access_token;
    const quick = api().quickRequests();
    // The quick feed is asked once with all six keywords. The limit of five applies only to the
    // searches, which carry one keyword each.
    expect(quick.map((r) => [r.headers.authorization, r.body])).toEqual([[`Bearer ${token}`, { userId, keywords: ['k1', 'k2', 'k3', 'k4', 'k5', 'k6'] }]]);
    const searches = api().searchRequests();
    // Sorted on both sides because parallel requests may arrive in any order.
    expect(searches.map((r) => r.body).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))))
      .toEqual(['k1', 'k2', 'k3', 'k4', 'k5'].map((k) => ({ userId, keywords: [k] })));
    expect(new Set(searches.map((r) => r.headers.authorization))).toEqual(new Set([`Bearer ${token}`]));
    // No answer holds a paper, so the load ends with no results. The query text still joins all
    // six keywords, including the one that was not searched.
    expect(ctx.state).toMatchObject({ hasNoResults: true, searchQuery: 'k1 + k2 + k3 + k4 + k5 + k6', isLoading: false });
  });

  it('merges each keyword\'s answer as it arrives, leaving out cards already queued, decided or without an abstract', async () => {
    await keywords('a', 'b');
    ctx.state._processedPaperIds = new Set(['done']);
    api().quick = [kitem('q1')];
    // Only a1 can be added: q1 is already queued from the quick feed, done was decided earlier,
    // and an abstract of blanks counts as none.
    api().setSearch('a', [kitem('q1'), kitem('a1'), kitem('done'), kitem('blank', { abstract: '  ' })]);
    api().setSearch('b', [kitem('b1')]);
    const heldB = api().holdSearch('b');
    const loading = _loadKeywordFeed(ctx);
    await heldB.arrived;
    // The answer for b is still held here, so seeing a1 shows that a finished search does not wait
    // for the others.
    await vi.waitFor(() => {
      expect(ids()).toEqual(['q1', 'a1']);
    });
    heldB.release();
    await loading;
    expect(ids()).toEqual(['q1', 'a1', 'b1']);
    // The cache holds the same three papers as the queue, so the rows that were left out are not
    // cached either.
    expect((await pendingIds()).sort()).toEqual(['a1', 'b1', 'q1']);
  });

  it('a search answer that arrives while cards are shown lands right behind the top card before the sort', async () => {
    await keywords('a');
    // cards on screen whose positions are not handed out yet, as a restored queue's
    ctx.state.papers = Object.freeze([feedPaper('top'), feedPaper('next')]);
    api().setSearch('a', [kitem('a1'), kitem('a2')]);
    const snapshot: FeedSetupSnapshot = { keywordsJson: '["a"]', keywordsUpdatedAt: undefined, rssUrlsJson: '[]', rssUrlsUpdatedAt: undefined };
    // Called directly, so neither the quick feed nor the cache check can change the two cards put
    // on screen above.
    await _streamSearchByKeywords(ctx, KEYWORDS_KEY, userId, ['a'], snapshot);
    // The new cards go in at the second position: the top card stays where it is and the other
    // shown card moves behind them.
    expect(ids()).toEqual(['top', 'a1', 'a2', 'next']);
    expect(ctx.state._preloadTimer).toBeDefined();
  });

  it('no keywords and nothing pending: no keyword request, and the no-results state with an empty query', async () => {
    await _loadKeywordFeed(ctx);
    expect([api().quickRequests().length, api().searchRequests().length]).toEqual([0, 0]);
    // Having no keywords is reported as no results, not as an error.
    expect(ctx.state).toMatchObject({ hasNoResults: true, searchQuery: '', isLoading: false, papers: [] });
  });

  it('without a session it ends without loading, without an error and with an empty queue', async () => {
    await keywords('graphs');
    h.signOut();
    // The context is created after signing out, so this load has no session from the start. Unlike
    // an empty keyword list, that does not set the no-results state.
    const { ctx: signedOut } = h.context();
    await _loadKeywordFeed(signedOut);
    expect(signedOut.state).toMatchObject({ isLoading: false, papers: [], errorMessage: undefined, hasNoResults: false });
    expect(api().quickRequests()).toHaveLength(0);
    signedOut.state._disposed = true;
  });

  it('a request that never answers ends at its bound with the no-results state', async () => {
    await keywords('graphs');
    api().quick = { hang: true };
    api().setSearch('graphs', { hang: true });
    // Overrides only the two time limits with 50 ms each and keeps the rest of the web API
    // settings, so the requests that hang end quickly.
    const { ctx: bounded } = h.context({ deps: { webApi: { ...h.webApi, keywordFeedTimeouts: { sendMs: 50, receiveMs: 50 } } } });
    await _loadKeywordFeed(bounded);
    expect(bounded.state).toMatchObject({ hasNoResults: true, isLoading: false, errorMessage: undefined });
    // The search was still sent although the quick feed had run into its limit.
    expect(api().searchRequests()).toHaveLength(1);
    bounded.state._disposed = true;
  });

  // Three ways for the quick feed to fail: a server error, JSON without the expected data, and
  // text that cannot be parsed. None of them may set an error message or keep the search from
  // running.
  it.each([
    ['a refused answer', { status: 500, body: { error: 'down' } }],
    ['an answer without data', { body: { items: [] } }],
    ['an answer that is no JSON', { body: 'oops' }],
  ])('%s of the quick feed is silent, and the search still runs', async (_label, reply) => {
    await keywords('graphs');
    api().quick = reply;
    api().setSearch('graphs', [kitem('s1')]);
    await _loadKeywordFeed(ctx);
    expect(ids()).toEqual(['s1']);
    expect(ctx.state.errorMessage).toBeUndefined();
  });

  it('a failure before the remote part says "Failed to load feed: " with the error', async () => {
    // The cache is read before any keyword feed is asked, so its failure ends the whole load and
    // is shown to the user, unlike a failed feed request.
    const { ctx: broken } = h.context({ deps: { feedCache: feedCacheWith(h.feedCache, { getPendingPapers: () => Promise.reject(new Error('disk is gone')) }) } });
    await _loadKeywordFeed(broken);
    expect(broken.state).toMatchObject({ errorMessage: 'Failed to load feed: disk is gone', isLoading: false });
    broken.state._disposed = true;
  });

  it('loadFeed of the onboarding instance runs the keyword feed once start-up is done', async () => {
    await keywords('graphs');
    api().quick = [kitem('q1')];
    const vm = h.paperViewModel();
    // Start-up has to finish first, so that the load under test runs on an initialized view model.
    await vm.initializationFuture;
    await vm.loadFeed();
    expect(vm.papers.map((p) => p.id)).toEqual(['q1']);
  });
});

describe('start-up of the onboarding instance', () => {
  it('with a session shows today\'s matching cache and ignores a stale one', async () => {
    await keywords('graphs');
    await h.feedCache.cacheFeed([row('p1')], KEYWORDS_KEY, { keywordsJson: '["graphs"]', rssUrlsJson: '[]' });
    const fresh = h.paperViewModel();
    await fresh.initializationFuture;
    expect([fresh.papers.map((p) => p.id), fresh.hasLoadedFeed, fresh.isLoading]).toEqual([['p1'], true, false]);

    // Only the keyword list changes. The cached row is still of today, but its JSON names one
    // keyword where the set-up now has two, which makes it stale.
    await keywords('graphs', 'physics');
    const stale = h.paperViewModel();
    await stale.initializationFuture;
    expect([stale.papers.map((p) => p.id), stale.hasLoadedFeed]).toEqual([[], false]);
    // Start-up passes over a stale cache without clearing it. Clearing is left to the feed load.
    expect(await pendingIds()).toEqual(['p1']);
  });

  it('without a session starts the journal load, which ends in an empty journal feed', async () => {
    h.signOut();
    const vm = h.paperViewModel();
    await vm.initializationFuture;
    // The journal load is started but not awaited by start-up, so it is still running when the
    // initialization future resolves, and its end has to be polled for.
    expect(vm.isLoading).toBe(true);
    await vi.waitFor(() => {
      expect([vm.isLoading, vm.hasLoadedFeed, vm.papers.length, vm.errorMessage]).toEqual([false, true, 0, undefined]);
    });
  });
});
