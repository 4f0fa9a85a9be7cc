// Builds the app's process-wide instances from the platform adapters and installs them as the
// shared instances the services reach. Nothing else in the app picks an adapter. On the phone
// (the Capacitor shell) files and secrets go through native plugins: the app's private files
// folder and the Android keystore; in a browser, OPFS and the IndexedDB secure store. SQLite
// runs as sqlite-wasm in a worker and preferences go through Capacitor's plugin on both.
import { Capacitor } from '@capacitor/core';
import { ObservableValue } from '../lib/observable.ts';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../l10n/app-strings.ts';
import { appLanguageProvider } from '../l10n/app-language.ts';
import type { PreferenceStoreOpener } from '../platform/preference-store.ts';
import type { FileStore } from '../platform/file-store.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import type { SqlDatabaseFactory } from '../platform/sql-database.ts';
import { CapacitorFileStore } from '../platform/capacitor/capacitor-file-store.ts';
import { CapacitorSecureStore } from '../platform/capacitor/capacitor-secure-store.ts';
import { capacitorPreferenceOpener } from '../platform/web/capacitor-preference-store.ts';
import { FetchAssetLoader } from '../platform/web/fetch-asset-loader.ts';
import { IndexedDbSecureStore } from '../platform/web/indexeddb-secure-store.ts';
import { OpfsFileStore, pageOpfsRoot } from '../platform/web/opfs-file-store.ts';
import { WebSqlDatabaseFactory } from '../platform/web/web-sql-database.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { BackendBootstrap, type SupabaseBackend } from '../services/account/backend-bootstrap.ts';
import type { SessionRefusal, SessionVerdict } from '../services/account/session-refusal.ts';
import { AppLog } from '../lib/app-log.ts';
import { AppPreferencesService } from '../services/store/app-preferences-service.ts';
import { FeedCacheService } from '../services/store/feed-cache-service.ts';
import { GuestWordbookScopeRepair } from '../services/store/guest-wordbook-scope-repair.ts';
import { PaperStorage } from '../services/store/paper-storage.ts';
import { StorageService } from '../services/store/storage-service.ts';
import { WordbookStorage } from '../services/store/wordbook-storage.ts';
import { LegacyTopicRegistration } from '../services/legacy/legacy-topic-registration.ts';
import { HybridUpgradeService } from '../services/legacy/hybrid-upgrade-service.ts';
import { LegacyUnreadService } from '../services/legacy/legacy-unread-service.ts';
import { LegacyJournalMigration, legacyJournalMigrationDependencies } from '../services/legacy/legacy-journal-migration.ts';
import { TopicCloudService } from '../services/topics/topic-cloud-service.ts';
import { TopicSyncDatabase } from '../services/topics/topic-sync-store.ts';
import { FirstFeedWindowStore } from '../services/topics/first-feed-window.ts';
import { prepareFirstFeedWindow, sessionAccountCreatedAt, topicFeedAccessToken, type TopicFeedAccess } from '../services/topics/first-feed-check.ts';
import type { TopicFeedRequest } from '../services/topics/topic-feed-models.ts';
import { ApiConfig } from '../config/api-config.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { CapacitorHaptics } from '../platform/capacitor/capacitor-haptics.ts';
import { CapacitorLocalNotifications } from '../platform/capacitor/capacitor-local-notifications.ts';
import { CapacitorPackageInfo } from '../platform/capacitor/capacitor-package-info.ts';
import { CapacitorUrlLauncher } from '../platform/capacitor/capacitor-url-launcher.ts';
import { CapacitorInAppReader } from '../platform/capacitor/capacitor-in-app-reader.ts';
import { WebBackgroundTaskScheduler } from '../platform/web/web-background-task-scheduler.ts';
import { WebHaptics } from '../platform/web/web-haptics.ts';
import { WebLocalNotifications } from '../platform/web/web-local-notifications.ts';
import { WebPackageInfo } from '../platform/web/web-package-info.ts';
import { WebUrlLauncher } from '../platform/web/web-url-launcher.ts';
import { WebInAppReader } from '../platform/web/web-in-app-reader.ts';
import { InAppBrowserView } from '../views/widgets/in-app-browser-view.ts';
import { configureLibraryPlatform } from '../views/library/library-services.ts';
import { configureProfileServices } from '../views/profile/profile-services.ts';
import { configureAvatarServices } from '../views/profile/avatar-services.ts';
import { configureKnowledgeMapServices } from '../views/knowledge-map-services.ts';
import { configureWordTranslationSheet } from '../views/sheets/word-translation-sheet-deps.ts';
import { configureResearchTopicsPanel } from '../views/sheets/manage-signals/research-topics-panel-deps.ts';
import { configureSettingsSheet } from '../views/sheets/settings-sheet-deps.ts';
import { AccountKeys } from '../services/account/account-keys.ts';
import { GuestDeviceQuota } from '../services/account/guest-device-quota.ts';
import { BackgroundFetchService } from '../services/app/background-fetch-service.ts';
import { NotificationService } from '../services/app/notification-service.ts';
import { RatingService } from '../services/app/rating-service.ts';
import { RemoteConfigService } from '../services/app/remote-config-service.ts';
import { SoundService } from '../services/app/sound-service.ts';
import { VersionService } from '../services/app/version-service.ts';
import { UniversityService } from '../services/app/university-service.ts';
import { ResearchFeedService } from '../services/journals/research-feed-service.ts';
import { buildSettings } from '../config/settings.ts';
import { configureRunningPlatformTranslationFlags, translationFlagsForPlatform } from '../config/translation-engine-policy.ts';
import { systemTimers } from '../lib/timers.ts';
import { FetchHttpClient } from '../platform/http-client.ts';
import type * as FeedSearchServices from './feed-search-services.ts';
import type { OnDeviceTranslator } from '../platform/on-device-translator.ts';
import { CapacitorOnDeviceTranslator } from '../platform/capacitor/capacitor-on-device-translator.ts';
import { StandInOnDeviceTranslator } from '../platform/web/stand-in-on-device-translator.ts';
import { WebOnDeviceTranslator } from '../platform/web/web-on-device-translator.ts';
import { AIService } from '../services/ai/ai-service.ts';
import { MLKitTranslationService } from '../services/ai/mlkit-translation-service.ts';
import { WordTranslationService } from '../services/ai/word-translation-service.ts';
import { GuestSessionService, type BackendSessionSource } from '../services/account/guest-session-service.ts';
import { CapacitorAppLifecycle } from '../platform/capacitor/capacitor-app-lifecycle.ts';
import { WebAppLifecycle } from '../platform/web/web-app-lifecycle.ts';
import type { AppLifecycle } from '../platform/app-lifecycle.ts';
import { AppStartupTask } from '../services/app/app-startup-coordinator.ts';
import { SupabaseAuthService } from '../services/account/supabase-auth-service.ts';
import { AuthProviders } from '../providers/auth-providers.ts';
import { configureImageCaches } from '../platform/image-cache.ts';
import { CacheStorageImageCache } from '../platform/web/cache-storage-image-cache.ts';
import { JournalArticlesService } from '../services/journals/journal-articles-service.ts';
import { JournalRecommendationService } from '../services/journals/journal-recommendation-service.ts';
import { JournalSearchService } from '../services/journals/journal-search-service.ts';
import { JournalSubscriptionService } from '../services/journals/journal-subscription-service.ts';

export interface AppServices {
  readonly openPreferences: PreferenceStoreOpener;
  readonly files: FileStore;
  readonly databases: SqlDatabaseFactory;
  readonly secureStore: SecureStore;
  readonly identity: AccountIdentity;
  readonly storage: StorageService;
  readonly backend: BackendBootstrap;
  readonly paperStorage: PaperStorage;
  readonly strings: AppStringsScope;
}

let services: AppServices | undefined;

/** Builds and installs the shared instances once; later calls return the same set. */
export async function appServices(): Promise<AppServices> {
  if (services) return services;
  const openPreferences = capacitorPreferenceOpener();
  const native = Capacitor.isNativePlatform();
  const files: FileStore = native ? new CapacitorFileStore() : new OpfsFileStore(pageOpfsRoot);
  // the history's and the feed caches' folders, made while the backend client and the identity come up
  for (const kind of ['databases', 'documents'] as const) files.directory(kind).catch(() => undefined);
  const databases = new WebSqlDatabaseFactory();
  const secureStore: SecureStore = native ? new CapacitorSecureStore() : new IndexedDbSecureStore();
  const identity = AccountIdentity.shared;
  // Figures and journal covers: the app's own image caches live in Cache Storage (the WebView's too).
  configureImageCaches(CacheStorageImageCache.factory());
  const storage = new StorageService({ openPreferences, files });
  StorageService.configureShared(storage);
  AppPreferencesService.configureShared(new AppPreferencesService({ openPreferences, storage }));
  const backend = new BackendBootstrap({
    openPreferences,
    storage,
    onRefusedToken: (token) => {
      void checkRefusedSession(token);
    },
  });
  BackendBootstrap.configureShared(backend);
  // The history and the feed cache read preferences through the platform store; a platform
  // without one cannot run them, which the start-up reports as a failed required task.
  const preferences = await openPreferences();
  const paperStorage = new PaperStorage({ identity, preferences, databaseFactory: databases, fileStore: files });
  PaperStorage.configureShared(paperStorage);
  FeedCacheService.configureShared(new FeedCacheService({ fileStore: files, databaseFactory: databases, preferences }));
  WordbookStorage.configureShared(new WordbookStorage(files));
  GuestWordbookScopeRepair.configurePlatformPreferences(openPreferences);
  LegacyTopicRegistration.configurePreferences(openPreferences);
  // The older version's data is read from the app's own preference store and databases
  // directory; stores a native build of that version kept elsewhere on the phone are not reached.
  HybridUpgradeService.configureShared(new HybridUpgradeService({
    identity,
    currentUser: () => BackendBootstrap.sharedBackend?.currentUser ?? null,
    openPreferences,
    legacyDatabases: { factory: databases, directory: () => files.directory('databases') },
    history: paperStorage,
  }));
  LegacyUnreadService.configure({ identity, openPreferences });
  const topicSyncDatabase = new TopicSyncDatabase({ fileStore: files, databaseFactory: databases });
  TopicSyncDatabase.configureShared(topicSyncDatabase);
  // A guest without a backend session queues under its local guest id.
  TopicCloudService.configureShared(new TopicCloudService({
    baseUrl: ApiConfig.shared.baseUrl,
    database: topicSyncDatabase,
    userId: () => BackendBootstrap.sharedBackend?.currentUser?.id ?? (identity.isGuest ? identity.id : undefined),
    accessToken: () => BackendBootstrap.sharedBackend?.currentSession?.access_token,
    scope: () => identity.submissionScope,
  }));
  installAppServices(native, preferences);
  configureAvatarServices({
    files,
    // the picker's code loads with the first pick
    loadPicker: native
      ? () => import('../platform/capacitor/capacitor-image-picker.ts').then(({ CapacitorImagePicker }) => new CapacitorImagePicker(files))
      : () => import('../platform/web/web-image-picker.ts').then(({ WebImagePicker }) => new WebImagePicker(files)),
  });
  installTranslationServices(preferences, identity);
  installJournalServices(identity, openPreferences);
  feedSearchPreferences = preferences;
  // the one first-feed window store: the start-up asks it before the topic feed client has loaded
  FirstFeedWindowStore.configureShared(firstFeedWindows(preferences));
  // the topic screens' cloud calls wait for the topic feed's environment like the feed does
  configureResearchTopicsPanel({ topicFeed: async () => (await feedSearchServices()).createTopicFeed() });
  const strings = new AppStringsScope(new AppStringsDelegate(new FetchAssetLoader()), appLanguageProvider satisfies ObservableValue<string>);
  configureSharedAppStringsScope(strings);
  services = { openPreferences, files, databases, secureStore, identity, storage, backend, paperStorage, strings };
  return services;
}

/**
 * The required start-up tasks, in their order: the backend client (which restores a persisted
 * session; a run again after a failure gets the same client), the account identity from it,
 * the paper history database, then the older version's data upgrade for the current account.
 */
export function requiredStartupTasks(): AppStartupTask[] {
  return [
    new AppStartupTask(async function initializeSupabase() {
      const app = await appServices();
      const backend = await app.backend.initializeSupabase();
      const preferences = await app.openPreferences();
      installGuestSession(app, backend, preferences);
      installAuthProviders(app, backend, preferences);
    }),
    new AppStartupTask(async function restoreAccountIdentity() {
      const app = await appServices();
      await app.identity.restore(await app.openPreferences(), () => BackendBootstrap.sharedBackend?.currentUser ?? null);
    }),
    new AppStartupTask(async function openPaperHistory() {
      const app = await appServices();
      // With a session the feed's first cards come from the account's feed cache: its file opens
      // beside the history, while the home screen is built, instead of after it.
      if (BackendBootstrap.sharedBackend?.currentSession?.user?.id !== undefined) FeedCacheService.shared.warmUp(AccountKeys.shared.currentStorageKey());
      await app.paperStorage.initialize();
    }),
    new AppStartupTask(async function upgradeLegacyData() {
      await HybridUpgradeService.shared.runForCurrentAccount();
    }),
  ];
}

/** Started once the app is shown, each waited for at most a while; their failures are ignored. */
export function optionalStartupTasks(): AppStartupTask[] {
  return [
    new AppStartupTask(function registerBackgroundFetch() {
      return BackgroundFetchService.shared.register();
    }),
    new AppStartupTask(function initializeNotifications() {
      return NotificationService.shared.initialize();
    }),
  ];
}

let lifecycle: AppLifecycle | undefined;

/** The platform's one report of the app coming to the foreground and leaving it. */
export function appLifecycle(): AppLifecycle {
  lifecycle ??= Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle();
  return lifecycle;
}

/** The auth values and the sign-in service, once the backend client exists; a run again keeps them. */
function installAuthProviders(app: AppServices, backend: SupabaseBackend, preferences: PreferenceStore): void {
  if (authProvidersInstalled) return;
  authProvidersInstalled = true;
  AuthProviders.configureShared(new AuthProviders({
    backend,
    createAuthService: () => new SupabaseAuthService({ backend, identity: app.identity, guestSession: GuestSessionService.shared, preferences }),
  }));
}

let authProvidersInstalled = false;

/**
 * The guest session, built once the backend client exists (it restores sessions through the
 * client, writes its tables and follows its auth events); a start-up run again keeps it.
 */
function installGuestSession(app: AppServices, backend: SupabaseBackend, preferences: PreferenceStore): void {
  if (GuestSessionService.isConfigured) return;
  GuestSessionService.configureShared(new GuestSessionService({
    identity: app.identity,
    keys: AccountKeys.shared,
    preferences,
    vault: app.secureStore,
    backend,
    topicSync: TopicCloudService.shared,
    lifecycle: appLifecycle(),
    checkRefusedSession,
  }));
}

let sessionRefusal: Promise<SessionRefusal> | undefined;

/**
 * Whether the auth server refuses a session the web API refused with 401 (a refused one is
 * dropped from the device); its code loads the first time a request is refused, never before the
 * first card.
 */
function checkRefusedSession(accessToken: string): Promise<SessionVerdict> {
  const backend = BackendBootstrap.sharedBackend;
  if (backend === undefined) return Promise.resolve('unknown');
  sessionRefusal ??= Promise.all([import('../services/account/session-refusal.ts'), import('../views/auth/login-view.tsx')])
    .then(([{ SessionRefusal: Refusal, SESSION_REFUSED_NOTICE }, { LoginView }]) => new Refusal({
      backend,
      onAccountRefused: () => {
        LoginView.showNotice(SESSION_REFUSED_NOTICE);
      },
    }));
  const loading = sessionRefusal;
  return loading.then((refusal) => refusal.check(accessToken), (e: unknown) => {
    if (sessionRefusal === loading) sessionRefusal = undefined;
    AppLog.error('SessionRefusal', 'session check unavailable', e instanceof Error ? e.name : 'unknown error');
    return 'unknown';
  });
}

/** The small app services: notifications, configuration, version, haptics, rating, guest count, background refresh. */
function installAppServices(native: boolean, preferences: PreferenceStore): void {
  NotificationService.configureShared(new NotificationService({
    plugin: native ? new CapacitorLocalNotifications() : new WebLocalNotifications(),
    preferences,
  }));
  RemoteConfigService.configureShared(new RemoteConfigService());
  const version = new VersionService(native ? new CapacitorPackageInfo() : new WebPackageInfo());
  VersionService.configureShared(version);
  const haptics = native ? new CapacitorHaptics() : new WebHaptics();
  SoundService.configureShared(new SoundService(haptics));
  InAppBrowserView.configureReader(native ? new CapacitorInAppReader() : new WebInAppReader());
  configureLibraryPlatform({
    haptics,
    openReader: (link) => InAppBrowserView.show(link),
    // the share sheet's code loads the first time a paper is shared
    loadShareSheet: native
      ? () => import('../platform/capacitor/capacitor-share-sheet.ts').then(({ CapacitorShareSheet }) => new CapacitorShareSheet())
      : () => import('../platform/web/web-share-sheet.ts').then(({ WebShareSheet }) => new WebShareSheet()),
  });
  UniversityService.configureShared(new UniversityService({ backend: () => BackendBootstrap.sharedBackend }));
  const launcher = native ? new CapacitorUrlLauncher() : new WebUrlLauncher();
  RatingService.configureShared(new RatingService({ preferences, version, launcher }));
  configureProfileServices({
    openPreferences: () => Promise.resolve(preferences),
    launcher,
    loadVersion: () => version.load(),
    loadClipboard: native
      ? () => import('../platform/capacitor/capacitor-clipboard.ts').then(({ CapacitorClipboard }) => new CapacitorClipboard())
      : () => import('../platform/web/web-clipboard.ts').then(({ WebClipboard }) => new WebClipboard()),
  });
  configureKnowledgeMapServices({ assets: new FetchAssetLoader() });
  GuestDeviceQuota.configureShared(new GuestDeviceQuota({ preferences }));
  // No scheduler starts the app in the background yet, on the phone or in a browser: the
  // registration fails and the app runs without the daily refresh.
  BackgroundFetchService.configureShared(new BackgroundFetchService({
    scheduler: new WebBackgroundTaskScheduler(),
    // looked up per run, so an instance installed later is the one used
    researchFeed: { fetchPage: (limit, cursor) => ResearchFeedService.shared.fetchPage(limit, cursor) },
    feedCache: FeedCacheService.shared,
    preferences,
    keys: { currentStorageKey: () => AccountKeys.shared.currentStorageKey() },
  }));
}

/** The journal services, over the backend client's current session and the guest session. */
function installJournalServices(identity: AccountIdentity, openPreferences: PreferenceStoreOpener): void {
  // The backend client is created by the start-up's first task; until then there is no session.
  const backend: BackendSessionSource = {
    get currentSession() {
      return BackendBootstrap.sharedBackend?.currentSession ?? null;
    },
    get currentUser() {
      return BackendBootstrap.sharedBackend?.currentUser ?? null;
    },
  };
  const keys = AccountKeys.shared;
  // The guest session comes with the backend client; looked up per call, it is the one installed then.
  const guestSession = {
    enqueue: (path: string, method: string, body: unknown) => GuestSessionService.shared.enqueue(path, method, body),
    connect: () => GuestSessionService.shared.connect(),
    flushLocalOperations: () => GuestSessionService.shared.flushLocalOperations(),
  };
  const assets = new FetchAssetLoader();
  JournalSubscriptionService.configureShared(new JournalSubscriptionService({ identity, keys, openPreferences, backend, guestSession }));
  JournalSearchService.configureShared(new JournalSearchService({ openPreferences, assets }));
  JournalRecommendationService.configureShared(new JournalRecommendationService({ identity, openPreferences, assets, backend, guestSession }));
  JournalArticlesService.configureShared(new JournalArticlesService());
  // an older version's feed addresses become subscriptions after a real account signs in
  LegacyJournalMigration.configureShared(new LegacyJournalMigration(legacyJournalMigrationDependencies({
    identity, keys, openPreferences, assets, subscriptions: JournalSubscriptionService.shared, search: JournalSearchService.shared,
  })));
}

let feedSearchPreferences: PreferenceStore | undefined;
let firstFeedStore: FirstFeedWindowStore | undefined;

/** The process's one first-feed window store (its chain orders every window's steps). */
function firstFeedWindows(preferences: PreferenceStore): FirstFeedWindowStore {
  firstFeedStore ??= new FirstFeedWindowStore({ preferences });
  return firstFeedStore;
}

/** Who asks for a topic feed: the identity, the backend's session (looked up per call) and the guest connection. */
export const topicFeedAccess: TopicFeedAccess = {
  identity: AccountIdentity.shared,
  backend: {
    get currentSession() {
      return BackendBootstrap.sharedBackend?.currentSession ?? null;
    },
  },
  // looked up per call, so the instance installed at start is the one connected
  guestSession: { connect: () => GuestSessionService.shared.connect() },
  checkRefusedSession,
};

/** Whether a new account's first-feed window is open for the topic; asks nothing of the topic feed client. */
export async function prepareFirstTopicFeed(request: TopicFeedRequest): Promise<boolean> {
  const app = await appServices();
  const preferences = feedSearchPreferences ?? await app.openPreferences();
  return prepareFirstFeedWindow({
    tokenProvider: () => topicFeedAccessToken(topicFeedAccess),
    accountCreatedAt: (subject) => Promise.resolve(sessionAccountCreatedAt(topicFeedAccess.backend, subject)),
    preferences,
    firstFeed: firstFeedWindows(preferences),
  }, request);
}

let feedSearch: Promise<typeof FeedSearchServices> | undefined;

/**
 * The paper search and the topic feed's process-wide parts, loaded and installed the first time
 * the feed needs them (after the required start-up); a load that failed is tried again next time.
 */
export function feedSearchServices(): Promise<typeof FeedSearchServices> {
  feedSearch ??= (async () => {
    const [module, app] = await Promise.all([import('./feed-search-services.ts'), appServices()]);
    const preferences = feedSearchPreferences ?? await app.openPreferences();
    module.installFeedSearchServices({ access: topicFeedAccess, preferences, firstFeed: firstFeedWindows(preferences) });
    return module;
  })().catch((error: unknown) => {
    feedSearch = undefined;
    throw error;
  });
  return feedSearch;
}

/**
 * On-device translation is ML Kit on Android and absent in a browser, where the on-device
 * engine resolves to the cloud one; the AI requests go out without a base address or an
 * access token, on the system timers.
 */
function installTranslationServices(preferences: PreferenceStore, identity: AccountIdentity): void {
  const platform = Capacitor.getPlatform();
  configureRunningPlatformTranslationFlags(translationFlagsForPlatform(platform));
  // The build variable is read here too, so that a build without it leaves the stand-in out.
  const standIn = import.meta.env.VITE_ON_DEVICE_TRANSLATOR === 'stand-in' && buildSettings.onDeviceTranslator === 'stand-in';
  const translator: OnDeviceTranslator = platform === 'android'
    ? new CapacitorOnDeviceTranslator()
    : standIn ? new StandInOnDeviceTranslator() : new WebOnDeviceTranslator();
  const onDevice = new MLKitTranslationService({ translator, preferences });
  MLKitTranslationService.configureShared(onDevice);
  AIService.configureShared(new AIService({ http: new FetchHttpClient(), config: ApiConfig.shared, identity, timers: systemTimers, onDevice }));
  const words = new WordTranslationService({ onDevice, identity });
  WordTranslationService.configureShared(words);
  configureWordTranslationSheet({
    translate: (request) => words.translate(request),
    // The paper feed's translation setting, read when a sheet opens.
    openPreferences: () => Promise.resolve(preferences),
    wordbook: { load: (owner) => WordbookStorage.shared.load(owner), save: (owner, word) => WordbookStorage.shared.save(owner, word) },
    identity,
  });
  configureSettingsSheet({ openPreferences: () => Promise.resolve(preferences) });
}
