// The feed cache as a view model sees it, with some operations replaced (a failure, a hold or a
// record of the calls) and the others going to the real cache.
import type { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';
import type { PaperFeedCache } from '../../src/viewmodels/paper-feed/paper-feed-context.ts';

export function feedCacheWith(cache: FeedCacheService, overrides: Partial<PaperFeedCache>): PaperFeedCache {
  return {
    getPendingPapers: (key) => cache.getPendingPapers(key),
    getActiveTopicRetrieval: (args) => cache.getActiveTopicRetrieval(args),
    migrateTopicPaperIds: (args) => cache.migrateTopicPaperIds(args),
    updatePaperId: (oldId, newId, key) => cache.updatePaperId(oldId, newId, key),
    replaceTopicRetrieval: (args) => cache.replaceTopicRetrieval(args),
    appendTopicPage: (args) => cache.appendTopicPage(args),
    excludeInvisibleTopicPapers: (args) => cache.excludeInvisibleTopicPapers(args),
    getActiveTopicProgress: (args) => cache.getActiveTopicProgress(args),
    cacheFeed: (papers, key, setup) => cache.cacheFeed(papers, key, setup),
    clearAll: (key) => cache.clearAll(key),
    deleteTopicCache: (args) => cache.deleteTopicCache(args),
    carryExpandedTopic: (args) => cache.carryExpandedTopic(args),
    ...overrides,
  };
}
