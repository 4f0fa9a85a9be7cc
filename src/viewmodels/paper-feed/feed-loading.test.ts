/*
 * Checks which source fills the card queue for each set-up (selected topic, followed journals,
 * onboarding keywords), what the reloads do with cached rows, and what remains of direct feed
 * addresses. Each test gets its own harness, signed in before anything is read from it. Some tests
 * drive a whole view model and wait for its start-up; others call the functions on a bare context,
 * mark start-up as done by hand where needed, and set `_disposed` at the end. Sources are told
 * apart by giving cache and server different papers, or by counting requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsupportedError } from '../../lib/errors.ts';
import { CachedPaper } from '../../services/store/cached-paper.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../services/topics/topic-feed-models.ts';
import { JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { _loadPapersInternal, refreshFeedAfterSetupChange, removeRSSUrl } from './feed-loading.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';

const EMAIL = 'ada@example.org';
/**
 * Pads the number to twelve digits, so `pid(3)` ends in `-000000000003` and keeps the shape of a
 * UUID.
 */
const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The raw item serves both the cached page and the scripted server pages, so the same number gives
 * the same paper id in both.
 */
const topicItem = (n: number) => ({
  id: pid(n), title: `Topic paper ${String(n)}`, abstract: `About topic paper ${String(n)}.`, published_date: '2026-01-02',
  url: `https://example.org/topic/${String(n)}`, source: 'arxiv',
});
/**
 * The score falls as the number rises: `journalRow(1)` has id `jp-1` and score 99.
 */
const journalRow = (n: number): CachedPaper => CachedPaper.fromResearchFeedApi({
  paper_id: `jp-${String(n)}`, title: `A study of journal topic number ${String(n)}`, abstract: `Findings ${String(n)}.`,
  url: `https://example.org/j/${String(n)}`, source: 'journal', feed_type: 'journal', journal_id: 'j1', score: 100 - n,
});

let h: PaperFeedHarness;
let userId: string;
let storageKey: string;

// Sign-in comes first because the user id and the storage key are read from the signed-in session;
// the tests seed fakes and cache under these two values.
beforeEach(async () => {
  h = await startPaperFeedHarness();
  await h.signIn(EMAIL);
  userId = h.session.currentUser!.id;
  storageKey = h.keys.currentStorageKey();
});
afterEach(async () => {
  await h.close();
});

describe('loadFeed chooses the feed', () => {
  it('a selected topic loads its road from the cache first, then asks the server', async () => {
    h.topicSessions = 'server';
    const keywords = await h.keywordsWithTopic();
    const topic = keywords.selectedTopic!;
    const vm = h.paperViewModel({ keywords });
    await vm.initializationFuture;
    // The cached retrieval carries the topic's own id and condition version and holds two papers,
    // one fewer than the server page below.
    await h.feedCache.replaceTopicRetrieval({
      page: new TopicFeedResponse({
        topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: 1, retrievalId: 'r1', status: 'ready', nextCursor: '2',
        items: [1, 2].map((n) => TopicFeedPaper.fromJson(topicItem(n))), stats: new TopicFeedStats({ snapshotSize: 2 }),
      }),
      isCurrent: () => true,
      scopeKey: storageKey,
    });
    // The answer is held back until `release()`, which opens a window for looking at the queue
    // between the cache read and the server's page.
    const [held] = h.topicFeedApi.scriptFeedPages({ items: [topicItem(1), topicItem(2), topicItem(3)], status: 'ready', snapshotSize: 3, held: true });
    const loading = vm.loadFeed();
    // Once the request has arrived and is still unanswered, papers 1 and 2 can only have come from
    // the cache.
    await held!.arrived;
    expect(vm.papers.map((p) => p.id)).toEqual([pid(1), pid(2)]);
    held!.release();
    await loading;
    // Polls because the third paper need not be in the queue at the moment the `loadFeed` promise
    // settles.
    await vi.waitFor(() => {
      expect(vm.papers.map((p) => p.id)).toEqual([pid(1), pid(2), pid(3)]);
    });
    expect(h.fake.server.requestsTo('GET /api/feed')).toHaveLength(0);
  });

  // A keywords view model is present but no topic is selected, so `loadFeed` takes its journal
  // branch and returns before the keyword feed; the count of zero quick requests confirms that.
  it('a keywords view model without a topic loads the journal road', async () => {
    h.journalApi.subscriptions.set(userId, ['j1']);
    h.fake.researchFeed.setItems(userId, [{
      paper_id: 'jp-1', title: 'A journal paper of today', abstract: 'Its findings.', url: 'https://example.org/j/1', source: 'journal',
      feed_type: 'journal', journal_id: 'j1',
    }]);
    const vm = h.paperViewModel({ keywords: await h.keywordsViewModel() });
    await vm.loadFeed();
    expect(vm.papers.map((p) => p.id)).toEqual(['jp-1']);
    expect([vm.isLoading, vm.hasLoadedFeed]).toEqual([false, true]);
    expect(h.keywordFeedApi.quickRequests()).toHaveLength(0);
  });

  it('the main tabs\' instance follows the keywords view model\'s selection, and stops once disposed', async () => {
    const keywords = await h.keywordsWithTopic();
    const vm = h.paperViewModel({ keywords });
    await vm.initializationFuture;
    // A function rather than a number, so each call counts the requests made so far.
    const lookups = (): number => h.fake.server.requestsTo(JournalRoutes.subscriptionsList).length;
    // Taken after start-up, so lookups made during initialization do not count towards the
    // expected one.
    const before = lookups();
    // Nothing here calls `loadFeed`; the extra subscription lookup comes from the view model
    // reacting to the selection.
    keywords.selectJournalFeed();
    await vi.waitFor(() => {
      expect(lookups()).toBe(before + 1);
    });
    // The load must end before disposal, otherwise `isLoading` could still be true from it when
    // checked below.
    await vi.waitFor(() => {
      expect(vm.isLoading).toBe(false);
    });
    vm.dispose();
    keywords.selectTopic(keywords.topics[0]!.id);
    expect(vm.isLoading).toBe(false);
    await keywords.flushPendingTopicChanges();
  });
});

describe('the journal reload', () => {
  // The cache holds `jp-1` and the server `jp-9`; a queue of `jp-9` alone shows that the cached
  // row was passed over.
  it('loadPapers reloads past the cache', async () => {
    h.journalApi.subscriptions.set(userId, ['j1']);
    await h.feedCache.cacheFeed([journalRow(1)], storageKey);
    h.fake.researchFeed.setItems(userId, [{ paper_id: 'jp-9', title: 'Fresh today', abstract: 'New.', url: 'https://example.org/j/9', source: 'journal', feed_type: 'journal', journal_id: 'j1' }]);
    const vm = h.paperViewModel({ keywords: await h.keywordsViewModel() });
    await vm.loadPapers();
    expect(vm.papers.map((p) => p.id)).toEqual(['jp-9']);
  });

  // The rejection surfaces inside the `try` of `_loadPapersInternal`, whose catch joins the prefix
  // and the error's text. The queue starts with one paper, so the empty list proves it was
  // cleared, and `hasLoadedFeed` turns true even though the load failed.
  it('a failure says "Failed to load papers: " with the error and leaves an empty queue', async () => {
    const { ctx } = h.context({ keywords: await h.keywordsViewModel(), deps: { openPreferences: () => Promise.reject(new Error('store locked')) } });
    ctx.state.isInitialized = true;
    ctx.state.papers = Object.freeze([feedPaper('a')]);
    await _loadPapersInternal(ctx);
    expect(ctx.state).toMatchObject({ errorMessage: 'Failed to load papers: store locked', isLoading: false, hasLoadedFeed: true, papers: [] });
    ctx.state._disposed = true;
  });
});

describe('the reload after a change of the set-up', () => {
  let ctx: PaperFeedContext;
  // Runs before the file-level hook, so the context is marked disposed while the harness is still
  // open.
  afterEach(() => {
    ctx.state._disposed = true;
  });

  it('onboarding clears the account\'s feed cache and its queue, then loads the keyword feed anew', async () => {
    ({ ctx } = h.context());
    // The refresh ends in `loadFeed`, which waits for start-up, so start-up is marked as done
    // here.
    ctx.state.isInitialized = true;
    await h.preferences.setStringList(storageKey, ['graphs']);
    // Leftovers are planted in three places: a cached row, a queued paper and the exhausted flag.
    // All of them must be gone after the refresh.
    await h.feedCache.cacheFeed([journalRow(1)], storageKey);
    ctx.state.papers = Object.freeze([feedPaper('old')]);
    ctx.state.isFeedExhausted = true;
    h.keywordFeedApi.quick = [{ id: 'q1', title: 'Quick result', abstract: 'Its abstract.', url: 'https://example.org/q1', source: 'arxiv' }];
    await refreshFeedAfterSetupChange(ctx);
    expect(ctx.state.papers.map((p) => p.id)).toEqual(['q1']);
    // The cache holds just `q1`: the old `jp-1` was cleared before the load, and the new result
    // was stored under the same key.
    expect((await h.feedCache.getPendingPapers(storageKey)).map((r) => r.id)).toEqual(['q1']);
    expect(ctx.state).toMatchObject({ isFeedExhausted: false, isLoading: false, hasNoResults: false });
  });

  it('without a selected topic the journal feed reloads past its cache', async () => {
    ({ ctx } = h.context({ keywords: await h.keywordsViewModel() }));
    ctx.state.isInitialized = true;
    h.journalApi.subscriptions.set(userId, ['j1']);
    await h.feedCache.cacheFeed([journalRow(1)], storageKey);
    await refreshFeedAfterSetupChange(ctx);
    // The cached row has the same id as the paper expected below, so the id alone cannot tell the
    // sources apart; the single request shows that the network was asked.
    expect(h.fake.server.requestsTo('GET /api/feed')).toHaveLength(1);
    expect(ctx.state.papers.map((p) => p.id)).toEqual(['jp-1']);
  });

  it('with a selected topic the topic feed takes a new snapshot', async () => {
    h.topicSessions = 'server';
    const keywords = await h.keywordsWithTopic();
    ({ ctx } = h.context({ keywords }));
    ctx.state.isInitialized = true;
    // Read right before the refresh, so the check below pins exactly one step of the generation.
    const generation = ctx.state._feedGeneration;
    h.topicFeedApi.scriptFeedPages({ items: [topicItem(4)], status: 'ready', snapshotSize: 1 });
    await refreshFeedAfterSetupChange(ctx);
    expect(ctx.state.papers.map((p) => p.id)).toEqual([pid(4)]);
    expect(ctx.state._feedGeneration).toBe(generation + 1);
    await keywords.flushPendingTopicChanges();
  });
});

describe('the retired feed addresses', () => {
  const url = 'https://example.org/feed.xml';
  // Must be a function: the `describe` body runs while tests are collected, before `beforeEach`
  // has assigned `h`.
  const nameKey = (): string => h.keys.journalNameKey(url);

  // In the second row the saved list stays as it is, yet the journal name still goes, since
  // `removeRSSUrl` removes the name outside its `includes` check.
  it.each([
    ['a saved address', [url, 'https://example.org/other.xml'], ['https://example.org/other.xml']],
    ['an address that is not saved', ['https://example.org/other.xml'], ['https://example.org/other.xml']],
  ])('removing %s removes its journal name in every case', async (_label, saved, left) => {
    const { ctx } = h.context();
    await h.preferences.setStringList(h.keys.currentRssKey(), saved);
    await h.preferences.setString(nameKey(), 'Journal of Feeds');
    await removeRSSUrl(ctx, url);
    expect(await h.preferences.getStringList(h.keys.currentRssKey())).toEqual(left);
    expect(await h.preferences.getString(nameKey())).toBeUndefined();
    ctx.state._disposed = true;
  });

  it('saving an address fails with the unsupported error, and the cloud sync reports no change', async () => {
    const vm = h.paperViewModel();
    // The first expectation pins the message, the second the error class; each call returns a
    // fresh rejected promise.
    await expect(vm.saveRSSUrl()).rejects.toEqual(new UnsupportedError('Direct RSS sources are disabled. Subscribe by journal_id instead.'));
    await expect(vm.saveRSSUrl()).rejects.toBeInstanceOf(UnsupportedError);
    expect(await vm.syncRssFromSupabase()).toBe(false);
  });
});
