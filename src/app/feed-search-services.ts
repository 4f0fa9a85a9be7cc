// The paper search and the topic feed's process-wide parts: the sources' adapters and feed
// parser, the retrieval tunables with their refresh time and the search pause. Loaded the
// first time the feed searches or asks for a topic (the composition root installs them then),
// so none of it weighs on the first screen.
import { ApiConfig } from '../config/api-config.ts';
import { sourceSettings } from '../config/source-settings.ts';
import { systemTimers } from '../lib/timers.ts';
import { FetchHttpClient, type HttpClientOptions } from '../platform/http-client.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { PaperSearchService } from '../services/sources/paper-search-service.ts';
import { ClientFallbackCooldown } from '../services/topics/client-fallback-cooldown.ts';
import { ClientRetrievalConfigService } from '../services/topics/client-retrieval-config.ts';
import { ClientTopicRetrieval } from '../services/topics/client-topic-retrieval.ts';
import type { TopicFeedAccess } from '../services/topics/first-feed-check.ts';
import type { FirstFeedWindowStore } from '../services/topics/first-feed-window.ts';
import { TopicCloudService } from '../services/topics/topic-cloud-service.ts';
import { TopicFeedService } from '../services/topics/topic-feed-service.ts';
import { TopicWriteQuota } from '../services/topics/topic-write-quota.ts';

/** What the composition root hands over when it installs this module. */
export interface FeedSearchInstall {
  readonly access: TopicFeedAccess;
  readonly preferences: PreferenceStore;
  /** The process's one first-feed window store, made before this module loads. */
  readonly firstFeed: FirstFeedWindowStore;
}

/** Installs the shared search and what every topic feed client works with; once per process. */
export function installFeedSearchServices({ access, preferences, firstFeed }: FeedSearchInstall): void {
  // Each search instance makes its own clients (one for the adapters, one for its feed parser).
  PaperSearchService.configureShared(PaperSearchService.create({ createHttpClient: () => new FetchHttpClient(), settings: sourceSettings, timers: systemTimers }));
  const createHttpClient = (options: HttpClientOptions): FetchHttpClient => new FetchHttpClient(options);
  const writeQuota = new TopicWriteQuota(preferences);
  ClientRetrievalConfigService.configureShared(new ClientRetrievalConfigService({ preferences, timers: systemTimers, createHttpClient }));
  ClientFallbackCooldown.configureShared(new ClientFallbackCooldown({ preferences }));
  ClientTopicRetrieval.configureObservations({ api: ApiConfig.shared, createHttpClient, writeQuota });
  TopicFeedService.configureEnvironment({
    ...access,
    topicCloud: TopicCloudService.shared,
    preferences,
    firstFeed,
    writeQuota,
    api: ApiConfig.shared,
    timers: systemTimers,
    createHttpClient,
  });
}

export function sharedPaperSearch(): PaperSearchService {
  return PaperSearchService.shared;
}

/** A topic feed client of its own, over the installed environment. */
export function createTopicFeed(): TopicFeedService {
  return new TopicFeedService({});
}
