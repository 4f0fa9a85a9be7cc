/*
 * Covers the feed's start-up from its single steps up to whole runs, and then its disposal. The
 * first two groups call one loading step on a fresh context and compare the state with what was
 * put into the preferences or the storage. The later groups go through startInitialize and
 * awaitInitialized, where order and sharing matter: which reads overlap, how many runs a group of
 * waiting callers causes, and which error they get. Failures are injected through the harness's
 * switches or a replaced history dependency, and a test that needs a later run to get further must
 * lift the failure first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelToken } from '../../lib/cancel-token.ts';
import type { Paper } from '../../models/paper.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { awaitInitialized, startInitialize } from './paper-feed-context.ts';
import { _loadPersistedData, _loadSavedSources, disposePaperFeed } from './start-up.ts';

let h: PaperFeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const EMAIL = 'ada@example.org';
const values = (list: readonly { readonly value: string }[]): string[] => list.map((s) => s.value);
const ids = (papers: readonly Paper[]): string[] => papers.map((p) => p.id);

async function signedIn() {
  h = await startPaperFeedHarness();
  await h.signIn(EMAIL);
  return h;
}

describe('saved search sources and sort orders', () => {
  it.each<[string, string[] | undefined, string[]]>([
    ['nothing stored', undefined, ['arxiv']],
    ['an empty list', [], ['arxiv']],
    ['only the two sources the search adds itself', ['openalex', 'semantic_scholar'], ['arxiv']],
    ['repeats', ['pubmed', 'pubmed', 'arxiv'], ['pubmed', 'arxiv']],
    ['an unknown text and a text in another case', ['ssrn', 'nonsense', 'IEEE', 'ieee'], ['ssrn', 'ieee']],
  ])('loads %s', async (_label, stored, expected) => {
    const harness = await signedIn();
    // With nothing stored the loader never assigns selectedSources, so 'arxiv' is the state's own
    // default. A stored empty list does go through the sanitizer, which falls back to the same
    // single source.
    if (stored !== undefined) await harness.preferences.setStringList(`selectedSources:${EMAIL}`, stored);
    const { ctx } = harness.context();
    await _loadSavedSources(ctx);
    expect(values(ctx.state.selectedSources)).toEqual(expected);
  });

  it('reads both sort orders, relevance for an unknown text, and keeps the defaults when none is stored', async () => {
    const harness = await signedIn();
    const { ctx } = harness.context();
    await _loadSavedSources(ctx);
    expect([ctx.state.sortType.value, ctx.state.visibleSortType.value]).toEqual(['relevance', 'relevance']);
    await harness.preferences.setString(`selectedSortType:${EMAIL}`, 'date');
    await harness.preferences.setString(`visibleSortType:${EMAIL}`, 'newest');
    await _loadSavedSources(ctx);
    // 'newest' matches no sort type, so the lookup gives undefined and the loader falls back to
    // relevance; 'date' is recognised and kept.
    expect([ctx.state.sortType.value, ctx.state.visibleSortType.value]).toEqual(['date', 'relevance']);
  });

  it('moves the unscoped legacy values into the account\'s keys once', async () => {
    const harness = await signedIn();
    const prefs = harness.preferences;
    await prefs.setStringList('selectedSources', ['pubmed', 'openalex']);
    await prefs.setString('selectedSortType', 'date');
    await prefs.setString('visibleSortType', 'date');
    const { ctx } = harness.context();
    await _loadSavedSources(ctx);
    expect([values(ctx.state.selectedSources), ctx.state.sortType.value, ctx.state.visibleSortType.value]).toEqual([['pubmed'], 'date', 'date']);
    // The move copies the list untouched. 'openalex' is dropped only on the way into the state, so
    // the stored list still has two entries while selectedSources has one.
    expect(await prefs.getStringList(`selectedSources:${EMAIL}`)).toEqual(['pubmed', 'openalex']);
    expect([await prefs.getStringList('selectedSources'), await prefs.getString('selectedSortType'), await prefs.getString('visibleSortType')])
      .toEqual([undefined, undefined, undefined]);

    // a later unscoped value does not replace the account's own
    await prefs.setStringList('selectedSources', ['ieee']);
    // A second context starts from default fields, so 'pubmed' has to come from the account's
    // stored list.
    const again = harness.context().ctx;
    await _loadSavedSources(again);
    expect(values(again.state.selectedSources)).toEqual(['pubmed']);
    expect(await prefs.getStringList('selectedSources')).toEqual(['ieee']);
  });
});

describe('the reading history at start-up', () => {
  it('loads the liked and skipped papers, the processed ids and their canonical keys', async () => {
    const harness = await signedIn();
    await harness.storage.saveLikedPaper(feedPaper('liked', { doi: '10.1/Liked' }));
    await harness.storage.saveDislikedPaper(feedPaper('skipped', { link: 'https://arxiv.org/abs/2401.00001v2' }));
    const { ctx } = harness.context();
    await _loadPersistedData(ctx);
    expect([ids(ctx.state.likedPapers), ids(ctx.state.dislikedPapers)]).toEqual([['liked'], ['skipped']]);
    expect([...ctx.state._processedPaperIds].sort()).toEqual(['liked', 'skipped']);
    // The keys come from the papers' identifiers, not their ids: the DOI 10.1/Liked is
    // lower-cased, and the link ending in 2401.00001v2 loses its version suffix. Sorting keeps the
    // check independent of the order in which the set was filled.
    expect([...ctx.state._processedPaperKeys].sort()).toEqual(['arxiv:2401.00001', 'doi:10.1/liked']);
    expect(harness.frames.pendingCount).toBe(1);
  });

  it('ignores a failure and leaves every field as it was', async () => {
    const harness = await signedIn();
    await harness.storage.saveLikedPaper(feedPaper('liked'));
    const history = harness.history;
    const { ctx } = harness.context({
      deps: {
        history: {
          fetchReadingHistory: () => Promise.reject(new Error('history unreadable')),
          loadPendingPapers: (key) => history.loadPendingPapers(key),
          savePendingPapers: (papers, key) => history.savePendingPapers(papers, key),
          migratePaperIds: (aliases) => history.migratePaperIds(aliases),
          moveDislikedToLiked: (paper) => history.moveDislikedToLiked(paper),
          deleteLikedPaper: (paperId) => history.deleteLikedPaper(paperId),
        },
      },
    });
    // The step swallows the rejection itself. If it let the error through, the whole start-up run
    // would fail for its waiting callers.
    await expect(_loadPersistedData(ctx)).resolves.toBeUndefined();
    // No frame is pending either, because the deferred notification is sent only after the fields
    // have been applied.
    expect([ctx.state.likedPapers, ctx.state._processedPaperIds.size, harness.frames.pendingCount]).toEqual([[], 0, 0]);
  });
});

describe("the selected topic's cached cards at start-up", () => {
  it('are read once, beside the history rather than after it', async () => {
    const harness = await signedIn();
    const keywords = await harness.keywordsWithTopic();
    const reads: string[] = [];
    // A placeholder to satisfy the type; the promise executor below runs synchronously and
    // replaces it before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const history = harness.history;
    const feedCache = new Proxy(harness.feedCache, {
      get(target, key) {
        if (key === 'getActiveTopicRetrieval') {
          return (args: Parameters<typeof target.getActiveTopicRetrieval>[0]) => {
            reads.push('topic cache');
            return target.getActiveTopicRetrieval(args);
          };
        }
        // Other members pass straight through. Functions are bound to the target so that their
        // this is the cache itself and not the proxy, which would break methods relying on private
        // fields.
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const { ctx } = harness.context({
      keywords,
      deps: {
        feedCache,
        history: {
          fetchReadingHistory: async () => {
            reads.push('history');
            await held;
            return history.fetchReadingHistory();
          },
          loadPendingPapers: (key) => history.loadPendingPapers(key),
          savePendingPapers: (papers, key) => history.savePendingPapers(papers, key),
          migratePaperIds: (aliases) => history.migratePaperIds(aliases),
          moveDislikedToLiked: (paper) => history.moveDislikedToLiked(paper),
          deleteLikedPaper: (paperId) => history.deleteLikedPaper(paperId),
        },
      },
    });
    const started = startInitialize(ctx);
    // The history read is still held here, so a topic read that waited for the history could not
    // have been logged and this wait would time out.
    await vi.waitFor(() => {
      expect(reads).toEqual(['topic cache', 'history']);
    });
    release();
    await started;
    expect(ctx.state.isInitialized).toBe(true);
    // Still two entries after the run: the later cache step used the read started early instead of
    // asking the cache again.
    expect(reads).toEqual(['topic cache', 'history']);
  });
});

describe('a failed start-up', () => {
  /** A context for the main tabs of a signed-in account with a selected topic, whose preference reads fail. */
  async function failingStartUp() {
    const harness = await signedIn();
    const keywords = await harness.keywordsWithTopic();
    const { ctx } = harness.context({ keywords });
    const topicFeed = harness.topicFeeds.at(-1);
    if (topicFeed === undefined) throw new Error('no topic feed client');
    // Set only after the keywords and the context exist, so their creation is unaffected. The
    // saved-sources step passes a preference failure on, unlike the history step, and so the run
    // rejects. Reads work again before returning, which lets a second run get as far as the
    // first-feed request.
    harness.preferences.failReads = true;
    await expect(startInitialize(ctx)).rejects.toThrow('preference read failed');
    harness.preferences.failReads = false;
    return { harness, ctx, topicFeed };
  }

  it('runs once more for the next callers, shared by them, and a run that fails again fails them with its own error', async () => {
    const { harness, ctx, topicFeed } = await failingStartUp();
    expect(ctx.state.isInitialized).toBe(false);
    topicFeed.firstFeedAnswer = new Error('first-feed window unreadable');
    const first = awaitInitialized(ctx);
    const second = awaitInitialized(ctx);
    // Identity is compared, so awaitInitialized has to hand back the stored promise itself; an
    // async wrapper would give each caller a new one.
    expect(second).toBe(first);
    expect(ctx._initFuture).toBe(first);
    await expect(first).rejects.toThrow('first-feed window unreadable');
    // One request for two callers, and none from the earlier run, which failed on the preferences
    // before it reached the first-feed step.
    expect(topicFeed.firstFeedRequests).toHaveLength(1);

    topicFeed.firstFeedAnswer = true;
    await Promise.all([awaitInitialized(ctx), awaitInitialized(ctx)]);
    expect(ctx.state.isInitialized).toBe(true);
    // The failed run is not kept as the final answer: the next pair of callers starts one more,
    // taking the count from 1 to 2.
    expect(topicFeed.firstFeedRequests).toHaveLength(2);
    await awaitInitialized(ctx);
    // After a successful run a further wait starts nothing, so the count stays at 2.
    expect(topicFeed.firstFeedRequests).toHaveLength(2);
    // Failures are logged per run, not per caller: two callers shared the second failure, yet it
    // appears once.
    expect(harness.logged.filter((l) => l.startsWith('[PaperViewModel] start-up failed'))).toEqual([
      '[PaperViewModel] start-up failed: Error: preference read failed',
      '[PaperViewModel] start-up failed: Error: first-feed window unreadable',
    ]);
  });

  it('starts nothing once disposed: the callers see the last failure', async () => {
    const { ctx, topicFeed } = await failingStartUp();
    disposePaperFeed(ctx);
    await expect(awaitInitialized(ctx)).rejects.toThrow('preference read failed');
    // Zero shows that no new run began, since with preferences readable again it would have
    // reached this request.
    expect(topicFeed.firstFeedRequests).toHaveLength(0);
  });
});

describe('disposal', () => {
  it('cancels both timers, disposes its topic feed client, removes its listener and cancels only the live requests', async () => {
    h = await startPaperFeedHarness();
    const { ctx } = h.context();
    const fired: string[] = [];
    ctx.state._topicContinuationTimer = h.timers.setTimeout(() => fired.push('continuation'), 1_000);
    ctx.state._preloadTimer = h.timers.setTimeout(() => fired.push('preload'), 100);
    let listenerRemoved = 0;
    ctx._removeTopicsListener = () => {
      listenerRemoved++;
    };
    const live = new CancelToken();
    const stopped = new CancelToken();
    stopped.cancel('User stopped translation');
    const summary = new CancelToken();
    ctx.state._translationCancelTokens.set('a', live).set('b', stopped);
    ctx.state._summaryCancelTokens.set('a', summary);

    disposePaperFeed(ctx);

    // 5,000 ms is past both delays (1,000 and 100), so a timer left uncleared would have fired by
    // now.
    h.timers.advance(5_000);
    expect(fired).toEqual([]);
    expect([h.topicFeeds.at(-1)?.disposeCount, listenerRemoved, ctx.state._disposed]).toEqual([1, 1, true]);
    // The token stopped by the user keeps its first reason, because disposal cancels only tokens
    // that are not cancelled yet; its map entry is cleared all the same.
    expect([live.reason, stopped.reason, summary.reason]).toEqual(['Cancelling all requests', 'User stopped translation', 'Cancelling all requests']);
    expect([ctx.state._translationCancelTokens.size, ctx.state._summaryCancelTokens.size]).toEqual([0, 0]);
  });
});
