/*
 * These tests drive the journal feed functions directly against a harness whose journal
 * subscriptions and research feed pages are scripted. Each test sets the followed journals, fills
 * the feed cache or the page script, runs a load, and then checks the queue in the context's
 * state, the cached rows and the requests the feed received. The paging tests either look up the
 * subscriptions first or set the stored cursor by hand, because paging reads both from the shared
 * state. The last group restarts the harness to check what start-up shows from the cache alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedPaper } from '../../services/store/cached-paper.ts';
import { JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import type { FeedItem, ScriptedFeedPage } from '../../../test/support/fake-research-feed.ts';
import { feedCacheWith } from '../../../test/support/feed-cache-overrides.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import {
  _journalSources, _loadJournalOnlyFeed, _loadRemoteJournalDailyFeed, JOURNAL_SAVED_MESSAGE, JOURNAL_UNAVAILABLE_MESSAGE,
  loadNextJournalPage,
} from './journal-feed.ts';

/**
 * The stored lists of followed and unfollowed journals are kept under keys that end in this
 * address, so the preference tests depend on it matching the signed-in account.
 */
const EMAIL = 'ada@example.org';

/** A research feed item of a journal paper. */
const jitem = (n: number, extra: FeedItem = {}): FeedItem => ({
  paper_id: `jp-${String(n)}`, title: `A study of journal topic number ${String(n)}`, abstract: `Findings ${String(n)}.`,
  url: `https://example.org/j/${String(n)}`, source: 'journal', feed_type: 'journal', journal_id: 'j1',
  journal_name: 'Journal of Graph Learning', impact_factor: 7.25, published_date: '2026-06-10', score: 100 - n, ...extra,
});
const jitems = (from: number, count: number, extra: FeedItem = {}): FeedItem[] =>
  Array.from({ length: count }, (_, i) => jitem(from + i, extra));

let h: PaperFeedHarness;
let ctx: PaperFeedContext;
let userId: string;
let storageKey: string;

// The order matters: the user id and the storage key are read after sign-in, so the rows a test
// caches land under the same key the loader works out for itself.
beforeEach(async () => {
  h = await startPaperFeedHarness();
  await h.signIn(EMAIL);
  userId = h.session.currentUser!.id;
  storageKey = h.keys.currentStorageKey();
  ({ ctx } = h.context({ keywords: await h.keywordsViewModel() }));
  ctx.state.isInitialized = true;
});
afterEach(async () => {
  // Disposing first makes any load still in flight fail its currency check and drop its result
  // while the harness closes.
  ctx.state._disposed = true;
  await h.close();
});

/**
 * Keeps the queue's order, so comparing against a list checks the positions as well as the
 * members.
 */
const ids = (): string[] => ctx.state.papers.map((p) => p.id);
/**
 * Sets the whole list the lookup answers with. The loader learns of it only when it next reads the
 * subscriptions.
 */
const follow = (...journals: string[]): void => {
  h.journalApi.subscriptions.set(userId, journals);
};
const cache = (items: readonly FeedItem[]): Promise<void> =>
  h.feedCache.cacheFeed(items.map((item) => CachedPaper.fromResearchFeedApi(item)), storageKey);
/**
 * Counts the page reads. Zero requests proves that a load was settled from the cache or given up
 * before paging.
 */
const feedRequests = () => h.fake.server.requestsTo('GET /api/feed');

describe('the followed journals', () => {
  it('no subscriptions and a working lookup: an empty queue, loaded, without an error', async () => {
    // Both rows belong to j1, but a successful lookup with no journals leaves an empty active set,
    // which rejects every row. That differs from an undefined set, which lets every journal row
    // through.
    await cache(jitems(1, 2));
    await _loadJournalOnlyFeed(ctx);
    expect(ids()).toEqual([]);
    expect(ctx.state).toMatchObject({ hasLoadedFeed: true, isLoading: false, errorMessage: undefined });
    expect(feedRequests()).toHaveLength(0);
  });

  it('an unreadable lookup shows the cached journal papers, without an error, and falls back to the stored followed ids', async () => {
    // The third row is there to be left out: its feed type is not journal, so it is rejected even
    // when no followed ids are known.
    await cache([jitem(1), jitem(2, { journal_id: 'j2' }), jitem(3, { feed_type: 'fresh' })]);
    h.journalApi.replyAlways(JournalRoutes.subscriptionsList, { status: 500, body: { error: 'down' } });
    await _loadJournalOnlyFeed(ctx);
    // No followed ids are stored yet, so the active set becomes undefined and rows of both j1 and
    // j2 pass.
    expect(ids()).toEqual(['jp-1', 'jp-2']);
    expect(ctx.state).toMatchObject({ hasLoadedFeed: true, isLoading: false, errorMessage: undefined });

    // The lookup keeps failing, but now a stored list exists and becomes the active set {j2}, so
    // jp-1 of j1 drops out.
    await h.preferences.setStringList(`active_journal_ids:${EMAIL}`, ['j2']);
    await _loadJournalOnlyFeed(ctx);
    expect(ids()).toEqual(['jp-2']);
  });

  it('a journal followed again leaves the unfollowed list at the next lookup', async () => {
    // j1 starts out both unfollowed and followed. The lookup removes the followed ids from the
    // unfollowed list, so {j1, j2} becomes {j2}, in the preferences as well as in the state.
    await h.preferences.setStringList(`cancelled_journal_ids:${EMAIL}`, ['j1', 'j2']);
    follow('j1');
    const sources = await _journalSources(ctx);
    expect(sources).toEqual({ hasRemote: true, remoteLookupFailed: false, rssUrls: [] });
    expect(await h.preferences.getStringList(`cancelled_journal_ids:${EMAIL}`)).toEqual(['j2']);
    expect(await h.preferences.getStringList(`active_journal_ids:${EMAIL}`)).toEqual(['j1']);
    expect([...ctx.state._cancelledJournalIds]).toEqual(['j2']);
  });
});

describe('remote pages', () => {
  // Builds a chain of pages keyed by the cursor that asks for them, with the empty key for the
  // first request. With 3 pages of 50, the first holds papers 1 to 50 and points to c1, c1 holds
  // 51 to 100 and points to c2. Even the last page names a next cursor, so a load over this script
  // can only end at one of its own limits.
  const pages = (count: number, perPage: number): Record<string, ScriptedFeedPage> => {
    const script: Record<string, ScriptedFeedPage> = {};
    for (let p = 0; p < count; p++) {
      script[p === 0 ? '' : `c${String(p)}`] = { items: jitems(p * perPage + 1, perPage), nextCursor: `c${String(p + 1)}` };
    }
    return script;
  };

  it('five pages of ten active rows give 50 rows and keep the fifth cursor', async () => {
    follow('j1');
    await _journalSources(ctx);
    // Seven pages are scripted so that the limit of five pages ends the load: five times ten is 50
    // rows, still below the 80 that would also stop it.
    h.fake.researchFeed.setPages(userId, pages(7, 10));
    const rows = await _loadRemoteJournalDailyFeed(ctx);
    expect(rows).toHaveLength(50);
    // The limit is the page size asked for, not the ten rows each scripted page returns. The first
    // request carries no cursor.
    expect(feedRequests().map((r) => [r.query['limit']?.[0], r.query['cursor']?.[0]])).toEqual([
      ['80', undefined], ['80', 'c1'], ['80', 'c2'], ['80', 'c3'], ['80', 'c4'],
    ]);
    expect(ctx.state._journalCursor).toBe('c5');
  });

  it('stops at 80 kept rows, keeps only active rows, and leaves the cursor alone once a new load began', async () => {
    follow('j1');
    // Needed for the j9 check below: without a lookup the active set could be undefined, and the
    // row of the journal that is not followed would be kept.
    await _journalSources(ctx);
    const script = pages(3, 50);
    script['c1'] = { items: [...jitems(51, 50), jitem(200, { journal_id: 'j9' })], nextCursor: 'c2' };
    h.fake.researchFeed.setPages(userId, script);
    const loading = _loadRemoteJournalDailyFeed(ctx);
    // The load captured its generation synchronously when it was called, so raising it here looks
    // like a newer load having started. The rows are still returned, but the cursor is not stored.
    ctx.state._feedGeneration += 1;
    const rows = await loading;
    // The row limit is tested only after a whole page was added: 50 is below 80, so a second page
    // is read, and all 100 rows are kept rather than cut to 80.
    expect(rows).toHaveLength(100);
    expect(rows.some((row) => row.journalId === 'j9')).toBe(false);
    expect(feedRequests()).toHaveLength(2);
    expect(ctx.state._journalCursor).toBeUndefined();
  });

  it('the next page appends new cards, caches the rows, and a cursor that does not move ends the paging', async () => {
    follow('j1');
    h.fake.researchFeed.setPages(userId, {
      '': { items: jitems(1, 2), nextCursor: null },
      c1: { items: [jitem(2), jitem(3), jitem(3)], nextCursor: 'c1' },
    });
    await _loadJournalOnlyFeed(ctx, { forceRefresh: true });
    expect([ids(), ctx.state._journalCursor]).toEqual([['jp-1', 'jp-2'], undefined]);
    // The first load ended without a cursor, so one is set by hand to make the next page
    // reachable.
    ctx.state._journalCursor = 'c1';
    await loadNextJournalPage(ctx);
    // Of the page's rows, jp-2 is already queued and jp-3 comes twice, so one card is added. The
    // page handed back c1 for c1, which clears the cursor, yet the feed is not exhausted while
    // cards remain.
    expect([ids(), ctx.state._journalCursor, ctx.state.isFeedExhausted]).toEqual([['jp-1', 'jp-2', 'jp-3'], undefined, false]);
    expect((await h.feedCache.getPendingPapers(storageKey)).map((r) => r.id).sort()).toEqual(['jp-1', 'jp-2', 'jp-3']);
    // Without a cursor the call returns before asking, so the count stays at one load and one
    // page.
    await loadNextJournalPage(ctx);
    expect(feedRequests()).toHaveLength(2);
  });

  it('one next page at a time, and a failed page leaves the cursor to try again', async () => {
    follow('j1');
    ctx.state._journalCursor = 'c1';
    h.fake.researchFeed.setPages(userId, { c1: { items: jitems(1, 1), nextCursor: null } });
    h.fake.researchFeed.queueReplies({ status: 503, body: { error: 'busy' } });
    await loadNextJournalPage(ctx);
    // The cursor is replaced only after a page arrived, so a failure leaves it at c1. The loading
    // flag is cleared either way, otherwise no later page could be read.
    expect([ids(), ctx.state._journalCursor, ctx.state._isLoadingJournalPage]).toEqual([[], 'c1', false]);
    // The first call sets the loading flag before it first waits, so the second returns at once.
    // Together with the failed attempt that makes two requests.
    await Promise.all([loadNextJournalPage(ctx), loadNextJournalPage(ctx)]);
    expect(feedRequests()).toHaveLength(2);
    expect([ids(), ctx.state._journalCursor]).toEqual([['jp-1'], undefined]);
  });
});

describe('the journal feed load', () => {
  it('shows today\'s cached papers at once and fills a missing impact factor in place, without reordering', async () => {
    follow('j1');
    // An impact factor of 0 counts as missing, and one such row is enough to make the load read
    // the feed after showing the cache.
    await cache([jitem(1, { impact_factor: 0 }), jitem(2), jitem(3, { impact_factor: 0 })]);
    // the server's order and scores differ from the cache's
    h.fake.researchFeed.setPages(userId, {
      '': { items: [jitem(3, { impact_factor: 4.5, score: 1000 }), jitem(2, { score: 999 }), jitem(1, { impact_factor: 2 })], nextCursor: null },
    });
    await _loadJournalOnlyFeed(ctx);
    // Factors are filled in by paper id over the existing queue, so the score of 1000 does not
    // move jp-3 to the front.
    expect(ids()).toEqual(['jp-1', 'jp-2', 'jp-3']);
    expect(ctx.state.papers.map((p) => p.impactFactor)).toEqual([2, 7.25, 4.5]);
    // The fetched rows are written back too, so a later start finds the factors in the cache.
    const cachedFactors = (await h.feedCache.getPendingPapers(storageKey)).map((r) => [r.id, r.impactFactor]);
    expect(cachedFactors).toEqual(expect.arrayContaining([['jp-1', 2], ['jp-3', 4.5]]));
  });

  it('a forced reload reads the network, applies the card limit and caches the rows with the feed addresses', async () => {
    follow('j1');
    await cache(jitems(1, 2));
    h.fake.researchFeed.setPages(userId, { '': { items: [jitem(5), jitem(6), jitem(6)], nextCursor: null } });
    await _loadJournalOnlyFeed(ctx, { forceRefresh: true });
    // The fetched rows replace the cached ones instead of joining them, and the repeated jp-6
    // gives one card.
    expect(ids()).toEqual(['jp-5', 'jp-6']);
    expect(ctx.state).toMatchObject({ hasLoadedFeed: true, isLoading: false, hasNoResults: false, errorMessage: undefined });
    const row = (await h.feedCache.getPendingPapers(storageKey)).find((r) => r.id === 'jp-5');
    expect([row?.keywordsJson, row?.rssUrlsJson]).toEqual(['[]', '[]']);
  });

  it.each([
    ['cached journal papers', true, JOURNAL_SAVED_MESSAGE, ['jp-1']],
    ['nothing cached', false, JOURNAL_UNAVAILABLE_MESSAGE, []],
  ])('a failed network read with %s says so', async (_label, withCache, message, shownIds) => {
    follow('j1');
    if (withCache) await cache([jitem(1)]);
    // The dropped connection fails the page read, not the subscription lookup. The load then falls
    // back to the cached rows, and whether there are any decides the message.
    h.fake.researchFeed.queueReplies({ destroy: true });
    await _loadJournalOnlyFeed(ctx, { forceRefresh: true });
    expect(ids()).toEqual(shownIds);
    expect(ctx.state).toMatchObject({ errorMessage: message, isLoading: false, hasLoadedFeed: true });
  });

  it('a failing feed cache falls back to the message that nothing could be loaded', async () => {
    follow('j1');
    // The rejection hits twice: first in the load itself, then in the fallback that reads the same
    // cache for saved papers. The second is swallowed and leaves nothing to show.
    const failing = { feedCache: feedCacheWith(h.feedCache, { getPendingPapers: () => Promise.reject(new Error('disk')) }) };
    const { ctx: broken } = h.context({ keywords: ctx.keywordsViewModel, deps: failing });
    broken.state.isInitialized = true;
    await _loadJournalOnlyFeed(broken);
    expect(broken.state).toMatchObject({ errorMessage: JOURNAL_UNAVAILABLE_MESSAGE, isLoading: false });
    // The shared teardown disposes only the common context, so this one is disposed here.
    broken.state._disposed = true;
  });

  it('a topic selected during the load drops the load\'s result', async () => {
    follow('j1');
    await cache(jitems(1, 2));
    // Holding the subscription answer keeps the load waiting at its first network step while the
    // topic is chosen.
    const held = h.journalApi.holdNext(JournalRoutes.subscriptionsList);
    const loading = _loadJournalOnlyFeed(ctx);
    await held.arrived;
    const keywords = ctx.keywordsViewModel!;
    keywords.saveTopic({ name: 'Graphs', mode: 'simple', keywords: ['graphs'], advancedExpression: '', startYear: 2024, endYear: 2026 });
    expect(keywords.selectedTopic).toBeDefined();
    held.release();
    await loading;
    // Once released, the load finds a topic selected and returns before it touches the queue,
    // marks the feed as loaded or asks for a page.
    expect(ids()).toEqual([]);
    expect(feedRequests()).toHaveLength(0);
    expect(ctx.state.hasLoadedFeed).toBe(false);
    await keywords.flushPendingTopicChanges();
  });
});

describe('start-up with followed journals and no topic', () => {
  it('shows the cached journal cards before any feed load, and refreshes a missing impact factor in the background', async () => {
    follow('j1');
    await cache([jitem(1), jitem(2, { impact_factor: 0 })]);
    h.fake.researchFeed.setPages(userId, { '': { items: [jitem(2, { impact_factor: 3 })], nextCursor: null } });
    const { paper } = await h.restart();
    await paper.initializationFuture;
    expect(paper.papers.map((p) => p.id)).toEqual(['jp-1', 'jp-2']);
    expect([paper.hasLoadedFeed, paper.isInitialized]).toEqual([true, true]);
    // The initialization future does not wait for the background load, so the new factor has to be
    // polled for. jp-1 is absent from the fetched page and keeps its 7.25.
    await vi.waitFor(() => {
      expect(paper.papers.map((p) => p.impactFactor)).toEqual([7.25, 3]);
    });
  });

  it('a cached row that cannot become a card (a DOI that is no text) is left out, and the others are shown', async () => {
    follow('j1');
    await cache([jitem(1), jitem(2)]);
    // Cached on its own with a number as DOI. The conversion to cards must skip this row without
    // losing the two good ones.
    await h.feedCache.cacheFeed([new CachedPaper({ ...CachedPaper.fromResearchFeedApi(jitem(3)), externalIds: { doi: 42 } })], storageKey);
    const { paper } = await h.restart();
    await paper.initializationFuture;
    expect(paper.papers.map((p) => p.id)).toEqual(['jp-1', 'jp-2']);
  });

  it('without cached journal papers the loading view stays up for the first load', async () => {
    follow('j1');
    const { paper } = await h.restart();
    await paper.initializationFuture;
    // With no cards to show, the cache step of start-up returns before it clears the loading flag.
    expect([paper.papers, paper.isLoading]).toEqual([[], true]);
  });
});
