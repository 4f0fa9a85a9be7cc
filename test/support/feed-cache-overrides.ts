// The feed cache as a view model sees it, with some operations replaced (a failure, a hold or a
// record of the calls) and every other one going to the real cache.
import type { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';
import type { PaperFeedCache } from '../../src/viewmodels/paper-feed/paper-feed-context.ts';

export function feedCacheWith(cache: FeedCacheService, overrides: Partial<PaperFeedCache>): PaperFeedCache {
  return new Proxy(cache, {
    get(target, property) {
      if (Object.hasOwn(overrides, property)) return (overrides as Record<PropertyKey, unknown>)[property];
      const value: unknown = Reflect.get(target, property, target);
      // the cache's methods use its private fields: they run on the cache itself
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
