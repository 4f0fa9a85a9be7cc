// Once a day, in the background, a page of the research feed is fetched and the papers not
// seen lately are put into the feed cache, so the next feed load can start from them. The
// same refresh runs on demand when the feed refreshes from the backend.
//
// The scheduler starts the task in an execution context of its own, which shares only the
// preference store and the feed cache with the app. That context restores no identity and
// starts no backend client: a second client would spend the single-use refresh token that
// the app's own session depends on. Without a session token the refresh simply fails, and the
// task still reports success so the scheduler keeps its daily rhythm.
import { AppLog } from '../../lib/app-log.ts';
import type {
  BackgroundTaskHandler, BackgroundTaskScheduler, PeriodicTaskRequest,
} from '../../platform/background-task-scheduler.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { rssKeyForStorageKey, type AccountKeys } from '../account/account-keys.ts';
import type { ResearchFeedService } from '../journals/research-feed-service.ts';
import type { FeedCacheService } from '../store/feed-cache-service.ts';

export const DAILY_FEED_REFRESH_TASK = 'sivrel.daily_feed_refresh';
const PAGE_SIZE = 50;

/** The one periodic task: daily, on a connected network, with the battery not low. */
export const DAILY_FEED_REFRESH_REQUEST: PeriodicTaskRequest = {
  uniqueName: DAILY_FEED_REFRESH_TASK,
  taskName: DAILY_FEED_REFRESH_TASK,
  frequencySeconds: 86_400,
  existingTaskPolicy: 'keep',
  initialDelaySeconds: 0,
  constraints: {
    network: 'connected',
    requiresBatteryNotLow: true,
    requiresCharging: false,
    requiresDeviceIdle: false,
    requiresStorageNotLow: false,
  },
  backoff: null,
  tag: null,
  inputData: null,
};

export interface BackgroundFetchServiceOptions {
  readonly scheduler: BackgroundTaskScheduler;
  readonly researchFeed: Pick<ResearchFeedService, 'fetchPage'>;
  readonly feedCache: Pick<FeedCacheService, 'getSeenPaperIds' | 'cacheFeed' | 'clearExpiredSeen'>;
  readonly preferences: PreferenceStore;
  /** Gives the current keyword list key when a run names no scope. */
  readonly keys: Pick<AccountKeys, 'currentStorageKey'>;
}

let sharedService: BackgroundFetchService | undefined;

export class BackgroundFetchService {
  readonly #scheduler: BackgroundTaskScheduler;
  readonly #researchFeed: Pick<ResearchFeedService, 'fetchPage'>;
  readonly #feedCache: BackgroundFetchServiceOptions['feedCache'];
  readonly #preferences: PreferenceStore;
  readonly #keys: Pick<AccountKeys, 'currentStorageKey'>;

  constructor(options: BackgroundFetchServiceOptions) {
    this.#scheduler = options.scheduler;
    this.#researchFeed = options.researchFeed;
    this.#feedCache = options.feedCache;
    this.#preferences = options.preferences;
    this.#keys = options.keys;
  }

  static get shared(): BackgroundFetchService {
    if (!sharedService) throw new Error('BackgroundFetchService is not configured');
    return sharedService;
  }

  static configureShared(service: BackgroundFetchService): void {
    sharedService = service;
  }

  /** Registers the daily task; where the platform cannot, the app runs without it. */
  async register(): Promise<void> {
    try {
      await this.#scheduler.initialize(() => {
        this.#callbackDispatcher();
      }, { debugMode: false });
      await this.#scheduler.registerPeriodicTask(DAILY_FEED_REFRESH_REQUEST);
    } catch (e) {
      AppLog.error('BackgroundFetch', 'daily refresh not registered', e);
    }
  }

  /** Refreshes the scope of that keyword list key now; failures reach the caller. */
  async refreshNow(scopeKey: string): Promise<void> {
    await this.#doRefresh(scopeKey);
  }

  /** The background entry point: every task it is given refreshes the current scope. */
  #callbackDispatcher(): void {
    const handler: BackgroundTaskHandler = async () => {
      try {
        await this.#doRefresh();
      } catch (e) {
        AppLog.error('BackgroundFetch', 'daily refresh failed', e);
      }
      return true;
    };
    this.#scheduler.executeTask(handler);
  }

  async #doRefresh(scopeKey?: string): Promise<void> {
    const scope = scopeKey ?? this.#keys.currentStorageKey();
    const rssKey = rssKeyForStorageKey(scope);
    const page = await this.#researchFeed.fetchPage(PAGE_SIZE);
    if (page.items.length === 0) return;
    const seen = await this.#feedCache.getSeenPaperIds(scope);
    const unseen = page.items.filter((paper) => !seen.has(paper.id));
    if (unseen.length === 0) return;
    const keywords = (await this.#preferences.getStringList(scope)) ?? [];
    const rssUrls = (await this.#preferences.getStringList(rssKey)) ?? [];
    const keywordsUpdatedAt = await this.#preferences.getString(`${scope}:updated_at`);
    const rssUrlsUpdatedAt = await this.#preferences.getString(`${rssKey}:updated_at`);
    await this.#feedCache.cacheFeed(unseen, scope, {
      keywordsJson: JSON.stringify(keywords),
      rssUrlsJson: JSON.stringify(rssUrls),
      ...(keywordsUpdatedAt === undefined ? {} : { keywordsUpdatedAt }),
      ...(rssUrlsUpdatedAt === undefined ? {} : { rssUrlsUpdatedAt }),
    });
    await this.#feedCache.clearExpiredSeen(scope);
  }
}
