// The observable object behind the Discover tab: the card queue, the reading history in memory,
// the state of the topic, journal and keyword feeds, the search, and what the cards show. A thin
// facade: the state lives in one object, and each operation is a function of a module under
// paper-feed/ that takes the shared context. The main tabs build one with their keywords view
// model; onboarding builds one without.
import { Observable } from '../lib/observable.ts';
import type { Paper } from '../models/paper.ts';
import type { SwipeDirection } from '../models/swipe-direction.ts';
import type { SearchSortType, SearchSource } from '../services/sources/search-source.ts';
import type { TopicFeedStatus } from '../services/topics/topic-feed-models.ts';
import type { KeywordsViewModel } from './keywords-view-model.ts';
import {
  createPaperFeedContext, isTopicSelected, startInitialize, type PaperFeedContext, type PaperFeedDeps,
} from './paper-feed/paper-feed-context.ts';
import type { PaperFeedState } from './paper-feed/paper-feed-state.ts';
import { _initialize, disposePaperFeed } from './paper-feed/start-up.ts';
import * as dailyCounters from './paper-feed/daily-counters.ts';
import * as visibleSort from './paper-feed/visible-sort.ts';
import * as historyEdits from './paper-feed/history-edits.ts';
import type { PaperDisplayState } from '../models/paper-display-state.ts';
import type { TranslationRequestResult } from '../models/translation-request-result.ts';
import * as cardSummary from './paper-feed/card-summary.ts';
import * as cardTranslation from './paper-feed/card-translation.ts';
import type { ResearchTopic } from '../models/research-topic.ts';
import type { TopicRetrievalProgress } from '../services/store/feed-cache-topic-retrieval.ts';
import * as topicContinuation from './paper-feed/topic-continuation.ts';
import * as topicFeed from './paper-feed/topic-feed.ts';
import * as feedLoading from './paper-feed/feed-loading.ts';
import * as journalFeed from './paper-feed/journal-feed.ts';
import * as topicChanges from './paper-feed/topic-changes.ts';
import * as swipeCommit from './paper-feed/swipe-commit.ts';
import * as keywordSearch from './paper-feed/keyword-search.ts';

export interface PaperViewModelOptions {
  /** Absent for the onboarding instance, which serves the keyword feed only. */
  readonly keywordsViewModel?: KeywordsViewModel | undefined;
  readonly deps: PaperFeedDeps;
}

export class PaperViewModel extends Observable {
  readonly #ctx: PaperFeedContext;
  readonly #state: PaperFeedState;

  constructor(options: PaperViewModelOptions) {
    super();
    this.#ctx = createPaperFeedContext({
      deps: options.deps,
      keywordsViewModel: options.keywordsViewModel,
      notify: () => {
        this.notifyListeners();
      },
      initialize: _initialize,
    });
    this.#state = this.#ctx.state;
    const keywords = options.keywordsViewModel;
    if (keywords !== undefined) {
      const ctx = this.#ctx;
      ctx._removeTopicsListener = keywords.addListener(() => {
        topicChanges._handleResearchTopicsChanged(ctx);
      });
    }
    topicContinuation._observeAppLifecycle(this.#ctx);
    void startInitialize(this.#ctx);
  }

  /** The newest start-up run; the screens wait for it before the first feed load. */
  get initializationFuture(): Promise<void> {
    return this.#ctx._initFuture;
  }

  get keywordsViewModel(): KeywordsViewModel | undefined {
    return this.#ctx.keywordsViewModel;
  }

  /** A keywords view model is attached and has a topic selected. */
  get isTopicFeedActive(): boolean {
    return isTopicSelected(this.#ctx);
  }

  /** The card queue; the first card is the top one. */
  get papers(): readonly Paper[] {
    return this.#state.papers;
  }

  get likedPapers(): readonly Paper[] {
    return this.#state.likedPapers;
  }

  get dislikedPapers(): readonly Paper[] {
    return this.#state.dislikedPapers;
  }

  get isLoading(): boolean {
    return this.#state.isLoading;
  }

  get errorMessage(): string | undefined {
    return this.#state.errorMessage;
  }

  /** The topic error is a guest's session that only a sign-in can carry on. */
  get topicErrorNeedsSignIn(): boolean {
    return topicFeed.topicErrorNeedsSignIn(this.#ctx);
  }

  get topicFeedStatus(): TopicFeedStatus | undefined {
    return this.#state.topicFeedStatus;
  }

  get isTopicIndexing(): boolean {
    return this.#state.isTopicIndexing;
  }

  get searchQuery(): string {
    return this.#state.searchQuery;
  }

  get isSearching(): boolean {
    return this.#state.isSearching;
  }

  get selectedSources(): readonly SearchSource[] {
    return this.#state.selectedSources;
  }

  get sortType(): SearchSortType {
    return this.#state.sortType;
  }

  get visibleSortType(): SearchSortType {
    return this.#state.visibleSortType;
  }

  get hasNoResults(): boolean {
    return this.#state.hasNoResults;
  }

  get isTranslating(): boolean {
    return this.#state.isTranslating;
  }

  get isSummarizing(): boolean {
    return this.#state.isSummarizing;
  }

  get isSwipeAnimating(): boolean {
    return this.#state.isSwipeAnimating;
  }

  get triggerSwipe(): SwipeDirection | undefined {
    return this.#state.triggerSwipe;
  }

  get toastMessage(): string | undefined {
    return this.#state.toastMessage;
  }

  get processedTodayCount(): number {
    return this.#state.processedTodayCount;
  }

  get journalProcessedTodayCount(): number {
    return this.#state.journalProcessedTodayCount;
  }

  get isInitialized(): boolean {
    return this.#state.isInitialized;
  }

  get hasLoadedFeed(): boolean {
    return this.#state.hasLoadedFeed;
  }

  get isFeedExhausted(): boolean {
    return this.#state.isFeedExhausted;
  }

  get offlineModelsReady(): boolean {
    return this.#state.offlineModelsReady;
  }

  // Card translation and summaries.

  /** Toggles a card between its translation and its own text; failures come back in the result. */
  translatePaper(paper: Paper): Promise<TranslationRequestResult> {
    return cardTranslation.translatePaper(this.#ctx, paper);
  }

  getDisplayState(paperId: string): PaperDisplayState {
    return cardTranslation.getDisplayState(this.#ctx, paperId);
  }

  /** A translated title is held for the paper (in any language). */
  hasTranslation(paperId: string): boolean {
    return cardTranslation.hasTranslation(this.#ctx, paperId);
  }

  getTranslatedTitle(paperId: string): string | undefined {
    return cardTranslation.getTranslatedTitle(this.#ctx, paperId);
  }

  getTranslatedAbstract(paperId: string): string | undefined {
    return cardTranslation.getTranslatedAbstract(this.#ctx, paperId);
  }

  isUserTranslationInProgressFor(paperId: string): boolean {
    return cardTranslation.isUserTranslationInProgressFor(this.#ctx, paperId);
  }

  cancelTranslation(paperId: string): void {
    cardTranslation.cancelTranslation(this.#ctx, paperId);
  }

  /** Applies a changed auto-translate setting or target language to the queue. */
  refreshAutoTranslatePreference(): Promise<void> {
    return cardTranslation.refreshAutoTranslatePreference(this.#ctx);
  }

  clearTranslationLanguageCache(): void {
    cardTranslation.clearTranslationLanguageCache(this.#ctx);
  }

  clearTranslationEngineCache(): void {
    cardTranslation.clearTranslationEngineCache(this.#ctx);
  }

  clearAutoTranslateEnabledCache(): void {
    cardTranslation.clearAutoTranslateEnabledCache(this.#ctx);
  }

  /** Toggles a card between its AI summary and its own text. */
  summarizePaper(paper: Paper): Promise<void> {
    return cardSummary.summarizePaper(this.#ctx, paper);
  }

  // Reading history edits.

  /** Moves a skipped paper to the liked list, saved now, and records the like for the account. */
  restoreDislikedPaper(paper: Paper): void {
    historyEdits.restoreDislikedPaper(this.#ctx, paper);
  }

  /** Removes a liked paper from the device's history; the account's cloud record stays. */
  deleteLikedPaper(paper: Paper): void {
    historyEdits.deleteLikedPaper(this.#ctx, paper);
  }

  /** Reads the history again after an older version's unread papers were decided. */
  refreshHistoryAfterLegacyReading(): Promise<void> {
    return historyEdits.refreshHistoryAfterLegacyReading(this.#ctx);
  }

  // Visible sort order, daily counters and card limits.

  /** Orders the queue by relevance or by date, and keeps the choice for the account. */
  updateVisibleSortType(sortType: SearchSortType): void {
    visibleSort.updateVisibleSortType(this.#ctx, sortType);
  }

  /** The research plan's papers a day. */
  get dailyCardLimit(): number {
    return dailyCounters.dailyCardLimit(this.#ctx);
  }

  /** Today's decided cards have reached the daily card limit (the day rolled over first). */
  get hasReachedTopicReadingLimitToday(): boolean {
    return dailyCounters.hasReachedTopicReadingLimitToday(this.#ctx);
  }

  /** Today's cards are used up, or, without a selected topic, today's journal cards. */
  get hasReachedFreeCardLimitToday(): boolean {
    return dailyCounters.hasReachedFreeCardLimitToday(this.#ctx);
  }

  /** The queue is empty until the server's retrieval quota of this feed resets. */
  get hasReachedRetrievalLimit(): boolean {
    return dailyCounters.hasReachedRetrievalLimit(this.#ctx);
  }

  // Topic feed.

  /** Starts a new snapshot of the selected topic. */
  refreshTopicFeed(): Promise<void> {
    return topicFeed.refreshTopicFeed(this.#ctx);
  }

  /** Fetches the active snapshot's next page when one is due. */
  loadNextTopicPage(): Promise<void> {
    return topicFeed.loadNextTopicPage(this.#ctx);
  }

  /** The topic error view's retry. */
  retryTopicFeed(): Promise<void> {
    return topicFeed.retryTopicFeed(this.#ctx);
  }

  /** The active snapshot's progress, while it belongs to the account and the selected topic condition. */
  get topicProgress(): TopicRetrievalProgress | undefined {
    return topicFeed.topicProgress(this.#ctx);
  }

  /** A topic's progress: the active snapshot's for the selected topic, else its cached retrieval's. */
  progressForTopic(topic: ResearchTopic): Promise<TopicRetrievalProgress | undefined> {
    return topicFeed.progressForTopic(this.#ctx, topic);
  }

  // Feed loading, the journal feed and the retired direct feed addresses.

  /** Loads the feed of the current set-up (the selected topic, the followed journals, or onboarding's keywords). */
  loadFeed(): Promise<void> {
    return feedLoading.loadFeed(this.#ctx);
  }

  /** Reloads the journal feed from the network. */
  loadPapers(): Promise<void> {
    return feedLoading.loadPapers(this.#ctx);
  }

  /** Reloads after the user changed keywords, journals or topics. */
  refreshFeedAfterSetupChange(): Promise<void> {
    return feedLoading.refreshFeedAfterSetupChange(this.#ctx);
  }

  refreshFeedAfterKeywordChange(): Promise<void> {
    return feedLoading.refreshFeedAfterKeywordChange(this.#ctx);
  }

  /** Appends the next page of the journal feed. */
  loadNextJournalPage(): Promise<void> {
    return journalFeed.loadNextJournalPage(this.#ctx);
  }

  /** Always fails: journals are followed by id, not by feed address. */
  saveRSSUrl(): Promise<void> {
    return feedLoading.saveRSSUrl();
  }

  removeRSSUrl(url: string): Promise<void> {
    return feedLoading.removeRSSUrl(this.#ctx, url);
  }

  /** Feed addresses are not kept in the cloud any more: always false (nothing changed). */
  syncRssFromSupabase(): Promise<boolean> {
    return feedLoading.syncRssFromSupabase();
  }

  // Swipe decisions, toasts and the keyword search.

  /** The top card, or none. */
  get currentPaper(): Paper | undefined {
    return swipeCommit.currentPaper(this.#ctx);
  }

  /**
   * The id a paper once known by `paperId` carries now: the server's id for a device id the web
   * API has since stored, the id itself when it was never renamed.
   */
  resolvedPaperId(paperId: string): string {
    return swipeCommit.resolvedPaperId(this.#ctx, paperId);
  }

  /** Likes the top card; with the id of the card the stack flew out, only while that card is on top. */
  swipeRight(paperId?: string): void {
    swipeCommit.swipeRight(this.#ctx, paperId);
  }

  /** Skips the top card; with an id, only while that card is on top. */
  swipeLeft(paperId?: string): void {
    swipeCommit.swipeLeft(this.#ctx, paperId);
  }

  /** A swipe the card stack is asked to animate (the like and skip buttons); notifies. */
  set triggerSwipe(direction: SwipeDirection | undefined) {
    this.#state.triggerSwipe = direction;
    this.#ctx.notify();
  }

  /** Notifies; the card stack clears it when a fly-out is done. */
  set isSwipeAnimating(animating: boolean) {
    this.#state.isSwipeAnimating = animating;
    this.#ctx.notify();
  }

  /** A fly-out started: the flag is set without a notification. */
  setSwipeAnimatingQuietly(): void {
    this.#state.isSwipeAnimating = true;
  }

  /** A short message for 2 seconds. */
  showToast(message: string): void {
    swipeCommit.showToast(this.#ctx, message);
  }

  /** Searches the keyword list (its non-blank keywords) into a new queue. */
  searchWithKeywords(keywords: readonly string[]): Promise<void> {
    return keywordSearch.searchWithKeywords(this.#ctx, keywords);
  }

  /** Searches one query into a new queue. */
  searchPapers(query: string): Promise<void> {
    return keywordSearch.searchPapers(this.#ctx, query);
  }

  /** Searches several queries into one new queue, shown as the display query. */
  searchPapersMultiQuery(displayQuery: string, queries: readonly string[]): Promise<void> {
    return keywordSearch.searchPapersMultiQuery(this.#ctx, displayQuery, queries);
  }

  clearSearch(): void {
    keywordSearch.clearSearch(this.#ctx);
  }

  /** Ends the view model: its timers, its topic feed client, its listener and its requests. */
  override dispose(): void {
    if (this.#state._disposed) return;
    disposePaperFeed(this.#ctx);
    super.dispose();
  }
}
