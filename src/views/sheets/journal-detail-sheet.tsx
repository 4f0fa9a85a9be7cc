// A journal's own page, opened from the Journals tab over the manage-signals sheet: the cover
// and name, its latest articles page by page (a tap opens one in the reader), and one button
// that subscribes or cancels the subscription. Its texts are English whatever the app language.
import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useObservable } from '../../providers/use-observable.ts';
import type { Journal } from '../../services/journals/journal.ts';
import { InAppBrowserView } from '../widgets/in-app-browser-view.ts';
import { JournalCover } from '../widgets/journal-cover.tsx';
import { Glyph } from '../widgets/shared-components.tsx';
import { _Handle } from './manage-signals/sheet-handle.tsx';
import {
  articleDay, isArticleAddress, JournalDetailSheetState, JournalDetailTexts as T, type JournalDetailDeps,
} from './journal-detail-sheet-state.ts';
import './journal-detail-sheet.css';

/**
 * The journal, the two callbacks and deps are handed to the state on the first render, which keeps
 * them.
 */
export interface JournalDetailSheetProps {
  readonly journal: Journal;
  /** After every successful subscribe or cancel, even once the sheet has closed. */
  readonly onChanged: () => void;
  /** The most journals the user may follow; asked before every subscribe. */
  readonly journalLimit: () => Promise<number>;
  readonly onClose: () => void;
  /**
   * Any service left out falls back to its shared instance.
   */
  readonly deps?: Partial<JournalDetailDeps>;
}

/**
 * Called for addresses that passed isArticleAddress. The rejection is swallowed because a click
 * handler has nobody to pass it on to.
 */
function openArticle(url: string): void {
  InAppBrowserView.show(url).catch(() => {
    // the reader logs what it could not open
  });
}

/**
 * Renders from one JournalDetailSheetState, which does the loading, checking and toggling; the
 * component holds no other state. Handlers call the state's async methods with void, as those
 * methods turn request failures into messages themselves.
 */
export function JournalDetailSheet({ journal, onChanged, journalLimit, onClose, deps }: JournalDetailSheetProps) {
  // The initialiser runs once per mount, so later props do not reach the state. Showing a
  // different journal needs a newly mounted sheet.
  const [state] = useState(() => new JournalDetailSheetState(journal, onChanged, journalLimit, deps));
  // Disposing on unmount stops answers that arrive late from changing the page. A subscribe
  // already sent still completes and still reaches onChanged.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The fields below are read straight from the state, so this subscription is what brings a new
  // render when they change.
  useObservable(state, (s) => s.version);

  // Used for both kinds of failure, each with its own retry. The button is disabled during a
  // toggle because a subscription check started then could overwrite the toggle's result with an
  // older list.
  const message = (text: string, retry: () => void, testId: string) => (
    <div className="journal-detail-message" data-testid={testId}>
      <p role="alert">{text}</p>
      <button type="button" className="journal-detail-text-button" disabled={state._toggling} onClick={retry}>{T.retry}</button>
    </div>
  );

  // The order of the cases matters. The error comes first, so a failed first page offers Retry
  // instead of claiming there are no articles, and a failed later page shows it under the articles
  // already loaded. The empty case can precede the loading one because an empty list that is still
  // loading shows the large spinner and no footer.
  let footer;
  if (state._loadError !== undefined) footer = message(state._loadError, () => void state._load(), 'journal-articles-error');
  else if (state._articles.length === 0) footer = <p className="journal-detail-empty">{T.noArticles}</p>;
  else if (state._loading) footer = <div className="journal-detail-footer-spinner"><IonSpinner name="crescent" aria-label="Loading" /></div>;
  else if (state._cursor !== undefined) {
    // Shown only while a further page is known; during a load the spinner above takes its place,
    // so it cannot be tapped twice.
    footer = <button type="button" className="journal-detail-text-button" data-testid="journal-articles-more" onClick={() => void state._load()}>{T.loadMore}</button>;
  } else footer = <div style={{ height: 12 }} />;

  const busy = state._toggling || state._checking;
  // Being subscribed is tested first, so a followed journal offers its cancel even when its source
  // is unavailable.
  const label = state._subscribed ? T.cancel : journal.subscriptionAvailable ? T.subscribe : T.unavailable;

  return (
    <div className="journal-detail-sheet" data-testid="journal-detail-sheet">
      <_Handle />
      <div className="journal-detail-header">
        <button type="button" className="journal-detail-back" title={T.back} aria-label={T.back} onClick={onClose} data-testid="journal-detail-back">
          <Glyph icon={arrowBack} size={22} color="currentColor" />
        </button>
        <h2>{T.title}</h2>
      </div>
      <div className="journal-detail-journal">
        <JournalCover name={journal.name} imageUrl={journal.coverImageUrl} height={60} />
        <div>
          <p className="journal-detail-name">{journal.name}</p>
          <p className="journal-detail-latest">{T.latest}</p>
        </div>
      </div>
      <div className="journal-detail-articles" data-testid="journal-articles">
        {state._loading && state._articles.length === 0 ? (
          <div className="journal-detail-first-spinner"><IonSpinner name="crescent" aria-label="Loading" /></div>
        ) : (
          <>
            {state._articles.map((article) => {
              // Held in a const so that the narrowing to string made by isArticleAddress still
              // applies inside the click handler.
              const url = article.url;
              const body = (
                <>
                  <span className="journal-article-title">{article.title}</span>
                  {article.publishedDate !== undefined && <span className="journal-article-date">{articleDay(article.publishedDate)}</span>}
                </>
              );
              // An article whose address cannot be opened is still listed, as a plain row with the
              // same content but no button.
              return isArticleAddress(url) ? (
                <button key={article.paperId} type="button" className="journal-article" data-testid="journal-article" onClick={() => openArticle(url)}>{body}</button>
              ) : (
                <div key={article.paperId} className="journal-article inert" data-testid="journal-article">{body}</div>
              );
            })}
            {footer}
          </>
        )}
      </div>
      <div className="journal-detail-bottom">
        {state._subscriptionMessage !== undefined && message(state._subscriptionMessage, () => void state._checkSubscription(), 'journal-subscription-message')}
        <button
          type="button"
          className={`journal-detail-subscribe${state._subscribed ? ' subscribed' : ''}`}
          disabled={!state.buttonEnabled}
          aria-busy={busy}
          onClick={() => void state._toggle()}
          data-testid="journal-subscribe"
        >
          {busy ? <IonSpinner name="crescent" aria-label="Loading" /> : label}
        </button>
      </div>
    </div>
  );
}
