import { describe, expect, it, vi } from 'vitest';
import { Paper } from '../models/paper.ts';
import { SearchSortType, SearchSource, StreamingSearchResult } from '../services/sources/search-source.ts';
import type { TopicFeedRequest } from '../services/topics/topic-feed-models.ts';
import type { PaperFeedTopicFeed } from '../viewmodels/paper-feed/paper-feed-context.ts';
import { DeferredTopicFeed, deferredPaperSearch } from './deferred-feed-search.ts';

function paper(title: string, abstract: string): Paper {
  return new Paper({ id: title, title, authors: ['A'], abstract, publishedDate: { epochMs: 0, microsecond: 0, isUtc: true }, categories: [] });
}

/**
 * Its fetch rejects with a message of its own, so a test can tell a call that reached the client
 * from one that failed while loading. The count is handed out as a function because a plain number
 * would be copied at the return and stay 0.
 */
function fakeTopicFeed(): { feed: PaperFeedTopicFeed; disposed: () => number } {
  let disposals = 0;
  const feed: PaperFeedTopicFeed = {
    prepareFirstFeed: () => Promise.resolve(true),
    fetch: () => Promise.reject(new Error('not asked')),
    exhaustedRetrievalQuotaResetAt: () => Promise.resolve(undefined),
    dispose: () => {
      disposals++;
    },
  };
  return { feed, disposed: () => disposals };
}

const request = {} as TopicFeedRequest;

describe('the deferred paper search', () => {
  it('loads nothing to re-score, and loads the search only when the stream is read', async () => {
    const events = [new StreamingSearchResult(SearchSource.arxiv, [paper('Graph networks', 'graph networks for molecules')])];
    const inner = events.values();
    const innerStream: AsyncIterator<StreamingSearchResult> = { next: () => Promise.resolve(inner.next()) };
    const load = vi.fn(() => Promise.resolve({ enrichPaperAbstract: () => Promise.resolve(undefined), searchPapersStream: () => innerStream }));
    const search = deferredPaperSearch(load);

    const refined = search.refineByAbstract('graph networks', 10, [paper('Graph networks', 'graph networks for molecules'), paper('Other', 'nothing')]);
    expect(refined.map((p) => p.title)).toEqual(['Graph networks']);
    const stream = search.searchPapersStream('graph', SearchSortType.relevance, [SearchSource.arxiv]);
    // The one load comes from searchPapersStream, which starts it at once, before next() is
    // called; the re-scoring above added none.
    expect(load).toHaveBeenCalledTimes(1);
    expect(await stream.next()).toEqual({ done: false, value: events[0] });
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it('hands a failed load to the reader of the stream, and a stream stopped unread loads nothing it waits for', async () => {
    const search = deferredPaperSearch(() => Promise.reject(new Error('offline')));
    await expect(search.searchPapersStream('q', SearchSortType.relevance, []).next()).rejects.toThrow('offline');
    // Without a next() the stream counts as not started, so return() answers done without awaiting
    // the rejected load.
    await expect(search.searchPapersStream('q', SearchSortType.relevance, []).return?.()).resolves.toEqual({ done: true, value: undefined });
    await expect(search.enrichPaperAbstract(paper('T', ''))).rejects.toThrow('offline');
  });
});

describe('the deferred topic feed client', () => {
  const noFirstFeed = (): Promise<boolean> => Promise.resolve(false);

  it('answers the first-feed question without loading the client', async () => {
    const load = vi.fn(() => Promise.resolve(fakeTopicFeed().feed));
    const asked: TopicFeedRequest[] = [];
    const deferred = new DeferredTopicFeed(load, (r) => {
      asked.push(r);
      return Promise.resolve(true);
    });
    await expect(deferred.prepareFirstFeed(request)).resolves.toBe(true);
    expect([asked, load.mock.calls.length]).toEqual([[request], 0]);
  });

  it('makes one client on first use and ends it with the view model', async () => {
    const { feed, disposed } = fakeTopicFeed();
    const load = vi.fn(() => Promise.resolve(feed));
    const deferred = new DeferredTopicFeed(load, noFirstFeed);
    expect(load).not.toHaveBeenCalled();
    // Both calls come before the load settles, so they must share one pending promise; a second
    // load would leave a client that dispose() never reaches.
    await Promise.all([deferred.exhaustedRetrievalQuotaResetAt(), deferred.exhaustedRetrievalQuotaResetAt()]);
    expect(load).toHaveBeenCalledTimes(1);
    deferred.dispose();
    expect(disposed()).toBe(1);
  });

  it('ends a client that was still on its way once it is made', async () => {
    const { feed, disposed } = fakeTopicFeed();
    const deferred = new DeferredTopicFeed(() => Promise.resolve(feed), noFirstFeed);
    // This starts the load, but its promise cannot settle before the next await, so dispose()
    // finds no client yet and only sets the flag.
    const asked = deferred.exhaustedRetrievalQuotaResetAt();
    deferred.dispose();
    expect(disposed()).toBe(0);
    await asked;
    // The load's own handler saw the flag and ended the client before the waiting call went on.
    expect(disposed()).toBe(1);
  });

  it('loads again after a failed load', async () => {
    const { feed } = fakeTopicFeed();
    const load = vi.fn<() => Promise<PaperFeedTopicFeed>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(feed);
    const deferred = new DeferredTopicFeed(load, noFirstFeed);
    await expect(deferred.fetch(request)).rejects.toThrow('offline');
    // This error comes from the fake's fetch, which shows that the failed promise was dropped and
    // a second load delivered a client.
    await expect(deferred.fetch(request)).rejects.toThrow('not asked');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
