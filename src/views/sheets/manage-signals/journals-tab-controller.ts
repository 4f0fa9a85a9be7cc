// The state of the manage-signals sheet's Journals tab: the search text, the directory pages,
// the search results, the followed journals, the busy flags and the one error line. The sheet
// owns one controller for as long as it is open, so switching to the Keywords tab and back keeps
// all of it; disposing the controller (the sheet closing) makes every late answer a no-op.
import { AppLog } from '../../../lib/app-log.ts';
import { Observable } from '../../../lib/observable.ts';
import { trimWhiteSpace } from '../../../lib/white-space.ts';
import { JournalSearchService } from '../../../services/journals/journal-search-service.ts';
import { JournalSubscriptionService } from '../../../services/journals/journal-subscription-service.ts';
import { JournalSubscriptionAuthRequired, JournalSubscriptionException, type JournalSubscription } from '../../../services/journals/journal-subscription.ts';
import { Journal } from '../../../services/journals/journal.ts';
import type { JournalDirectoryPage } from '../../../services/journals/journal-directory-page.ts';
import { journalLimitMessage, type JournalDetailDeps } from '../journal-detail-sheet-state.ts';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import { JournalArticlesService } from '../../../services/journals/journal-articles-service.ts';
import { ResearchPlanService } from '../../../services/topics/research-plan-service.ts';

export const JournalsTabTexts = {
  directoryUnavailable: 'Journal directory unavailable. Please retry.',
  moreUnavailable: 'Unable to load more journals. Please retry.',
  planUnavailable: 'Unable to check your plan. Please retry.',
  followFailed: 'Failed to subscribe to journal: ',
  removeFailed: 'Failed to remove journal: ',
  tooShort: 'Enter at least two characters.',
  loadMoreResults: 'Load more results',
  retry: 'Retry',
} as const;

/** The storage key of the list's scroll position, kept in the sheet's state across tab switches. */
export const JOURNAL_DIRECTORY_SCROLL_KEY = 'journal-directory-scroll';

/** A search needs this many UTF-16 code units of trimmed text. */
export const MIN_SEARCH_LENGTH = 2;

export interface JournalsTabDeps extends JournalDetailDeps {
  readonly search: Pick<JournalSearchService, 'cachedFeaturedPage' | 'featuredPage' | 'searchPage'>;
  readonly subscriptions: Pick<JournalSubscriptionService, 'listSubscriptions' | 'subscribe' | 'unsubscribe'>;
  readonly plan: Pick<ResearchPlanService, 'load' | 'current'>;
}

/** What the tab refreshes after a change of the followed journals. */
export interface FeedRefresher {
  refreshFeedAfterSetupChange(): Promise<void>;
}

/** Opens the journal's detail sheet; settles once it has closed. */
export type OpenJournalSheet = (journal: Journal, onChanged: () => void, journalLimit: () => Promise<number>) => Promise<void>;

/** The text a subscription failure shows. */
export function subscriptionFailureText(error: unknown): string {
  if (error instanceof JournalSubscriptionException || error instanceof JournalSubscriptionAuthRequired) return error.message;
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/**
 * Old entries, then the page's: an id met again replaces the entry where it was first met, so
 * each journal keeps its first position and its latest data.
 */
export function mergeJournals(old: readonly Journal[], items: readonly Journal[]): Journal[] {
  const result: Journal[] = [];
  const positions = new Map<string, number>();
  for (const journal of [...old, ...items]) {
    const at = positions.get(journal.journalId);
    if (at === undefined) {
      positions.set(journal.journalId, result.length);
      result.push(journal);
    } else {
      result[at] = journal;
    }
  }
  return result;
}

/** A followed journal that no loaded list holds, as a directory journal of its own (no cover). */
export function journalFromSubscription(subscription: JournalSubscription): Journal {
  return new Journal({
    journalId: subscription.journalId,
    name: subscription.name,
    impactFactor: subscription.impactFactor,
    publisher: subscription.publisher ?? '',
    category: subscription.category ?? '',
    quartile: subscription.quartile ?? '',
    subscriptionAvailable: true,
    isRemote: true,
  });
}

export class JournalsTabController extends Observable {
  readonly #deps: JournalsTabDeps;

  /** The search field's text, as typed. */
  searchText = '';
  _subscriptions: readonly JournalSubscription[] = [];
  _directory: readonly Journal[] = [];
  _directoryTotal = 0;
  _directoryCursor: string | undefined = undefined;
  _directoryRequested = false;
  _directoryLoading = false;
  _loadingMore = false;
  _searchResults: readonly Journal[] = [];
  _searchTotal = 0;
  _searchCursor: string | undefined = undefined;
  _searchSequence = 0;
  _searching = false;
  _subscriptionBusy = false;
  _openingJournal = false;
  _error: string | undefined = undefined;
  /** The latest snack bar message; a new object for every showing, so a repeat shows again. */
  snack: { readonly text: string } | undefined = undefined;
  /** Scroll positions of the tab's lists by storage key. */
  readonly scrollOffsets = new Map<string, number>();

  constructor(deps: Partial<JournalsTabDeps> = {}) {
    super();
    this.#deps = {
      search: deps.search ?? JournalSearchService.shared,
      subscriptions: deps.subscriptions ?? JournalSubscriptionService.shared,
      plan: deps.plan ?? ResearchPlanService.shared,
      articles: deps.articles ?? JournalArticlesService.shared,
      identity: deps.identity ?? AccountIdentity.shared,
    };
  }

  /** The services the journal detail sheets opened from this tab use. */
  get detailDeps(): JournalDetailDeps {
    return this.#deps;
  }

  /** The followed journals, then the directory's first page; neither awaited. */
  start(): void {
    void this._loadRemoteSubscriptions();
    void this._loadAllJournals();
  }

  /** Search mode while the trimmed text is not empty. */
  get searchMode(): boolean {
    return trimWhiteSpace(this.searchText) !== '';
  }

  get #shown(): boolean {
    return !this.isDisposed;
  }

  #rebuild(): void {
    this.notifyListeners();
  }

  _isJournalSelected(journal: Journal): boolean {
    return journal.isRemote && this._subscriptions.some((s) => s.journalId === journal.journalId);
  }

  get _trackedJournalCount(): number {
    return this._subscriptions.length;
  }

  get _maxJournals(): number {
    return this.#deps.plan.current.journalLimit;
  }

  /** The first loaded journal with the record's id, in the directory, else in the search results. */
  loadedJournalFor(subscription: JournalSubscription): Journal | undefined {
    return this._directory.find((j) => j.journalId === subscription.journalId)
      ?? this._searchResults.find((j) => j.journalId === subscription.journalId);
  }

  async _loadRemoteSubscriptions(): Promise<void> {
    try {
      const list = await this.#deps.subscriptions.listSubscriptions();
      if (!this.#shown) return;
      this._subscriptions = list;
      this.#rebuild();
    } catch {
      // the followed box keeps what it showed; the follow limit counts what was loaded
    }
  }

  async _loadAllJournals(): Promise<void> {
    if (this._directoryRequested) return;
    this._directoryRequested = true;
    this._directoryLoading = true;
    let page: JournalDirectoryPage | undefined;
    try {
      const stored = await this.#deps.search.cachedFeaturedPage();
      if (!this.#shown) return;
      if (!stored.unavailable && this._directory.length === 0) {
        this.#setDirectory(stored);
        this.#rebuild();
      }
      page = await this.#deps.search.featuredPage();
    } catch (e) {
      // a failure the service did not turn into an unavailable page ends the load the same way
      AppLog.error('JournalsTab', 'directory load failed', e);
    }
    if (!this.#shown) return;
    this._directoryLoading = false;
    if (page === undefined || page.unavailable) {
      this._directoryRequested = false;
      if (this._directory.length === 0) this._error = JournalsTabTexts.directoryUnavailable;
    } else {
      this._error = undefined;
      this.#setDirectory(page);
    }
    this.#rebuild();
  }

  #setDirectory(page: JournalDirectoryPage): void {
    this._directory = mergeJournals([], page.items);
    this._directoryTotal = page.totalCount;
    this._directoryCursor = page.nextCursor;
  }

  async _loadMoreJournals(): Promise<void> {
    const cursor = this._directoryCursor;
    if (cursor === undefined || this._loadingMore || this._directoryLoading) return;
    this._loadingMore = true;
    this.#rebuild();
    try {
      const page = await this.#deps.search.featuredPage({ cursor });
      if (!this.#shown) return;
      if (page.unavailable) {
        this._error = JournalsTabTexts.moreUnavailable;
      } else {
        this._error = undefined;
        this._directory = mergeJournals(this._directory, page.items);
        this._directoryTotal = page.totalCount;
        this._directoryCursor = page.nextCursor;
      }
    } catch (e) {
      AppLog.error('JournalsTab', 'next directory page failed', e);
    } finally {
      if (this.#shown) {
        this._loadingMore = false;
        this.#rebuild();
      }
    }
  }

  /** Every edit of the field: the text is kept and searched at once. */
  setSearchText(text: string): void {
    this.searchText = text;
    this._searchJournal(text);
  }

  _searchJournal(text: string, { loadMore = false }: { readonly loadMore?: boolean } = {}): void {
    if (loadMore && (this._searching || this._searchCursor === undefined)) return;
    const request = ++this._searchSequence;
    const query = trimWhiteSpace(text);
    if (query.length < MIN_SEARCH_LENGTH) {
      this._searchResults = [];
      this._searchTotal = 0;
      this._searchCursor = undefined;
      this._searching = false;
      this.#rebuild();
      return;
    }
    const cursor = loadMore ? this._searchCursor : undefined;
    this._searching = true;
    if (!loadMore) {
      this._searchResults = [];
      this._searchTotal = 0;
      this._searchCursor = undefined;
    }
    this.#rebuild();
    const latest = (): boolean => this.#shown && this._searchSequence === request;
    this.#deps.search.searchPage(query, { cursor }).then(
      (page) => {
        if (!latest()) return;
        this._searching = false;
        if (page.unavailable) {
          this._error = JournalsTabTexts.directoryUnavailable;
        } else {
          this._error = undefined;
          this._searchResults = mergeJournals(loadMore ? this._searchResults : [], page.items);
          this._searchTotal = page.totalCount;
          this._searchCursor = page.nextCursor;
        }
        this.#rebuild();
      },
      (e: unknown) => {
        if (!latest()) return;
        AppLog.error('JournalsTab', 'journal search failed', e);
        this._searching = false;
        this.#rebuild();
      },
    );
  }

  /** The field's clear button. */
  clearSearch(): void {
    this.searchText = '';
    this._searchJournal('');
    this._searchResults = [];
    this._error = undefined;
    this.#rebuild();
  }

  /** The Retry under the error line: the directory's first page again, or the search anew; never a follow or removal. */
  retry(): void {
    const query = trimWhiteSpace(this.searchText);
    if (query.length < MIN_SEARCH_LENGTH) {
      this._directoryRequested = false;
      void this._loadAllJournals();
    } else {
      this._searchJournal(query);
    }
  }

  #showSnack(text: string): void {
    this.snack = { text };
    this.#rebuild();
  }

  #refreshFeed(feed: FeedRefresher): void {
    feed.refreshFeedAfterSetupChange().catch((e: unknown) => {
      AppLog.error('JournalsTab', 'feed refresh failed', e);
    });
  }

  /** The follow button. */
  async _trackJournal(journal: Journal, feed: FeedRefresher): Promise<void> {
    if (this._subscriptionBusy) return;
    try {
      await this.#deps.plan.load();
    } catch {
      if (this.#shown) this.#showSnack(JournalsTabTexts.planUnavailable);
      return;
    }
    if (!this.#shown || this._subscriptionBusy) return;
    if (this._trackedJournalCount >= this._maxJournals && !this._isJournalSelected(journal)) {
      this.#showSnack(journalLimitMessage(this._maxJournals));
      return;
    }
    this._subscriptionBusy = true;
    this.#rebuild();
    try {
      await this.#deps.subscriptions.subscribe(journal.journalId);
      await this._loadRemoteSubscriptions();
      this.#refreshFeed(feed);
      if (!this.#shown) return;
      this._subscriptionBusy = false;
      this._error = undefined;
      this.#rebuild();
    } catch (e) {
      if (!this.#shown) return;
      this._subscriptionBusy = false;
      this._error = JournalsTabTexts.followFailed + subscriptionFailureText(e);
      this.#rebuild();
    }
  }

  /** A followed row's remove button: no question asked; a success leaves the error line as it is. */
  async _removeJournal(subscription: JournalSubscription, feed: FeedRefresher): Promise<void> {
    this._subscriptionBusy = true;
    this.#rebuild();
    try {
      await this.#deps.subscriptions.unsubscribe(subscription.journalId);
      await this._loadRemoteSubscriptions();
      this.#refreshFeed(feed);
    } catch (e) {
      if (this.#shown) {
        this._error = JournalsTabTexts.removeFailed + subscriptionFailureText(e);
        this.#rebuild();
      }
    } finally {
      if (this.#shown) {
        this._subscriptionBusy = false;
        this.#rebuild();
      }
    }
  }

  /** A tap on a journal row or a followed row: one detail sheet at a time, for journals of the web API. */
  async _openJournal(journal: Journal, feed: FeedRefresher, open: OpenJournalSheet): Promise<void> {
    if (this._openingJournal || !journal.isRemote) return;
    const focused = globalThis.document?.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    if (!this.#shown) return;
    this._openingJournal = true;
    this.#rebuild();
    const onChanged = (): void => {
      void this._loadRemoteSubscriptions();
      this.#refreshFeed(feed);
    };
    const journalLimit = async (): Promise<number> => (await this.#deps.plan.load(true)).journalLimit;
    try {
      await open(journal, onChanged, journalLimit);
    } catch (e) {
      AppLog.error('JournalsTab', 'journal sheet failed to open', e);
    } finally {
      this._openingJournal = false;
      this.#rebuild();
    }
  }
}
