// The paper search and the topic feed's process-wide parts: the sources' adapters and feed
// parser, the retrieval tunables with their refresh time, the search pause and the first-feed
// window chains. Loaded the first time the feed searches or asks for a topic (the composition
// root installs them then), so none of it weighs on the first screen.
import { ApiConfig } from '../config/api-config.ts';
import { sourceSettings } from '../config/source-settings.ts';
import { systemTimers } from '../lib/timers.ts';
import { FetchHttpClient, type HttpClientOptions } from '../platform/http-client.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import type { AccountIdentity } from '../services/account/account-identity.ts';
import { BackendBootstrap } from '../services/account/backend-bootstrap.ts';
import { GuestSessionService } from '../services/account/guest-session-service.ts';
import { PaperSearchService } from '../services/sources/paper-search-service.ts';
import { ClientFallbackCooldown } from '../services/topics/client-fallback-cooldown.ts';
import { ClientRetrievalConfigService } from '../services/topics/client-retrieval-config.ts';
import { ClientTopicRetrieval } from '../services/topics/client-topic-retrieval.ts';
import { FirstFeedWindowStore } from '../services/topics/first-feed-window.ts';
import { TopicCloudService } from '../services/topics/topic-cloud-service.ts';
import { TopicFeedService } from '../services/topics/topic-feed-service.ts';
import { TopicWriteQuota } from '../services/topics/topic-write-quota.ts';

/** Installs the shared search and what every topic feed client works with; once per process. */
export function installFeedSearchServices(identity: AccountIdentity, preferences: PreferenceStore): void {
  // Each search instance makes its own clients (one for the adapters, one for its feed parser).
  PaperSearchService.configureShared(PaperSearchService.create({ createHttpClient: () => new FetchHttpClient(), settings: sourceSettings, timers: systemTimers }));
  const createHttpClient = (options: HttpClientOptions): FetchHttpClient => new FetchHttpClient(options);
  const writeQuota = new TopicWriteQuota(preferences);
  ClientRetrievalConfigService.configureShared(new ClientRetrievalConfigService({ preferences, timers: systemTimers, createHttpClient }));
  ClientFallbackCooldown.configureShared(new ClientFallbackCooldown({ preferences }));
  const firstFeed = new FirstFeedWindowStore({ preferences });
  FirstFeedWindowStore.configureShared(firstFeed);
  ClientTopicRetrieval.configureObservations({ api: ApiConfig.shared, createHttpClient, writeQuota });
  TopicFeedService.configureEnvironment({
    identity,
    backend: {
      get currentSession() {
        return BackendBootstrap.sharedBackend?.currentSession ?? null;
      },
    },
    // looked up per call, so the instance installed at start is the one connected
    guestSession: { connect: () => GuestSessionService.shared.connect() },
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
