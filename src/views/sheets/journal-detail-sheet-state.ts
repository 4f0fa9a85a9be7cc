// The state of a journal's own page: its latest articles page by page, and whether the user
// follows it, with the one subscribe / cancel action. The page binds to the account it opened
// under: a change asked for under another account is refused.
import { AppLog } from '../../lib/app-log.ts';
import { Observable } from '../../lib/observable.ts';
import { parseUriReference, uriHost } from '../../lib/uri-reference.ts';
import { AccountIdentity } from '../../services/account/account-identity.ts';
import type { JournalArticle } from '../../services/journals/journal-article.ts';
import { JournalArticlesService } from '../../services/journals/journal-articles-service.ts';
import { JournalSubscriptionService } from '../../services/journals/journal-subscription-service.ts';
import { JournalSubscriptionAuthRequired, JournalSubscriptionException } from '../../services/journals/journal-subscription.ts';
import type { Journal } from '../../services/journals/journal.ts';

/**
 * Fixed wording for the page: labels and headings, and fallback messages for failures that bring
 * no text of their own. The sheet and the state below both read from here, and the tests compare
 * against the literal strings.
 */
export const JournalDetailTexts = {
  back: 'Back to journals',
  title: 'Journal',
  latest: 'Latest articles',
  loadFailed: 'Unable to load articles. Please retry.',
  noArticles: 'No articles available yet.',
  loadMore: 'Load more articles',
  checkFailed: 'Unable to check subscription. Please retry.',
  accountChanged: 'Account changed. Reopen this journal.',
  updateFailed: 'Subscription was not updated. Please retry.',
  cancel: 'Cancel subscription',
  subscribe: 'Subscribe',
  unavailable: 'Source not available yet',
  retry: 'Retry',
} as const;

/**
 * The number is the limit just fetched for this attempt, so a limit of 30 gives "Your plan
 * supports 30 journals. Manage subscriptions."
 */
export function journalLimitMessage(limit: number): string {
  return `Your plan supports ${String(limit)} journals. Manage subscriptions.`;
}

/**
 * Each dependency is narrowed to the members this state calls, so a test can hand in a small
 * object. The constructor fills in the shared instance for whichever is left out.
 */
export interface JournalDetailDeps {
  readonly articles: Pick<JournalArticlesService, 'fetch'>;
  readonly subscriptions: Pick<JournalSubscriptionService, 'listSubscriptions' | 'subscribe' | 'unsubscribe'>;
  readonly identity: Pick<AccountIdentity, 'submissionScope'>;
}

/** The part of a published date before its first "T" (the whole text when it has none). */
export function articleDay(publishedDate: string): string {
  // For "2024-05-01T08:00:00Z" the index is 10 and the slice gives "2024-05-01". "May 2024" has no
  // capital T, so the index is -1 and the text is returned whole.
  const at = publishedDate.indexOf('T');
  return at < 0 ? publishedDate : publishedDate.slice(0, at);
}

/** Only an http or https address with a host opens. */
export function isArticleAddress(url: string | undefined): url is string {
  // An absent address is parsed as empty text, which has no http or https scheme and so fails the
  // next check.
  const uri = parseUriReference(url ?? '');
  if (uri === undefined || (uri.scheme !== 'http' && uri.scheme !== 'https')) return false;
  return (uriHost(uri) ?? '') !== '';
}

/**
 * Errors of the two subscription types carry a message meant for the user; anything else, such as
 * a programming error, is replaced by the fallback text.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof JournalSubscriptionException || error instanceof JournalSubscriptionAuthRequired) return error.message;
  return fallback;
}

/**
 * The sheet reads the underscored fields while rendering, so a method that changes them ends in a
 * rebuild. Loading articles and checking or toggling the subscription run independently, each with
 * its own busy flag. After an await, the fields are written only if the state has not been
 * disposed meanwhile.
 */
export class JournalDetailSheetState extends Observable {
  readonly #journal: Journal;
  readonly #onChanged: () => void;
  readonly #journalLimit: () => Promise<number>;
  readonly #deps: JournalDetailDeps;
  readonly _accountScope: string;
  _articles: readonly JournalArticle[] = [];
  /**
   * Undefined has two meanings: no page has been loaded yet, or the last page has been reached.
   */
  _cursor: string | undefined = undefined;
  _loadError: string | undefined = undefined;
  _subscriptionMessage: string | undefined = undefined;
  _loading = false;
  /**
   * Starts true so that the button is already busy on the first render, before start() has run.
   */
  _checking = true;
  _toggling = false;
  _subscribed = false;
  /**
   * Set by the first check that succeeds and not taken back by a later failure. Until then a
   * toggle is refused, because its direction would be a guess.
   */
  _subscriptionKnown = false;
  /**
   * The length of the last fetched list, moved by one after each completed toggle, so the limit
   * can be compared without fetching the list again.
   */
  _followedCount = 0;

  constructor(journal: Journal, onChanged: () => void, journalLimit: () => Promise<number>, deps: Partial<JournalDetailDeps> = {}) {
    super();
    this.#journal = journal;
    this.#onChanged = onChanged;
    this.#journalLimit = journalLimit;
    this.#deps = {
      articles: deps.articles ?? JournalArticlesService.shared,
      subscriptions: deps.subscriptions ?? JournalSubscriptionService.shared,
      identity: deps.identity ?? AccountIdentity.shared,
    };
    // Captured once for the life of the page; #accountChanged compares it with the live scope.
    // Refreshing it later would defeat that comparison.
    this._accountScope = this.#deps.identity.submissionScope;
  }

  get journal(): Journal {
    return this.#journal;
  }

  /** The first page of articles, then the subscription check; neither awaited. */
  start(): void {
    void this._load();
    void this._checkSubscription();
  }

  get #shown(): boolean {
    return !this.isDisposed;
  }

  #rebuild(): void {
    this.notifyListeners();
  }

  /** Whether the subscribe button takes a tap. */
  get buttonEnabled(): boolean {
    // A followed journal stays cancellable even when it is no longer available, hence the "or" at
    // the end.
    return this._subscriptionKnown && !this._toggling && !this._checking && (this._subscribed || this.#journal.subscriptionAvailable);
  }

  async _load(): Promise<void> {
    // A second call during a load is dropped; otherwise two requests would go out with the same
    // cursor.
    if (this._loading) return;
    this._loading = true;
    this._loadError = undefined;
    this.#rebuild();
    // Kept from before the await for the comparison with the answer's cursor below. A failed load
    // leaves the field alone, so Retry asks for the same page.
    const cursor = this._cursor;
    try {
      const page = await this.#deps.articles.fetch(this.#journal.journalId, cursor);
      if (!this.#shown) return;
      // Seeded with the articles already shown and extended in the loop, so repeats across pages
      // and within one page are both skipped. With a and b shown, a page of b, c, c adds just c.
      const seen = new Set(this._articles.map((a) => a.paperId));
      const next = [...this._articles];
      for (const article of page.items) {
        if (seen.has(article.paperId)) continue;
        seen.add(article.paperId);
        next.push(article);
      }
      this._articles = next;
      // a server answering with the cursor it was asked for has no further page
      this._cursor = page.nextCursor === cursor ? undefined : page.nextCursor;
    } catch (e) {
      AppLog.error('JournalDetailSheet', 'article page failed', e);
      if (this.#shown) this._loadError = JournalDetailTexts.loadFailed;
    } finally {
      if (this.#shown) {
        this._loading = false;
        this.#rebuild();
      }
    }
  }

  async _checkSubscription(): Promise<void> {
    this._checking = true;
    // Clearing the message also removes its Retry button while the check runs.
    this._subscriptionMessage = undefined;
    this.#rebuild();
    try {
      const list = await this.#deps.subscriptions.listSubscriptions();
      if (!this.#shown) return;
      this._subscriptionKnown = true;
      this._subscribed = list.some((s) => s.journalId === this.#journal.journalId);
      this._followedCount = list.length;
    } catch (e) {
      // The previous known, subscribed and count values survive a failed check; only the message
      // changes.
      if (this.#shown) this._subscriptionMessage = failureText(e, JournalDetailTexts.checkFailed);
    } finally {
      if (this.#shown) {
        this._checking = false;
        this.#rebuild();
      }
    }
  }

  #accountChanged(): boolean {
    return this._accountScope !== this.#deps.identity.submissionScope;
  }

  async _toggle(): Promise<void> {
    if (!this._subscriptionKnown || this._toggling || this._checking) return;
    // Checked before any request, so a change asked for under another account does not reach the
    // service.
    if (this.#accountChanged()) {
      this._subscriptionMessage = JournalDetailTexts.accountChanged;
      this.#rebuild();
      return;
    }
    // The direction is fixed before the first await, and the same value is stored once the change
    // has succeeded.
    const subscribe = !this._subscribed;
    this._toggling = true;
    this._subscriptionMessage = undefined;
    this.#rebuild();
    // A plain return is enough here, since #withinLimit has already ended the toggle on a page
    // that is still open.
    if (subscribe && !(await this.#withinLimit())) return;
    let changed = false;
    try {
      const journalId = this.#journal.journalId;
      if (subscribe) await this.#deps.subscriptions.subscribe(journalId);
      else await this.#deps.subscriptions.unsubscribe(journalId);
      changed = true;
    } catch (e) {
      if (this.#shown) this._subscriptionMessage = failureText(e, JournalDetailTexts.updateFailed);
    }
    // The listener is called even if the page was closed during the request, because the change
    // was made all the same; only the page's own fields depend on it still being open.
    if (changed) {
      // The change is made: a failing listener must not turn it into a reported failure.
      try {
        this.#onChanged();
      } catch (e) {
        AppLog.error('JournalDetailSheet', 'change listener failed', e);
      }
      if (this.#shown) {
        this._subscribed = subscribe;
        this._followedCount += subscribe ? 1 : -1;
      }
    }
    if (this.#shown) {
      this._toggling = false;
      this.#rebuild();
    }
  }

  /** The limit for a subscribe; false (with the message set and the toggle ended) when it may not go ahead. */
  async #withinLimit(): Promise<boolean> {
    let limit: number;
    try {
      limit = await this.#journalLimit();
    } catch (e) {
      if (this.#shown) this.#stopToggle(failureText(e, JournalDetailTexts.updateFailed));
      return false;
    }
    if (!this.#shown) return false;
    // The account can change while the limit is being fetched, so the check made at the start of
    // the toggle is repeated.
    if (this.#accountChanged()) {
      this.#stopToggle(JournalDetailTexts.accountChanged);
      return false;
    }
    // With a limit of 30, 29 followed journals allow one more and 30 refuse it.
    if (this._followedCount >= limit) {
      this.#stopToggle(journalLimitMessage(limit));
      return false;
    }
    return true;
  }

  #stopToggle(message: string): void {
    this._subscriptionMessage = message;
    this._toggling = false;
    this.#rebuild();
  }
}
