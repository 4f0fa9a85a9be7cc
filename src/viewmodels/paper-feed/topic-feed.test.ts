/*
 * Drives the selected topic's feed against a scripted fake API and a feed cache, and checks the
 * queue, the stored epochs and the cached snapshot together. The setup signs in, selects a topic
 * and builds a context, and the tests then call the feed functions directly. Pages are scripted
 * before the load that consumes them, and a held page keeps its answer back until it is released,
 * which lets a test interleave two requests. Later groups swap in hybrid sessions, a replaced feed
 * client or a recording cache. Contexts built inside a test are disposed there, since the teardown
 * marks just the shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResearchTopic } from '../../models/research-topic.ts';
import { TopicFeedException, TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../services/topics/topic-feed-models.ts';
import { TopicFeedService } from '../../services/topics/topic-feed-service.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { FakeFeedPaper, ScriptedFeedErrorKind, ScriptedFeedPage } from '../../../test/support/fake-topic-feed-api.ts';
import type { KeywordsViewModel } from '../keywords-view-model.ts';
import { startInitialize, type PaperFeedContext } from './paper-feed-context.ts';
import {
  _applyCachedTopicRetrieval, _loadSelectedTopic, _topicErrorMessage, loadNextTopicPage, progressForTopic, refreshTopicFeed,
  retryTopicFeed, TOPIC_FEED_CACHE_UNAVAILABLE_MESSAGE, topicErrorNeedsSignIn, topicProgress,
} from './topic-feed.ts';

/** A topic feed paper id (the wire takes UUIDs only). */
const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The abstract is empty on purpose: the topic queue is rebuilt with requireAbstract set to false,
 * so these papers must still become cards.
 */
const item = (n: number): FakeFeedPaper => ({
  id: pid(n), title: `Topic paper ${String(n)}`, abstract: '', published_date: '2026-01-02',
  url: `https://example.org/topic/${String(n)}`, source: 'arxiv',
});
const items = (...ns: number[]): FakeFeedPaper[] => ns.map(item);
/**
 * The second argument is a count, not an end: range(3, 2) gives 3 and 4.
 */
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

let h: PaperFeedHarness;
let keywords: KeywordsViewModel;
let topic: ResearchTopic;
let ctx: PaperFeedContext;
let notes: { immediate: number };
let storageKey: string;

// The order matters: the topic and the storage key belong to the signed-in account, so both are
// read after the sign-in.
beforeEach(async () => {
  h = await startPaperFeedHarness();
  h.topicSessions = 'server';
  await h.signIn('ada@example.org');
  keywords = await h.keywordsWithTopic();
  topic = keywords.selectedTopic!;
  ({ ctx, notes } = h.context({ keywords }));
  // No start-up runs on this context, and refreshTopicFeed waits for start-up to be done, so the
  // flag is set by hand.
  ctx.state.isInitialized = true;
  storageKey = h.keys.currentStorageKey();
});
afterEach(async () => {
  // Disposing comes before closing, so a request or quota lookup that answers late is treated as
  // stale and leaves the state alone.
  ctx.state._disposed = true;
  await h.close();
});

const ids = (): string[] => ctx.state.papers.map((p) => p.id);
const feedBodies = (): Record<string, unknown>[] => h.topicFeedApi.feedRequests().map((r) => r.body as Record<string, unknown>);
/**
 * Reads with the same topic, condition version and scope key as the code under test, so it sees
 * the snapshot the queue was rebuilt from.
 */
const cached = () => h.feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey });

/** A first page answered by the script and applied. */
async function firstPage(page: ScriptedFeedPage): Promise<void> {
  h.topicFeedApi.scriptFeedPages(page);
  await _loadSelectedTopic(ctx, false);
}

/** A snapshot in the cache and applied, as the start-up cache shows it: no request made. */
async function cachedSnapshot(count: number, cursor: string | undefined, status: 'ready' | 'partial' | 'exhausted' = 'ready'): Promise<void> {
  // Applying a snapshot of epoch 1 raises the topic's stored epoch from 0 to 1, so the next first
  // page goes out as epoch 2.
  const page = new TopicFeedResponse({
    topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: 1, retrievalId: 'r1', status, nextCursor: cursor,
    items: range(1, count).map((n) => TopicFeedPaper.fromJson(item(n))), stats: new TopicFeedStats({ snapshotSize: count }),
  });
  // No request stands behind this page, so the currency test the cache write asks for is answered
  // with a constant true.
  await h.feedCache.replaceTopicRetrieval({ page, isCurrent: () => true, scopeKey: storageKey });
  const retrieval = await cached();
  // True means more than a filled queue: the progress reconciliation went through as well, so
  // topicProgress has a value afterwards.
  expect(await _applyCachedTopicRetrieval(ctx, retrieval!, storageKey)).toBe(true);
}

describe('first page and pages', () => {
  it('shows the first page from the cache, with its progress, and the exhausted flag only for a snapshot that held papers', async () => {
    await firstPage({ items: items(1, 2), nextCursor: '2', status: 'ready', snapshotSize: 5 });
    expect(ids()).toEqual([pid(1), pid(2)]);
    expect(ctx.state).toMatchObject({
      isLoading: false, hasLoadedFeed: true, hasNoResults: false, _activeRetrievalId: `server:${topic.id}:${topic.conditionVersion}`,
      _activeRequestEpoch: 1, _topicCursor: '2', _topicSnapshotSize: 5,
    });
    // The two numbers differ because pendingCount counts the undecided papers cached so far, while
    // snapshotSize is the server's total of 5.
    expect(topicProgress(ctx)).toEqual({ snapshotSize: 5, actedCount: 0, pendingCount: 2 });
    expect((await cached())?.papers.map((p) => p.id)).toEqual([pid(1), pid(2)]);

    // a new snapshot carries the old one's cards on: decide them away
    ctx.state._processedPaperIds = new Set([pid(1), pid(2)]);
    // The exhausted flag needs a snapshot size of at least 1. With size 0 the server is done but
    // never had a paper, so the screen shows no results and not caught up.
    await firstPage({ items: [], status: 'exhausted', snapshotSize: 0 });
    expect(ctx.state).toMatchObject({ isFeedExhausted: false, hasNoResults: true });
    // Same empty answer, but size 1 says a paper existed. With an empty queue and status
    // exhausted, that counts as caught up.
    await firstPage({ items: [], status: 'exhausted', snapshotSize: 1 });
    expect(ids()).toEqual([]);
    expect(ctx.state.isFeedExhausted).toBe(true);
  });

  it('appends only new page items, and the number added decides the empty-page streak', async () => {
    await firstPage({ items: items(1, 2), nextCursor: '2' });
    // An id in this set belongs to a swipe still being persisted. It has left the queue but may
    // not be marked as processed yet, so a page must not bring it back.
    ctx.state._inFlightTopicPaperIds.add(pid(3));
    ctx.state._processedPaperIds.add(pid(4));
    // Of these five items one becomes a card: 2 is already queued, 3 is in flight, 4 is processed,
    // and the second 5 repeats an id seen earlier in the same page.
    h.topicFeedApi.scriptFeedPages({ items: items(2, 3, 4, 5, 5), nextCursor: '7' });
    await loadNextTopicPage(ctx);
    expect(ids()).toEqual([pid(1), pid(2), pid(5)]);
    expect(ctx.state._emptyTopicPageStreak).toBe(0);
    // A further page carries the epoch of the active snapshot and does not raise it; only a first
    // page takes a new one.
    expect(feedBodies().at(-1)).toMatchObject({ cursor: '2', requestEpoch: 1 });

    // Neither page adds a card (1 is queued, 3 in flight, 4 processed), yet both bring a next
    // cursor, so the streak counts 1 and then 2.
    h.topicFeedApi.scriptFeedPages({ items: items(1, 3), nextCursor: '9' }, { items: items(4), nextCursor: '11' });
    await loadNextTopicPage(ctx);
    await loadNextTopicPage(ctx);
    expect(ids()).toEqual([pid(1), pid(2), pid(5)]);
    expect(ctx.state._emptyTopicPageStreak).toBe(2);
    // This page adds nothing either, but without a next cursor there is nothing left to continue
    // with, so the streak goes back to 0 instead of up to 3.
    h.topicFeedApi.scriptFeedPages({ items: [], nextCursor: null, status: 'exhausted' });
    await loadNextTopicPage(ctx);
    expect(ctx.state._emptyTopicPageStreak).toBe(0);
    expect(ctx.state._topicCursor).toBeUndefined();
  });

  it('never asks for a page while one loads, so the same cursor never goes out twice at once', async () => {
    await firstPage({ items: items(1), nextCursor: '1' });
    const [held] = h.topicFeedApi.scriptFeedPages({ items: items(2), nextCursor: '2', held: true });
    const first = loadNextTopicPage(ctx);
    await held!.arrived;
    // Returns without a request, because the first load set its loading flag before it began to
    // wait for the answer.
    await loadNextTopicPage(ctx);
    held!.release();
    await first;
    expect(feedBodies().filter((b) => b.cursor === '1')).toHaveLength(1);
    expect(ids()).toEqual([pid(1), pid(2)]);
    // The flag is cleared in a finally block, so a load that fails or is dropped within the same
    // generation also frees the way for the next one.
    expect(ctx.state._isLoadingTopicPage).toBe(false);
  });
});

describe('stale answers', () => {
  it('drops a first page whose epoch is no longer stored: nothing changes, nobody is told, nothing is written', async () => {
    const [older, newer] = h.topicFeedApi.scriptFeedPages(
      { items: items(1), retrievalId: 'older', held: true },
      { items: items(2), retrievalId: 'newer', held: true },
    );
    const a = _loadSelectedTopic(ctx, false);
    // Waiting for the arrival ties the first scripted answer to this load; otherwise the two loads
    // could receive each other's pages.
    await older!.arrived;
    // This load stores epoch 2 over the first one's 1. From here on the older request no longer
    // matches the stored epoch, whatever it answers.
    const b = _loadSelectedTopic(ctx, false);
    await newer!.arrived;
    newer!.release();
    await b;
    expect(ids()).toEqual([pid(2)]);
    const before = { notes: notes.immediate };
    older!.release();
    await a;
    // The count is unchanged because a stale answer returns before the cache write and before any
    // notification, not merely before the queue changes.
    expect(notes.immediate).toBe(before.notes);
    expect(ids()).toEqual([pid(2)]);
    expect(ctx.state._activeRetrievalId).toBe('newer');
    expect(ctx.state._topicRequestEpochs.get(`${topic.id}:${topic.conditionVersion}`)).toBe(2);
    expect((await cached())?.retrievalId).toBe('newer');
  });

  it('drops a page of a foreign retrieval, and a page whose load a refresh overtook', async () => {
    await firstPage({ items: items(1), nextCursor: '1' });
    // Epoch and topic match here, so the retrieval id alone gives the page away. It is dropped
    // before it reaches the cache.
    h.topicFeedApi.scriptFeedPages({ items: items(2), nextCursor: '2', retrievalId: 'foreign' });
    await loadNextTopicPage(ctx);
    expect(ids()).toEqual([pid(1)]);
    // The cursor stays where it was, so the same page can be asked for again.
    expect(ctx.state._topicCursor).toBe('1');

    const [page] = h.topicFeedApi.scriptFeedPages(
      { items: items(3), nextCursor: '2', held: true },
      { items: items(7), retrievalId: 'fresh' },
    );
    const loading = loadNextTopicPage(ctx);
    await page!.arrived;
    // The refresh raises the feed generation and frees the page-loading flags at once. When the
    // overtaken load ends, it sees another generation and leaves those flags to their new owner.
    await refreshTopicFeed(ctx);
    page!.release();
    await loading;
    // Paper 1 is still undecided and is carried into the new snapshot, 7 comes from the refresh,
    // and 3 belonged to the overtaken page.
    expect(ids()).toEqual([pid(1), pid(7)]);
    const stored = await cached();
    expect(stored?.retrievalId).toBe('fresh');
    expect(stored?.papers.map((p) => p.id)).not.toContain(pid(3));
  });
});

describe('errors', () => {
  it.each<[ScriptedFeedErrorKind, string]>([
    ['unauthorized', 'Sign in again to load this topic.'],
    ['invalidRequest', 'This topic request is invalid.'],
    ['invalidQuery', 'Unbalanced parenthesis at 4.'],
    ['staleCursor', 'This result page is stale. Refresh the topic to start a new snapshot.'],
    ['cursorExpired', 'This result page expired. Refresh the topic to start a new snapshot.'],
    ['candidateSourcesUnavailable', 'The topic feed is temporarily unavailable. Try again.'],
    ['paperReadFailed', 'The topic feed is temporarily unavailable. Try again.'],
    ['unknown', 'The topic feed returned an invalid response.'],
    ['invalidResponse', 'The topic feed returned an invalid response.'],
  ])('a first page failing with %s on an empty queue shows its text', async (kind, text) => {
    // The same server message goes with every kind, which shows that only invalidQuery passes it
    // on to the reader; the other kinds use fixed texts.
    await firstPage({ error: kind, message: 'Unbalanced parenthesis at 4.' });
    expect(ctx.state).toMatchObject({ errorMessage: text, _topicErrorKind: kind, isLoading: false, hasLoadedFeed: true, hasNoResults: true });
  });

  it('gives transport failures and failures of the device their texts', () => {
    expect(_topicErrorMessage(TopicFeedException.network('socket hang up'))).toBe('The topic feed is temporarily unavailable. Try again.');
    // An error that is not a TopicFeedException did not come from the feed client, so it gets the
    // cache text.
    expect(_topicErrorMessage(new Error('disk I/O error'))).toBe(TOPIC_FEED_CACHE_UNAVAILABLE_MESSAGE);
  });

  it('a failed refresh shows its error over the cards and restores the epoch; a background first page fails silently', async () => {
    await firstPage({ items: items(1), nextCursor: '1' });
    const key = `${topic.id}:${topic.conditionVersion}`;
    // Cards are already shown and this is not a refresh, so the failure stays off the screen.
    await firstPage({ error: 'paperReadFailed' });
    expect(ctx.state.errorMessage).toBeUndefined();
    // The failed load had raised the epoch to 2. Were it left there, pages of the snapshot still
    // on screen, which carry epoch 1, would be dropped as stale.
    expect(ctx.state._topicRequestEpochs.get(key)).toBe(1);
    // the old snapshot's pages are current again
    h.topicFeedApi.scriptFeedPages({ items: items(2), nextCursor: '2' });
    await loadNextTopicPage(ctx);
    expect(ids()).toEqual([pid(1), pid(2)]);

    h.topicFeedApi.scriptFeedPages({ error: 'candidateSourcesUnavailable' });
    // A refresh is something the user asked for, so its failure is shown even though the cards
    // stay.
    await refreshTopicFeed(ctx);
    expect(ctx.state).toMatchObject({ errorMessage: 'The topic feed is temporarily unavailable. Try again.', _topicErrorKind: 'candidateSourcesUnavailable' });
    expect(ctx.state._topicRequestEpochs.get(key)).toBe(1);
    expect(ids()).toEqual([pid(1), pid(2)]);
  });

  it('retry after a stale cursor starts a new snapshot although a cursor exists; after another error it asks for the page again', async () => {
    await firstPage({ items: items(1), nextCursor: '1' });
    h.topicFeedApi.scriptFeedPages({ error: 'staleCursor' });
    await loadNextTopicPage(ctx);
    expect(ctx.state._topicErrorKind).toBe('staleCursor');
    // The new snapshot again hands out cursor 1, so the retrieval id and the request body, not the
    // cursor in the state, tell that a new snapshot began.
    h.topicFeedApi.scriptFeedPages({ items: items(5), retrievalId: 'renewed', nextCursor: '1' });
    await retryTopicFeed(ctx);
    expect(feedBodies().at(-1)).not.toHaveProperty('cursor', '1');
    expect(ctx.state._activeRetrievalId).toBe('renewed');
    expect(ctx.state.errorMessage).toBeUndefined();

    // The first answer fails the page load and the second serves the retry. The second names the
    // active retrieval, since a page of another one would be dropped.
    h.topicFeedApi.scriptFeedPages({ error: 'unknown' }, { items: items(6), retrievalId: 'renewed' });
    await loadNextTopicPage(ctx);
    expect(ctx.state._topicErrorKind).toBe('unknown');
    await retryTopicFeed(ctx);
    // The failed page left the cursor in place and released it as in flight, so the retry can send
    // the very same one.
    expect(feedBodies().at(-1)).toMatchObject({ cursor: '1' });
    expect(ids()).toContain(pid(6));
    expect(ctx.state._topicErrorKind).toBeUndefined();
  });
});

describe('start-up, quota and progress', () => {
  it('start-up shows the cached snapshot before any request; the first feed load then asks for a fresh first page', async () => {
    await cachedSnapshot(3, '3');
    // A second context over the same cache starts with an empty state, so the cards it shows can
    // only come from the cache.
    const fresh = h.context({ keywords });
    await startInitialize(fresh.ctx);
    expect(fresh.ctx.state.papers.map((p) => p.id)).toEqual([pid(1), pid(2), pid(3)]);
    expect(fresh.ctx.state).toMatchObject({ hasLoadedFeed: true, isLoading: false, _activeRequestEpoch: 1 });
    expect(h.topicFeedApi.feedRequests()).toHaveLength(0);

    h.topicFeedApi.scriptFeedPages({ items: items(4), retrievalId: 'r2' });
    await _loadSelectedTopic(fresh.ctx, true);
    // With the cache applied, the load returns while the fresh first page is still on its way in
    // the background, so its result has to be polled for.
    await vi.waitFor(() => {
      expect(fresh.ctx.state._activeRetrievalId).toBe('r2');
    });
    // The epoch is 2 because applying the cached snapshot raised the stored one to 1 first.
    expect(feedBodies()).toEqual([expect.objectContaining({ requestEpoch: 2 })]);
    expect(feedBodies()[0]?.['cursor'] ?? undefined).toBeUndefined();
    fresh.ctx.state._disposed = true;
  });

  it('start-up reads the cached cards while the topic feed client is still answering about the first feed', async () => {
    await cachedSnapshot(2, undefined);
    let answer: (open: boolean) => void = () => undefined;
    let asked = 0;
    const vm = h.paperViewModel({
      keywords,
      deps: {
        topicFeed: {
          prepareFirstFeed: () => {
            asked += 1;
            // The promise stays open until the test calls answer, which holds start-up at this
            // question.
            return new Promise<boolean>((resolve) => {
              answer = resolve;
            });
          },
          fetch: () => Promise.reject(new Error('no topic page in this test')),
          exhaustedRetrievalQuotaResetAt: () => Promise.resolve(undefined),
          dispose: () => undefined,
        },
      },
    });
    // Both values are polled together: the cards must be there while the question has been asked
    // once and is still unanswered.
    await vi.waitFor(() => {
      expect([asked, vm.papers.map((p) => p.id)]).toEqual([1, [pid(1), pid(2)]]);
    });
    expect(vm.isInitialized).toBe(false);
    answer(false);
    await vm.initializationFuture;
    expect([vm.isInitialized, vm.papers.map((p) => p.id)]).toEqual([true, [pid(1), pid(2)]]);
    vm.dispose();
  });

  it('a restart shows the same cards in the same order from the cache before the server answers', async () => {
    const vm = h.paperViewModel({ keywords });
    await vm.initializationFuture;
    const { ctx: first } = h.context({ keywords });
    first.state.isInitialized = true;
    // The ids are deliberately out of order, so a cache that sorted them would give 3, 7, 9 and
    // fail the comparison.
    h.topicFeedApi.scriptFeedPages({ items: items(9, 3, 7), nextCursor: '3' });
    await _loadSelectedTopic(first, false);
    const shown = first.state.papers.map((p) => p.id);
    first.state._disposed = true;
    const requests = h.topicFeedApi.feedRequests().length;

    const { paper } = await h.restart();
    await paper.initializationFuture;
    expect(paper.papers.map((p) => p.id)).toEqual(shown);
    expect(paper.topicProgress).toEqual({ snapshotSize: 3, actedCount: 0, pendingCount: 3 });
    expect(h.topicFeedApi.feedRequests()).toHaveLength(requests);
  });

  it('keeps the quota reset time only while the queue stays empty', async () => {
    const token = h.session.currentSession!.access_token;
    const resetsAt = new Date(Date.now() + 86_400_000).toISOString();
    // The quota is recorded as used up (5 of 5) under the subject of the current token, with a
    // reset time 24 hours ahead.
    await h.topicFeedEnvironment.writeQuota.record(TopicFeedService._subject(token), { used: 5, limit: 5, remaining: 0, unlimited: false, resetsAt });
    await firstPage({ items: [], status: 'exhausted', snapshotSize: 0 });
    // The quota lookup runs behind the load and is not awaited by it, so its answer may come
    // later.
    await vi.waitFor(() => {
      expect(ctx.state._retrievalQuotaResetAt).toBeDefined();
    });

    const [held] = h.topicFeedApi.scriptFeedPages({ items: items(1), held: true });
    const loading = _loadSelectedTopic(ctx, false);
    await held!.arrived;
    held!.release();
    await loading;
    expect(ids()).toEqual([pid(1)]);
    // No polling is needed here: with a card in the queue the reset time is cleared before the
    // load returns, without asking the service.
    expect(ctx.state._retrievalQuotaResetAt).toBeUndefined();
  });

  it('reads the progress of a topic other than the selected one from the feed cache', async () => {
    await firstPage({ items: items(1, 2), nextCursor: '2', snapshotSize: 2 });
    // Only the id differs, and that is enough for the topic not to count as the selected one.
    const other = { ...topic, id: 'other-topic' } as ResearchTopic;
    expect(await progressForTopic(ctx, other)).toBeUndefined();
    await h.feedCache.replaceTopicRetrieval({
      page: new TopicFeedResponse({
        topicId: 'other-topic', conditionVersion: topic.conditionVersion, requestEpoch: 1, retrievalId: 'o1', status: 'ready',
        items: [TopicFeedPaper.fromJson(item(8))], stats: new TopicFeedStats({ snapshotSize: 4 }),
      }),
      isCurrent: () => true,
      scopeKey: storageKey,
    });
    expect(await progressForTopic(ctx, other)).toEqual({ snapshotSize: 4, actedCount: 0, pendingCount: 1 });
    expect(await progressForTopic(ctx, topic)).toEqual(topicProgress(ctx));
  });
});

describe('cached snapshots', () => {
  it('rebuilds the queue without the abstract rule, keeps cards of earlier snapshots out of the cache view, and cleans up cards that left', async () => {
    // This card is not in the snapshot applied next. The cleanup compares the ids before and
    // after, so its display state must go with it.
    ctx.state.papers = Object.freeze([feedPaper('gone')]);
    ctx.state._displayStates.set('gone', 'translated' as never);
    await cachedSnapshot(2, undefined, 'partial');
    expect(ids()).toEqual([pid(1), pid(2)]);
    expect(ctx.state.isTopicIndexing).toBe(true);
    expect(ctx.state._displayStates.has('gone')).toBe(false);
  });
});


describe('with the hybrid retrieval session', () => {
  it('shows the server retrieval the session hands out and goes on with its cursor', async () => {
    h.topicSessions = 'hybrid';
    const { ctx: hybrid } = h.context({ keywords });
    hybrid.state.isInitialized = true;
    // With 25 papers the first page brings 20, and the next page the remaining 5.
    h.topicFeedApi.setPapers(h.session.currentUser!.id, topic.id, items(...range(1, 25)));
    await _loadSelectedTopic(hybrid, false);
    expect(hybrid.state.papers.map((p) => p.id)).toEqual(range(1, 20).map(pid));
    expect(hybrid.state._activeRetrievalId).toMatch(/^hybrid:/u);
    await loadNextTopicPage(hybrid);
    expect(hybrid.state.papers.map((p) => p.id)).toEqual(range(1, 25).map(pid));
    expect(hybrid.state.errorMessage).toBeUndefined();
    expect((await cached())?.papers).toHaveLength(25);
    hybrid.state._disposed = true;
  });
});

describe('a session the backend refused', () => {
  it('with the hybrid session, a revoked session ends in the error view, not as papers still on the way', async () => {
    h.topicSessions = 'hybrid';
    const { ctx: hybrid } = h.context({ keywords });
    hybrid.state.isInitialized = true;
    // The logout goes straight to the auth service and not through the session object, so the
    // client goes on using a token the backend refuses.
    const revoked = await fetch(`${h.fake.authUrl}/auth/v1/logout?scope=global`, {
      method: 'POST', headers: { apikey: h.fake.apiKey, Authorization: `Bearer ${h.session.currentSession?.access_token ?? ''}` },
    });
    expect(revoked.status).toBe(204);
    await _loadSelectedTopic(hybrid, false);
    expect(hybrid.state).toMatchObject({
      errorMessage: 'Sign in again to load this topic.', _topicErrorKind: 'unauthorized', isTopicIndexing: false, isLoading: false,
    });
    hybrid.state._disposed = true;
  });

  it('a guest that only a sign-in carries on sees why, with the sign-in way; a retry that works clears it', async () => {
    // Read anew at each fetch, so changing this variable switches the outcome of the next request.
    let failure: Error | undefined = TopicFeedException.guestSessionNeedsRecovery;
    const real = h.deps().topicFeed;
    const topicFeed = {
      ...real,
      // Called on the real client itself, so the method keeps its own receiver.
      fetch: (request: Parameters<typeof real.fetch>[0]) => (failure === undefined ? real.fetch(request) : Promise.reject(failure)),
      exhaustedRetrievalQuotaResetAt: () => Promise.resolve(undefined),
      prepareFirstFeed: () => Promise.resolve(false),
      dispose: () => undefined,
    };
    const { ctx: guest } = h.context({ keywords, deps: { topicFeed } });
    guest.state.isInitialized = true;
    await _loadSelectedTopic(guest, false);
    expect(guest.state.errorMessage).toBe(TopicFeedException.guestSessionNeedsRecovery.message);
    expect(topicErrorNeedsSignIn(guest)).toBe(true);

    // A plain network failure replaces the stored error code, so the sign-in way disappears
    // although the load still fails.
    failure = TopicFeedException.network('down');
    await refreshTopicFeed(guest);
    expect(topicErrorNeedsSignIn(guest)).toBe(false);

    failure = undefined;
    h.topicFeedApi.scriptFeedPages({ items: items(1) });
    // No page was ever applied, so there is no cursor and the retry takes the path of a new
    // snapshot.
    await retryTopicFeed(guest);
    expect([guest.state.errorMessage, topicErrorNeedsSignIn(guest)]).toEqual([undefined, false]);
    guest.state._disposed = true;
  });
});

describe('aliases', () => {
  it('applies the aliases of a first page before it stores the page', async () => {
    const device = 'local:5f0c2c3e-1111-5aaa-8bbb-000000000001';
    const calls: string[] = [];
    const response = new TopicFeedResponse({
      topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: 2, retrievalId: 'r2', status: 'ready',
      items: [TopicFeedPaper.fromJson(item(5))], aliases: { [device]: pid(5) }, stats: new TopicFeedStats({ snapshotSize: 1 }),
    });
    const { ctx: renaming } = h.context({
      keywords,
      deps: {
        topicFeed: {
          prepareFirstFeed: () => Promise.resolve(false),
          fetch: () => Promise.resolve(response),
          exhaustedRetrievalQuotaResetAt: () => Promise.resolve(undefined),
          dispose: () => undefined,
        },
        // the real cache, with the two writes recorded
        feedCache: new Proxy(h.feedCache, {
          get: (target, name) => {
            // The name is recorded when the property is read, just before the call. Calls the
            // cache makes on itself bypass the proxy and are not recorded.
            if (name === 'migrateTopicPaperIds' || name === 'replaceTopicRetrieval') calls.push(name);
            const value: unknown = Reflect.get(target, name, target);
            // Methods are bound to the real cache, so their inner state is reached on the target
            // and not through the proxy.
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        }),
      },
    });
    // The prepared response carries epoch 2. Starting from 1 makes the load take 2; from 0 it
    // would take 1 and drop the response.
    renaming.state._topicRequestEpochs.set(`${topic.id}:${topic.conditionVersion}`, 1);
    await _loadSelectedTopic(renaming, false);
    // Cached papers have to carry their new ids before the page is stored, or the page would meet
    // the same paper under its old local id.
    expect(calls).toEqual(['migrateTopicPaperIds', 'replaceTopicRetrieval']);
    expect(renaming.state.papers.map((p) => p.id)).toEqual([pid(5)]);
    renaming.state._disposed = true;
  });
});
