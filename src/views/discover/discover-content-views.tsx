// The views the Discover content area shows instead of cards: each explains why there are none
// and offers the next step. Texts are the screen's own (discover-texts.ts); only the pending view
// looks its four dotted keys up.
import { bookOutline, checkmarkCircleOutline, cloudOfflineOutline, hourglassOutline, logInOutline, refresh, searchOutline } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { QuietActionButton } from '../widgets/quiet-action-button.tsx';
import { Glyph, Spinner } from '../widgets/shared-components.tsx';
import { resolveTopicEmpty } from './discover-content.ts';
import { dailyLimitBody, dailyLimitTitle, DiscoverPendingKeys, DiscoverTexts, noResultsMessage } from './discover-texts.ts';
import './discover.css';

/**
 * The value after the comma applies only where the Ionic variable is not defined, so the icons
 * keep a colour without a theme. The same holds for the other colours here.
 */
const MUTED = 'var(--ion-color-medium, #8e8e93)';
const ERROR = 'var(--ion-color-danger, #eb445a)';
const ACCENT = 'var(--ion-color-primary, #3b82f6)';
const SPINNER_COLOR = 'var(--ion-color-primary, #3b82f6)';

/**
 * The label is compared with undefined, not tested for truth, so an empty string would still
 * render an empty paragraph. The test id sits on that paragraph, so without a label no element
 * carries it.
 */
export function CentredSpinner({ label, testId }: { readonly label?: string | undefined; readonly testId?: string }) {
  return (
    <div className="discover-centred">
      <Spinner size={36} strokeWidth={3} color={SPINNER_COLOR} />
      {label !== undefined && <p data-testid={testId}>{label}</p>}
    </div>
  );
}

/**
 * The content rules give a label only for the journal feed ('Finding papers…'). With a topic
 * selected it is undefined and the spinner stands alone.
 */
export function TopicInitialLoadView({ label }: { readonly label: string | undefined }) {
  return <CentredSpinner label={label} testId="discover-initial-load-label" />;
}

/**
 * Title and body take the same flag, so both speak of the same limit. With 200 and false the title
 * is "You've read 200 papers today"; with true the count is not shown at all.
 */
export function DailyLimitReachedView({ processedToday, isRetrievalLimited }: { readonly processedToday: number; readonly isRetrievalLimited: boolean }) {
  return (
    <div className="discover-centred" data-testid="discover.daily_limit_view">
      <Glyph icon={hourglassOutline} size={56} color={ACCENT} />
      <h2>{dailyLimitTitle(processedToday, isRetrievalLimited)}</h2>
      <p>{dailyLimitBody(isRetrievalLimited)}</p>
    </div>
  );
}

export interface NoSearchResultsViewProps {
  readonly query: string;
  readonly onRetry: () => void;
  readonly onClear: () => void;
  /**
   * Replaces the sentence built from the query. Only undefined or null falls back to that
   * sentence; an empty string would be shown as it is.
   */
  readonly message?: string | undefined;
  /**
   * When false the clear button is left out, yet onClear stays required, so a caller with nothing
   * to clear still passes a function.
   */
  readonly showClear: boolean;
}

/**
 * Serves both a search without results and a topic without matches. A search passes no message, so
 * the query 'qubit ' appears in quotes with its trailing space kept; a topic passes its own
 * message, which hides the query.
 */
export function NoSearchResultsView({ query, onRetry, onClear, message, showClear }: NoSearchResultsViewProps) {
  return (
    <div className="discover-centred" data-testid="discover-no-results">
      <Glyph icon={searchOutline} size={56} color={MUTED} />
      <h2>{DiscoverTexts.noResultsTitle}</h2>
      <p>{message ?? noResultsMessage(query)}</p>
      <div className="discover-button-row">
        {showClear && (
          <button type="button" className="discover-outlined-button" onClick={onClear}>
            {DiscoverTexts.clear}
          </button>
        )}
        <FilledRetryButton onRetry={onRetry} />
      </div>
    </div>
  );
}

/**
 * The icon is drawn in currentColor, so it follows the text colour of whichever button style
 * surrounds it.
 */
function FilledRetryButton({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <button type="button" className="discover-filled-button" onClick={onRetry}>
      <Glyph icon={refresh} size={18} color="currentColor" />
      {DiscoverTexts.retry}
    </button>
  );
}

export interface EmptyDiscoverViewProps {
  readonly onCheckForUpdates: () => void;
  readonly onExploreKeywords: () => void;
  readonly suggestions: readonly string[];
  /**
   * Independent of the suggestions: the progress line and chips already found can be on screen
   * together.
   */
  readonly isSuggesting: boolean;
}

/**
 * Upper bound only: six suggestions show the first four, two show both, and none leave the whole
 * chip row out.
 */
const MAX_SUGGESTION_CHIPS = 4;

/**
 * The chips are plain text without a handler; the two buttons are the only actions. Each chip's
 * key joins index and text, so a suggestion that occurs twice still gets distinct keys, such as
 * 0:graphs and 1:graphs.
 */
export function EmptyDiscoverView({ onCheckForUpdates, onExploreKeywords, suggestions, isSuggesting }: EmptyDiscoverViewProps) {
  return (
    <div className="discover-centred" data-testid="discover-empty">
      <Glyph icon={bookOutline} size={56} color={ACCENT} />
      <h2>{DiscoverTexts.emptyTitle}</h2>
      <p>{DiscoverTexts.emptyBody}</p>
      {isSuggesting && <p data-testid="discover-suggesting">{DiscoverTexts.findingKeywords}</p>}
      {suggestions.length > 0 && (
        <div className="discover-chips" data-testid="discover-suggestions">
          {suggestions.slice(0, MAX_SUGGESTION_CHIPS).map((text, index) => (
            <span key={`${String(index)}:${text}`} className="discover-chip">{text}</span>
          ))}
        </div>
      )}
      <div className="discover-actions">
        <QuietActionButton label={DiscoverTexts.exploreKeywords} onPressed={onExploreKeywords} primary testId="discover-explore-keywords" />
        <QuietActionButton label={DiscoverTexts.checkForUpdates} onPressed={onCheckForUpdates} primary={false} testId="discover-check-updates" />
      </div>
    </div>
  );
}

export interface DiscoverTopicEmptyViewProps {
  readonly topicName: string;
  /**
   * Any defined value, even an empty string, selects the error view, whatever isPending says.
   */
  readonly errorMessage?: string | undefined;
  readonly onRetry: () => void;
  readonly isPending: boolean;
  /**
   * Its mere presence changes the pending view: with it the edit button appears and takes the
   * primary style from the retry.
   */
  readonly onEditTopic?: (() => void) | undefined;
  /** Offered with the error when only a sign-in carries on (a guest session the backend refused). */
  readonly onSignIn?: (() => void) | undefined;
}

/**
 * Fills the required onClear of the no-results view. The topic variant fixes showClear to false,
 * so the button that would call it is not rendered.
 */
const doNothing = (): void => undefined;

/**
 * The strings hook runs before the early returns, although only the pending view needs it. React
 * requires the same hooks on each render, and the variant can change between renders, for example
 * from pending to error.
 */
export function DiscoverTopicEmptyView({ topicName, errorMessage, onRetry, isPending, onEditTopic, onSignIn }: DiscoverTopicEmptyViewProps) {
  const { strings } = useAppStrings();
  // The resolver gets only the fact that an edit handler exists, not the handler, which keeps it
  // pure and testable as a table. Pending with a handler yields showEdit true and retryIsPrimary
  // false.
  const variant = resolveTopicEmpty({ topicName, errorMessage, isPending, hasEditAction: onEditTopic !== undefined });
  if (variant.kind === 'error') return <TopicFeedErrorView message={variant.message} onRetry={onRetry} onSignIn={onSignIn} />;
  if (variant.kind === 'noMatches') {
    return <NoSearchResultsView query={variant.query} onRetry={onRetry} onClear={doNothing} message={variant.message} showClear={variant.showClear} />;
  }
  // Exactly one of the two buttons is primary: edit when it is offered, otherwise the retry.
  return (
    <div className="discover-centred" data-testid="discover-topic-pending">
      <Glyph icon={searchOutline} size={56} color={ACCENT} />
      <h2 data-testid="discover-pending-empty">{strings.text(DiscoverPendingKeys.title)}</h2>
      <p><strong>{topicName}</strong></p>
      <p>{strings.text(DiscoverPendingKeys.body)}</p>
      <div className="discover-actions">
        {variant.showEdit && <QuietActionButton label={strings.text(DiscoverPendingKeys.editKeywords)} onPressed={onEditTopic} primary testId="discover-pending-edit" />}
        <QuietActionButton label={strings.text(DiscoverPendingKeys.retry)} onPressed={onRetry} primary={variant.retryIsPrimary} testId="discover-pending-retry" />
      </div>
    </div>
  );
}

export interface TopicFeedErrorViewProps {
  readonly message: string;
  readonly onRetry: () => void;
  /**
   * Leaving it undefined selects the layout with a single retry button.
   */
  readonly onSignIn?: (() => void) | undefined;
}

/**
 * The retry is filled when it stands alone and outlined once a sign-in is offered, so one filled
 * button leads in either layout. The round background repeats the fallback of ERROR, #eb445a, as
 * 235, 68, 90 at 12% opacity; a change to that colour has to be made in both places.
 */
export function TopicFeedErrorView({ message, onRetry, onSignIn }: TopicFeedErrorViewProps) {
  return (
    <div className="discover-centred" data-testid="discover-topic-error">
      <span style={{ display: 'inline-flex', padding: 16, borderRadius: '50%', background: 'rgba(235, 68, 90, 0.12)' }}>
        <Glyph icon={cloudOfflineOutline} size={40} color={ERROR} />
      </span>
      <h2>{DiscoverTexts.topicErrorTitle}</h2>
      <p data-testid="discover-topic-error-message">{message}</p>
      {onSignIn === undefined ? (
        <div className="discover-button-row">
          <FilledRetryButton onRetry={onRetry} />
        </div>
      ) : (
        // Signing in is the way on, so it leads; a retry stays for a backend that comes back.
        <div className="discover-button-row">
          <button type="button" className="discover-filled-button" data-testid="discover-topic-error-sign-in" onClick={onSignIn}>
            <Glyph icon={logInOutline} size={18} color="currentColor" />
            {DiscoverTexts.signIn}
          </button>
          <button type="button" className="discover-outlined-button" onClick={onRetry}>
            <Glyph icon={refresh} size={18} color="currentColor" />
            {DiscoverTexts.retry}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Reached only for a signed-in reader whose topic feed is exhausted and not partial; a partial
 * feed goes to the topic empty view instead.
 */
export function AllCaughtUpView({ message, onRefresh }: { readonly message: string; readonly onRefresh: () => void }) {
  return (
    <div className="discover-centred" data-testid="discover-all-caught-up">
      <Glyph icon={checkmarkCircleOutline} size={56} color="var(--ion-color-success, #2dd36f)" />
      <h2>{DiscoverTexts.allCaughtUpTitle}</h2>
      <p>{message}</p>
      <div className="discover-button-row">
        <button type="button" className="discover-filled-button" onClick={onRefresh}>{DiscoverTexts.refreshFeed}</button>
      </div>
    </div>
  );
}
