/*
 * Checks how a map of old to new paper ids is applied to the feed cache, the reading history and
 * the view model's memory. The harness supplies real stores, and `recording` wraps them where a
 * test needs the order of calls or a step that fails or is held back. The feed cache is renamed
 * before the history, and a failure or an account change in that first step leaves both the
 * history and the queue in memory as they were. Applications wait for one another on a chain kept
 * in the state. The last tests cover the list helper, which also merges cards that end up with the
 * same id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { PreloadedContent } from '../../models/preloaded-content.ts';
import { CachedPaper } from '../../services/store/cached-paper.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../services/topics/topic-feed-models.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { PaperFeedCache, PaperFeedHistory } from './paper-feed-context.ts';
import { _applyTopicAliases, _migratePaperIdsInList } from './topic-aliases.ts';

/**
 * A device id, to be replaced by the backend id below it. The prefix matters in the behaviour
 * test, where a paper renamed to a `local:` id still has to wait.
 */
const OLD = 'local:5f0c2c3e-1111-5aaa-8bbb-000000000001';
const NEW = '7d3e9b2a-4c1f-4e8a-9b6d-2f5a8c1e0d47';
const OTHER = '9a1b2c3d-0000-4000-8000-00000000000a';

let h: PaperFeedHarness;
beforeEach(async () => {
  h = await startPaperFeedHarness();
  // Signed in before any context is built: the storage key and the behaviour rows belong to this
  // account, and one test later switches to another.
  await h.signIn('ada@example.org');
});
afterEach(() => h.close());

/** A page of a topic whose only alias renames the device paper. */
const aliasPage = (aliases: Record<string, string>): Pick<TopicFeedResponse, 'aliases'> => ({ aliases });

function topicPage(ids: readonly string[]): TopicFeedResponse {
  return new TopicFeedResponse({
    topicId: 't1', conditionVersion: 'v1', requestEpoch: 1, retrievalId: 'r1', status: 'ready',
    items: ids.map((id) => new TopicFeedPaper({ id, title: `Paper ${id}`, publishedDate: '2026-01-02', url: `https://example.org/${id}`, source: 'arxiv' })),
    stats: new TopicFeedStats({ snapshotSize: ids.length }),
  });
}

/** The feed cache and history as the view model sees them, with every call recorded by name. */
function recording(calls: string[], overrides: { cache?: Partial<PaperFeedCache>; history?: Partial<PaperFeedHistory> } = {}) {
  // Only the three methods that rename ids leave a name in `calls`; the others pass straight
  // through, so an empty list means that no rename was attempted.
  const cache: PaperFeedCache = {
    getPendingPapers: (key) => h.feedCache.getPendingPapers(key),
    getActiveTopicRetrieval: (args) => h.feedCache.getActiveTopicRetrieval(args),
    replaceTopicRetrieval: (args) => h.feedCache.replaceTopicRetrieval(args),
    appendTopicPage: (args) => h.feedCache.appendTopicPage(args),
    excludeInvisibleTopicPapers: (args) => h.feedCache.excludeInvisibleTopicPapers(args),
    getActiveTopicProgress: (args) => h.feedCache.getActiveTopicProgress(args),
    cacheFeed: (papers, key, setup) => h.feedCache.cacheFeed(papers, key, setup),
    clearAll: (key) => h.feedCache.clearAll(key),
    deleteTopicCache: (args) => h.feedCache.deleteTopicCache(args),
    carryExpandedTopic: (args) => h.feedCache.carryExpandedTopic(args),
    migrateTopicPaperIds: (args) => {
      // Recorded before the work starts, so a call that fails or hangs is still counted.
      calls.push('cache');
      return (overrides.cache?.migrateTopicPaperIds ?? ((a) => h.feedCache.migrateTopicPaperIds(a)))(args);
    },
    updatePaperId: (oldId, newId, key) => {
      // Has its own name because this rename runs in the background, and a test of the order must
      // be able to filter it out.
      calls.push('cache id');
      return h.feedCache.updatePaperId(oldId, newId, key);
    },
  };
  const history: PaperFeedHistory = {
    fetchReadingHistory: () => h.history.fetchReadingHistory(),
    loadPendingPapers: (key) => h.history.loadPendingPapers(key),
    savePendingPapers: (papers, key) => h.history.savePendingPapers(papers, key),
    moveDislikedToLiked: (paper) => h.history.moveDislikedToLiked(paper),
    deleteLikedPaper: (id) => h.history.deleteLikedPaper(id),
    migratePaperIds: (aliases) => {
      calls.push('history');
      return (overrides.history?.migratePaperIds ?? ((a) => h.history.migratePaperIds(a)))(aliases);
    },
  };
  return { feedCache: cache, history };
}

describe('_applyTopicAliases', () => {
  it('calls no store for an empty map, nor for a page of another storage key', async () => {
    const calls: string[] = [];
    const { ctx } = h.context({ deps: recording(calls) });
    await _applyTopicAliases(ctx, aliasPage({}), h.keys.currentStorageKey());
    // The alias itself is valid here; the page is dropped only because its storage key is not the
    // current one.
    await _applyTopicAliases(ctx, aliasPage({ [OLD]: NEW }), 'research_keywords:someone@else.org');
    expect(calls).toEqual([]);
  });

  it('renames a queued device paper everywhere: queue place, first-seen place, prepared content, display state and both stores', async () => {
    const key = h.keys.currentStorageKey();
    // The old id is placed in three stores: the topic retrieval, the plain feed rows and the
    // disliked papers. Each is renamed by a different call, so each needs its own check at the
    // end.
    await h.feedCache.replaceTopicRetrieval({ page: topicPage([OLD, OTHER]), isCurrent: () => true, scopeKey: key });
    await h.feedCache.cacheFeed([new CachedPaper({ id: OLD, title: 'Plain', abstract: 'A.', authors: [], url: 'https://example.org/plain', source: 'arxiv', externalIds: {} })], key);
    await h.storage.saveDislikedPaper(feedPaper(OLD));
    const { ctx } = h.context();
    const { state } = ctx;
    // The old paper sits between two others, so a rename that removed and re-added it at either
    // end would show.
    state.papers = Object.freeze([feedPaper(OTHER), feedPaper(OLD, { doi: '10.1/old', relevanceScore: 7 }), feedPaper('c')]);
    state.dislikedPapers = Object.freeze([feedPaper(OLD)]);
    state._visiblePaperOrder = new Map([[OTHER, 0], [OLD, 1], ['c', 2]]);
    const content = new PreloadedContent();
    content.translatedTitle = 'Übersetzt';
    state._preloadedContent.set(OLD, content);
    state._displayStates.set(OLD, PaperDisplayState.translated);
    state._processedPaperIds.add(OLD);
    state._inFlightTopicPaperIds.add(OLD);

    await _applyTopicAliases(ctx, aliasPage({ [OLD]: NEW }), key);

    expect(state.papers.map((p) => p.id)).toEqual([OTHER, NEW, 'c']);
    const renamed = state.papers[1];
    // Only the id changes: the copy is still a `Paper` with its DOI and score, and its title still
    // contains the old id as plain text.
    expect([renamed?.constructor.name, renamed?.doi, renamed?.relevanceScore, renamed?.title]).toEqual(['Paper', '10.1/old', 7, `Paper ${OLD}`]);
    expect(state.dislikedPapers.map((p) => p.id)).toEqual([NEW]);
    // The entry moves to the end of the map but keeps its number 1. The place is the value, so
    // nothing may rely on the map's iteration order.
    expect([...state._visiblePaperOrder]).toEqual([[OTHER, 0], ['c', 2], [NEW, 1]]);
    // The same object under the new id, not a copy, so work that still holds it goes on filling
    // the content the card shows.
    expect(state._preloadedContent.get(NEW)).toBe(content);
    expect(state._displayStates.get(NEW)).toBe(PaperDisplayState.translated);
    expect([state._preloadedContent.has(OLD), state._displayStates.has(OLD)]).toEqual([false, false]);
    expect([...state._processedPaperIds]).toEqual([NEW]);
    expect([...state._inFlightTopicPaperIds]).toEqual([NEW]);
    // The entry a late swipe uses to find the card under its new id.
    expect(state._topicPaperIdAliases.get(`${key}:${OLD}`)).toBe(NEW);

    expect([...(await h.storage.fetchAllProcessedPaperIds())]).toEqual([NEW]);
    const cached = await h.feedCache.getActiveTopicRetrieval({ topicId: 't1', conditionVersion: 'v1', scopeKey: key });
    // The renamed paper keeps its first position in the cached retrieval.
    expect(cached?.papers.map((p) => p.id)).toEqual([NEW, OTHER]);
    // the plain rows' rename is started, not awaited
    await expect.poll(async () => (await h.feedCache.getPendingPapers(key)).map((p) => p.id)).toEqual([NEW]);
  });

  it('keeps a first-seen place the new id already has', async () => {
    const { ctx } = h.context();
    // The old id has place 4 and the new one place 1. The result is 1 alone: the old entry is
    // dropped and must not overwrite the existing place.
    ctx.state._visiblePaperOrder = new Map([[OLD, 4], [NEW, 1]]);
    await _applyTopicAliases(ctx, aliasPage({ [OLD]: NEW }), h.keys.currentStorageKey());
    expect([...ctx.state._visiblePaperOrder]).toEqual([[NEW, 1]]);
  });

  it('runs applications in the order they were queued, the second even when the first fails', async () => {
    const calls: string[] = [];
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let fail = true;
    const { ctx } = h.context({
      deps: recording(calls, {
        cache: {
          migrateTopicPaperIds: async (args) => {
            if (fail) {
              // Cleared on the first call, so the second application goes through to the real
              // cache.
              fail = false;
              // Holds the first application inside its cache step, which gives the second a chance
              // to overtake if it were not queued.
              await gate;
              throw new Error('disk full');
            }
            await h.feedCache.migrateTopicPaperIds(args);
          },
        },
      }),
    });
    const key = h.keys.currentStorageKey();
    ctx.state.papers = Object.freeze([feedPaper(OLD), feedPaper('b')]);
    const first = _applyTopicAliases(ctx, aliasPage({ [OLD]: NEW }), key);
    const second = _applyTopicAliases(ctx, aliasPage({ b: OTHER }), key);
    // One turn of the event loop is enough for an unqueued second application to reach the cache;
    // a single entry shows that it is waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['cache']);
    release();
    // The failure goes to the caller of the failed application.
    await expect(first).rejects.toThrow('disk full');
    await second;
    // The chain itself must resolve: if it kept the rejection, this line would throw and later
    // applications would be blocked.
    await ctx.state._topicAliasChain;
    // The first entry is the failed attempt, which never got to the history; the other two are the
    // second application.
    expect(calls.filter((c) => c !== 'cache id')).toEqual(['cache', 'cache', 'history']);
    // The failed rename left its card alone, while b was renamed.
    expect(ctx.state.papers.map((p) => p.id)).toEqual([OLD, OTHER]);
  });

  it('stops before the history store when the account changes during the feed cache step', async () => {
    const calls: string[] = [];
    const { ctx } = h.context({
      deps: recording(calls, {
        cache: {
          migrateTopicPaperIds: async (args) => {
            await h.feedCache.migrateTopicPaperIds(args);
            // The account changes after the cache has been renamed but before the step returns, so
            // the key has to be compared again after the wait and not just at the start.
            await h.signIn('bob@example.org');
          },
        },
      }),
    });
    ctx.state.papers = Object.freeze([feedPaper(OLD)]);
    // The key is read before the call, so it still names the first account when the second signs
    // in.
    await _applyTopicAliases(ctx, aliasPage({ [OLD]: NEW }), h.keys.currentStorageKey());
    expect(calls).toEqual(['cache']);
    expect(ctx.state.papers.map((p) => p.id)).toEqual([OLD]);
    expect(ctx.state._topicPaperIdAliases.size).toBe(0);
  });
});

describe('a behaviour waiting for the renamed paper', () => {
  it('is written for the new backend id; one renamed to another device id waits under it', async () => {
    const { ctx } = h.context();
    const userId = h.session.currentUser?.id ?? '';
    // Waiting behaviours are keyed by paper id, so a rename has to move the key or the decision
    // would never find its paper.
    ctx.state._pendingBehaviors.set(OLD, { action: 'like', feedType: 'fresh', userId });
    ctx.state._pendingBehaviors.set('arxiv_1', { action: 'dislike', feedType: 'fresh', userId });
    await _applyTopicAliases(ctx, aliasPage({ [OLD]: NEW, arxiv_1: 'local:1' }), h.keys.currentStorageKey());
    // Polled because the row is written in the background. Exactly one row is expected: the
    // dislike has no backend id yet and must not be sent.
    await expect.poll(() => h.fake.tables.rows('behaviors').map((r) => [r['paper_id'], r['action']])).toEqual([[NEW, 'like']]);
    expect([...ctx.state._pendingBehaviors.keys()]).toEqual(['local:1']);
  });
});

describe('_migratePaperIdsInList', () => {
  it('gives the same list back when nothing is renamed, and ignores an alias to the same id', () => {
    const list = Object.freeze([feedPaper('a'), feedPaper('b')]);
    // Compares by reference: neither an alias for an absent paper nor one from a to a may produce
    // a new array.
    expect(_migratePaperIdsInList(list, new Map([['x', 'y'], ['a', 'a']]))).toBe(list);
  });

  // In the first case the ids become new, b, new, c after renaming; the later duplicate is
  // dropped, which leaves new, b, c.
  it.each([
    ['the device copy on top, the server copy below', [OLD, 'b', NEW, 'c'], [NEW, 'b', 'c']],
    ['the server copy on top, the device copy below', [NEW, 'b', OLD], [NEW, 'b']],
    ['two device copies of one paper', ['b', OLD, 'local:2'], ['b', NEW]],
  ])('keeps a paper renamed onto an id the list holds once, in its first place: %s', (_, ids, expected) => {
    const list = Object.freeze(ids.map((id) => feedPaper(id)));
    // Two old ids lead to the same new one, so duplicates can arise even when the list did not
    // hold the new id before.
    const renamed = _migratePaperIdsInList(list, new Map([[OLD, NEW], ['local:2', NEW]]));
    expect(renamed.map((p) => p.id)).toEqual(expected);
  });
});
