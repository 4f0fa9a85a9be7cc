// The current account's research topics, the selected topic or feed, the flat keyword list and
// follow-up keyword suggestions, loaded from and stored back to the account's scoped keys.
// A thin observable facade: the state lives in one object, each operation is a function of a
// module under keywords/ that takes the shared context. The static members are the account key
// operations and legacy moves, callable without an instance.
import { AppLog } from '../lib/app-log.ts';
import { systemClock } from '../lib/clock.ts';
import { Observable } from '../lib/observable.ts';
import type { Keyword } from '../models/keyword.ts';
import { TopicIdSource, type ResearchTopic } from '../models/research-topic.ts';
import { AppLifecycleState } from '../platform/app-lifecycle.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import * as accountKeys from '../services/account/account-keys.ts';
import { BackendBootstrap } from '../services/account/backend-bootstrap.ts';
import * as legacyMoves from '../services/account/legacy-preference-moves.ts';
import { AIService } from '../services/ai/ai-service.ts';
import { TopicCloudService } from '../services/topics/topic-cloud-service.ts';
import { syncCloudTopics, syncFromSupabase } from './keywords/cloud-sync.ts';
import { generateFollowUpKeywordSuggestions } from './keywords/follow-up-suggestions.ts';
import { addKeywordText, deleteKeyword, flushPendingKeywordChanges, flushPendingTopicChanges } from './keywords/keyword-list.ts';
import { loadKeywordsAndTopics } from './keywords/keywords-load.ts';
import {
  KEYWORDS_LOG_TAG, createKeywordsState, type KeywordsContext, type KeywordsDeps, type KeywordsState,
} from './keywords/keywords-state.ts';
import {
  createInitialTopic, isJournalFeedSelected, removeTopic, saveTopic, selectJournalFeed, selectTopic, selectedTopic,
  type SaveTopicInput,
} from './keywords/topic-editing.ts';

/** The preference store opener is required; the rest default to the app's shared services. */
export type KeywordsViewModelDeps = Pick<KeywordsDeps, 'openPreferences'> & Partial<Omit<KeywordsDeps, 'openPreferences'>>;

// Looked up per call: the AI service is installed at start, possibly after this view model's module loads.
const sharedKeywordExpansion: KeywordsDeps['ai'] = {
  expandKeywordList: (keywords) => AIService.shared.expandKeywordList(keywords),
  expandSearchKeywords: (keyword) => AIService.shared.expandSearchKeywords(keyword),
};

export class KeywordsViewModel extends Observable {
  static userScopedKey(baseKey: string): string {
    return accountKeys.userScopedKey(baseKey);
  }

  static currentStorageKey(): string {
    return accountKeys.currentStorageKey();
  }

  static currentTopicStorageKey(): string {
    return accountKeys.currentTopicStorageKey();
  }

  static currentOnboardingKey(): string {
    return accountKeys.currentOnboardingKey();
  }

  static currentRssKey(): string {
    return accountKeys.currentRssKey();
  }

  static rssKeyForStorageKey(storageKey: string): string {
    return accountKeys.rssKeyForStorageKey(storageKey);
  }

  static pendingPapersKeyForStorageKey(storageKey: string): string {
    return accountKeys.pendingPapersKeyForStorageKey(storageKey);
  }

  static journalNameKey(journalId: string): string {
    return accountKeys.journalNameKey(journalId);
  }

  static selectedSourcesKey(): string {
    return accountKeys.selectedSourcesKey();
  }

  static selectedSortTypeKey(): string {
    return accountKeys.selectedSortTypeKey();
  }

  static setCurrentEmail(email?: string | null): void {
    accountKeys.setCurrentEmail(email);
  }

  static saveJournalName(preferences: PreferenceStore, journalId: string, name: string): Promise<void> {
    return accountKeys.saveJournalName(preferences, journalId, name);
  }

  static removeJournalName(preferences: PreferenceStore, journalId: string): Promise<void> {
    return accountKeys.removeJournalName(preferences, journalId);
  }

  static prepareKeywordStorage(preferences: PreferenceStore): Promise<void> {
    return legacyMoves.prepareKeywordStorage(preferences);
  }

  static migrateLegacyStringIfNeeded(preferences: PreferenceStore, legacyKey: string, scopedKey: string): Promise<void> {
    return legacyMoves.migrateLegacyStringIfNeeded(preferences, legacyKey, scopedKey);
  }

  static migrateLegacyStringListIfNeeded(preferences: PreferenceStore, scopedKey: string): Promise<void> {
    return legacyMoves.migrateLegacyStringListIfNeeded(preferences, scopedKey);
  }

  readonly #state: KeywordsState = createKeywordsState();
  readonly #ctx: KeywordsContext;
  readonly #stopObservingLifecycle: (() => void) | undefined;
  /** Settles once the keywords and topics are loaded; rejects when the store cannot be read. */
  readonly initializationFuture: Promise<void>;

  constructor(deps: KeywordsViewModelDeps) {
    super();
    const resolved: KeywordsDeps = {
      openPreferences: deps.openPreferences,
      keys: deps.keys ?? accountKeys.AccountKeys.shared,
      topicIds: deps.topicIds ?? TopicIdSource.shared,
      clock: deps.clock ?? systemClock,
      ai: deps.ai ?? sharedKeywordExpansion,
      logError: deps.logError ?? ((tag, message, error) => AppLog.error(tag, message, error)),
      topicCloud: deps.topicCloud ?? (() => (TopicCloudService.isConfigured ? TopicCloudService.shared : undefined)),
      backend: deps.backend ?? (() => BackendBootstrap.sharedBackend),
      lifecycle: deps.lifecycle,
    };
    this.#ctx = {
      state: this.#state,
      deps: resolved,
      notify: () => this.notifyListeners(),
      isDisposed: () => this.isDisposed,
    };
    this.initializationFuture = loadKeywordsAndTopics(this.#ctx);
    // Whoever awaits the load sees its failure; this handler keeps it from going unhandled.
    void this.initializationFuture.catch((error: unknown) => resolved.logError(KEYWORDS_LOG_TAG, 'loading keywords and topics failed', error));
    // Back in the foreground, the topics are brought in line again; leaving it starts nothing,
    // the queued writes simply finish.
    this.#stopObservingLifecycle = resolved.lifecycle?.observe((state) => {
      if (state === AppLifecycleState.resumed) void this.syncCloudTopics();
    });
  }

  /** Stops observing the app lifecycle before the listeners go; queued writes still finish. */
  override dispose(): void {
    this.#stopObservingLifecycle?.();
    super.dispose();
  }

  get isSyncingTopics(): boolean {
    return this.#state.isSyncingTopics;
  }

  /** The topics in display order (a frozen list). */
  get topics(): readonly ResearchTopic[] {
    return this.#state.topics;
  }

  get selectedGroupId(): string | undefined {
    return this.#state.selectedGroupId;
  }

  get keywords(): readonly Keyword[] {
    return this.#state.keywords;
  }

  get followUpSuggestions(): readonly string[] {
    return this.#state.followUpSuggestions;
  }

  get isGeneratingSuggestions(): boolean {
    return this.#state.isGeneratingSuggestions;
  }

  /** The same flag as `isGeneratingSuggestions`, under the name the screens use. */
  get isSuggesting(): boolean {
    return this.#state.isGeneratingSuggestions;
  }

  get isJournalFeedSelected(): boolean {
    return isJournalFeedSelected(this.#state);
  }

  get selectedTopic(): ResearchTopic | undefined {
    return selectedTopic(this.#state);
  }

  selectTopic(topicId: string): void {
    selectTopic(this.#ctx, topicId);
  }

  selectJournalFeed(): void {
    selectJournalFeed(this.#ctx);
  }

  removeTopic(topicId: string): void {
    removeTopic(this.#ctx, topicId);
  }

  /** Throws `ResearchQueryValidationException` for an invalid condition, before anything changes. */
  saveTopic(input: SaveTopicInput): void {
    saveTopic(this.#ctx, input);
  }

  createInitialTopic(keywords: readonly string[]): Promise<ResearchTopic> {
    return createInitialTopic(this.#ctx, keywords);
  }

  addKeywordText(text: string): boolean {
    return addKeywordText(this.#ctx, text);
  }

  deleteKeyword(keyword: Keyword): void {
    deleteKeyword(this.#ctx, keyword);
  }

  flushPendingKeywordChanges(): Promise<void> {
    return flushPendingKeywordChanges(this.#ctx);
  }

  flushPendingTopicChanges(): Promise<void> {
    return flushPendingTopicChanges(this.#ctx);
  }

  /** The topic cloud sync; a call while one runs returns at once. Never fails. */
  syncCloudTopics(): Promise<void> {
    return syncCloudTopics(this.#ctx);
  }

  /** The keyword list's sync with the account's profile row: true when a different list replaced the local one. */
  syncFromSupabase(): Promise<boolean> {
    return syncFromSupabase(this.#ctx);
  }

  generateFollowUpKeywordSuggestions(query: string): Promise<string[]> {
    return generateFollowUpKeywordSuggestions(this.#ctx, query);
  }
}
