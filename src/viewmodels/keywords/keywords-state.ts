// What the keywords view model holds and what its modules share: one state object, the
// services they call (narrow interfaces the real services satisfy, so tests pass their own),
// and the context every module function takes first. The modules keep no state of their own.
import { SerialChain } from '../../lib/serial-chain.ts';
import type { Clock } from '../../lib/clock.ts';
import type { Keyword } from '../../models/keyword.ts';
import type { ResearchTopic, TopicIdSource } from '../../models/research-topic.ts';
import type { AppLifecycle } from '../../platform/app-lifecycle.ts';
import type { PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { AccountKeys } from '../../services/account/account-keys.ts';
import type { SupabaseBackend } from '../../services/account/backend-bootstrap.ts';
import type { AIService } from '../../services/ai/ai-service.ts';
import type { TopicCloudService } from '../../services/topics/topic-cloud-service.ts';
import type { TopicSyncStore } from '../../services/topics/topic-sync-store.ts';

/** The selection that stands for the journal feed rather than a topic. */
export const JOURNAL_FEED_GROUP_ID = '__journal_feed__';
/** The flat keyword list takes no more entries than this through `addKeywordText`. */
export const MAX_FLAT_KEYWORDS = 20;
/** The tag of this view model's log lines. */
export const KEYWORDS_LOG_TAG = 'KeywordsViewModel';

export interface KeywordsState {
  /** A topic cloud sync is running. */
  isSyncingTopics: boolean;
  /** The account's topics in display order; replaced, never changed in place. */
  topics: readonly ResearchTopic[];
  /** A topic id, the journal feed's id, or none. */
  selectedGroupId: string | undefined;
  keywords: readonly Keyword[];
  followUpSuggestions: readonly string[];
  isGeneratingSuggestions: boolean;
  /** Keyword-list writes, one after another. */
  readonly keywordWriteChain: SerialChain;
  /** Topics-document writes (and the load's read of it), one after another. */
  readonly topicWriteChain: SerialChain;
}

export function createKeywordsState(): KeywordsState {
  return {
    isSyncingTopics: false,
    topics: Object.freeze([]),
    selectedGroupId: undefined,
    keywords: Object.freeze([]),
    followUpSuggestions: Object.freeze([]),
    isGeneratingSuggestions: false,
    keywordWriteChain: new SerialChain(),
    topicWriteChain: new SerialChain(),
  };
}

/** The account's scoped keys and the identity behind them (`AccountKeys`). */
export type KeywordsKeys = AccountKeys;

/** Where new topic ids come from (`TopicIdSource`). */
export type KeywordsTopicIds = Pick<TopicIdSource, 'nextId' | 'nextDefaultId'>;

/** The keyword expansion of the AI service; both answer an empty list instead of failing. */
export type KeywordExpansion = Pick<AIService, 'expandKeywordList' | 'expandSearchKeywords'>;

/** The topic cloud sync as the view model drives it (`TopicCloudService`). */
export interface KeywordsTopicCloud extends Pick<TopicCloudService, 'currentUserId' | 'prepareTopicRegistration' | 'flush' | 'pullTopics' | 'saveTopic'> {
  storeFor(userId: string): Pick<TopicSyncStore, 'revision'>;
}

/** The backend client with its signed-in (or anonymous) user (`SupabaseBackend`). */
export type KeywordsBackend = Pick<SupabaseBackend, 'client' | 'currentUser'>;

/** Reports a failure the user does not see (`AppLog.error`). */
export type KeywordsErrorLog = (tag: string, message: string, error: unknown) => void;

export interface KeywordsDeps {
  /** Rejects with `PreferenceStoreMissingError` where the platform has no store. */
  readonly openPreferences: PreferenceStoreOpener;
  readonly keys: KeywordsKeys;
  readonly topicIds: KeywordsTopicIds;
  readonly clock: Clock;
  readonly ai: KeywordExpansion;
  readonly logError: KeywordsErrorLog;
  /** Looked up per use; none where the topic sync is not installed, which makes the topic sync a no-op. */
  readonly topicCloud: () => KeywordsTopicCloud | undefined;
  /** Looked up per use; none before start-up has made the client. */
  readonly backend: () => KeywordsBackend | undefined;
  /** Tells the view model of returns to the foreground; none where nothing reports them. */
  readonly lifecycle: AppLifecycle | undefined;
}

export interface KeywordsContext {
  readonly state: KeywordsState;
  readonly deps: KeywordsDeps;
  /** Tells the view model's listeners (nothing once it is disposed). */
  readonly notify: () => void;
  readonly isDisposed: () => boolean;
}
