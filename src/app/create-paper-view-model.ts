// A paper feed view model over the app's shared services. The main tabs build one with their
// keywords view model, onboarding one without; each gets a topic feed client of its own, which
// ends with it. Call it once the app's services are installed (after the required start-up).
import { runningPlatformTranslationFlags } from '../config/translation-engine-policy.ts';
import { ApiConfig } from '../config/api-config.ts';
import { AppLog } from '../lib/app-log.ts';
import { systemClock } from '../lib/clock.ts';
import { systemTimers } from '../lib/timers.ts';
import { FetchHttpClient, type HttpClientOptions } from '../platform/http-client.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { AccountKeys } from '../services/account/account-keys.ts';
import { BackendBootstrap } from '../services/account/backend-bootstrap.ts';
import { GuestDeviceQuota } from '../services/account/guest-device-quota.ts';
import { AIService } from '../services/ai/ai-service.ts';
import { RemoteConfigService } from '../services/app/remote-config-service.ts';
import { RatingService } from '../services/app/rating-service.ts';
import { GuestSessionService } from '../services/account/guest-session-service.ts';
import { JournalSearchService } from '../services/journals/journal-search-service.ts';
import { JournalSubscriptionService } from '../services/journals/journal-subscription-service.ts';
import { ResearchFeedService } from '../services/journals/research-feed-service.ts';
import { BackgroundFetchService } from '../services/app/background-fetch-service.ts';
import { ArxivImageService } from '../services/sources/arxiv-image-service.ts';
import { FeedCacheService } from '../services/store/feed-cache-service.ts';
import { createPaperStorageService } from '../services/store/paper-storage.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import { appLifecycle, appServices, feedSearchServices, prepareFirstTopicFeed } from './composition-root.ts';
import { DeferredTopicFeed, deferredPaperSearch } from './deferred-feed-search.ts';
import { sharedFrameScheduler } from '../views/widgets/shared-frame-scheduler.ts';

// The backend client is created by the start-up's first task; until then there is no session.
const backend = {
  get currentSession() {
    return BackendBootstrap.sharedBackend?.currentSession ?? null;
  },
};

// the web API's paper ingestion; each request is sent with a client of its own
const webApi = {
  get api() {
    return ApiConfig.shared;
  },
  createHttpClient: (options: HttpClientOptions) => new FetchHttpClient(options),
};

// looked up on each decision: both are installed by the composition root after this module loads
const rating = {
  recordSwipe: (accountId: string, paperKey: string, liked: boolean) => RatingService.shared.recordSwipe(accountId, paperKey, liked),
};
const guestSession = {
  recordSwipe: (guestId: string, paperKey: string) => GuestSessionService.shared.recordSwipe(guestId, paperKey),
};

// The search and the topic feed load with their first use, not with the first screen.
const deferredSearch = deferredPaperSearch(async () => (await feedSearchServices()).sharedPaperSearch());

export function createPaperViewModel(options: { readonly keywordsViewModel?: KeywordsViewModel | undefined } = {}): PaperViewModel {
  const history = createPaperStorageService();
  return new PaperViewModel({
    keywordsViewModel: options.keywordsViewModel,
    deps: {
      history,
      feedCache: FeedCacheService.shared,
      topicFeed: new DeferredTopicFeed(async () => (await feedSearchServices()).createTopicFeed(), prepareFirstTopicFeed),
      openPreferences: () => appServices().then((services) => services.openPreferences()),
      identity: AccountIdentity.shared,
      keys: AccountKeys.shared,
      backend,
      backendTables: () => BackendBootstrap.sharedBackend?.client,
      guestQuota: GuestDeviceQuota.shared,
      webApi,
      clock: systemClock,
      timers: systemTimers,
      frames: sharedFrameScheduler(),
      logError: (tag, message, error) => {
        AppLog.error(tag, message, error);
      },
      ai: AIService.shared,
      translationFlags: runningPlatformTranslationFlags,
      remoteConfig: RemoteConfigService.shared,
      searchService: deferredSearch,
      figures: ArxivImageService.shared,
      journalList: JournalSearchService.shared,
      researchFeed: ResearchFeedService.shared,
      journalSubscriptions: JournalSubscriptionService.shared,
      backgroundFetch: BackgroundFetchService.shared,
      lifecycle: appLifecycle(),
      decisionHistory: history,
      actedMarks: FeedCacheService.shared,
      rating,
      guestSession,
    },
  });
}
