// The "Choose feed" sheet the feed switcher opens: the journal feed (once this opening's
// subscription list is known and not empty) and one row per research topic, each with its
// retrieval status, its labels and years behind an expand button, and Edit.
import { useEffect, useState, type ReactNode } from 'react';
import { book, calendarOutline, checkmarkCircle, chevronDown, ellipseOutline } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { ResearchTopicMode, type ResearchTopic } from '../../models/research-topic.ts';
import { useObservable } from '../../providers/use-observable.ts';
import type { JournalSubscription } from '../../services/journals/journal-subscription.ts';
import type { TopicRetrievalProgress } from '../../services/store/feed-cache-topic-retrieval.ts';
import { _SummaryKeywordChip } from '../sheets/manage-signals/topic-elements.tsx';
import { _projectedLeafLabels, _yearLabel } from '../sheets/manage-signals/topic-labels.ts';
import type { ModalClose } from '../sheets/modal-sheet.tsx';
import { SheetFrame } from '../sheets/sheet-frame.tsx';
import type { ResearchFeedSwitcherProps, SwitcherSubscriptions } from './research-feed-switcher.tsx';
import { Glyph } from './shared-components.tsx';
import './research-feed-switcher-sheet.css';

/** Labels a collapsed row's details show as chips before the "+N" chip. */
const SHOWN_LABELS = 4;

const SELECTED_COLOUR = 'var(--md-sys-color-on-surface)';
const UNSELECTED_COLOUR = 'var(--md-sys-color-on-surface-variant)';

/** The status line of a topic row; none while no progress is known. */
export function topicRetrievalStatusText(progress: TopicRetrievalProgress | undefined, updating: boolean): string | undefined {
  // Checked before the count is read, so a topic without progress gets no line at all instead of
  // "0 read".
  if (progress === undefined) return undefined;
  const acted = String(progress.actedCount);
  // This case comes before the snapshot size: while updating with nothing pending, a size of 80
  // and 12 acted on give "12 read · updating". With 3 pending the same topic falls through to "12
  // read · 80 found".
  if (updating && progress.pendingCount === 0) return `${acted} read · updating`;
  // Compared with undefined and not by truthiness, so a snapshot of size 0 still reads "0 found".
  if (progress.snapshotSize !== undefined) return `${acted} read · ${String(progress.snapshotSize)} found`;
  return acted;
}

/** What a topic's details show: its first labels, how many more there are, or else its expression. */
export function topicDetailLabels(topic: ResearchTopic): { readonly chips: readonly string[]; readonly more: number; readonly expression: string | undefined } {
  // An advanced topic takes its labels from its expression alone and ignores its keywords: "ocean
  // AND NOT ice" gives "ocean" and "NOT ice".
  const labels = topic.mode === ResearchTopicMode.advanced ? _projectedLeafLabels(topic.advancedExpression) : topic.keywords;
  // Chips and expression exclude each other. The expression can be an empty string here, for which
  // TopicDetails draws no paragraph.
  if (labels.length === 0) return { chips: [], more: 0, expression: topic.advancedExpression };
  // Six labels give four chips and more = 2. With three labels the difference is -1, which
  // Math.max lifts to 0 so that no "+N" chip appears.
  return { chips: labels.slice(0, SHOWN_LABELS), more: Math.max(0, labels.length - SHOWN_LABELS), expression: undefined };
}

/**
 * onEditTopic is left out because the sheet never calls it: the topic to edit leaves as the value
 * passed to close, and the opener acts on it.
 */
export interface ChooseFeedSheetProps extends Omit<ResearchFeedSwitcherProps, 'onEditTopic'> {
  /** This opening's one subscription load. */
  readonly subscriptions: SwitcherSubscriptions;
  /** Closes the sheet, with the topic whose Edit was tapped. */
  readonly close: ModalClose<ResearchTopic>;
}

/**
 * Rows change the selection on the view model and then close without a value; only Edit closes
 * with a topic. Topic rows are drawn at once, while the journal row waits for the subscription
 * promise.
 */
export function ChooseFeedSheet({ keywordsViewModel, paperViewModel, loadProgress, progressFor, isUpdating, subscriptions, close }: ChooseFeedSheetProps) {
  const { ui } = useAppStrings();
  const topics = useObservable(keywordsViewModel, (vm) => vm.topics);
  // The result is dropped on purpose: observing the version draws the sheet again when it changes,
  // and progressFor and isUpdating, which are plain calls made while rendering, are then asked
  // afresh.
  useObservable(paperViewModel, (vm) => vm.version);
  // Undefined means not answered yet, an empty array means no subscriptions. Neither draws the
  // journal row, so it can appear late but never with a count of 0.
  const [loaded, setLoaded] = useState<readonly JournalSubscription[] | undefined>(undefined);
  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after the sheet has gone, or after
    // another promise has replaced this one, is dropped.
    let shown = true;
    void subscriptions.then((list) => {
      if (shown) setLoaded(list);
    });
    return () => {
      shown = false;
    };
  }, [subscriptions]);
  const journalSelected = keywordsViewModel.isJournalFeedSelected;
  // Undefined when no topic is selected, in which case no row matches it.
  const selectedId = keywordsViewModel.selectedTopic?.id;
  return (
    <div className="choose-feed">
      <SheetFrame title={ui('Choose feed')} onClose={() => close()} testId="choose-feed-sheet">
        {loaded !== undefined && loaded.length > 0 && (
          <JournalRow
            count={loaded.length}
            selected={journalSelected}
            onSelect={() => {
              keywordsViewModel.selectJournalFeed();
              close();
            }}
          />
        )}
        {topics.map((topic) => {
          // Only the selected row is given live progress and the updating flag. The others pass
          // undefined and false, and so show what loadProgress returned for them.
          const selected = topic.id === selectedId;
          return (
            <SelectableTopicRow
              key={`${topic.id}:${topic.conditionVersion}`}
              topic={topic}
              selected={selected}
              status={(
                <TopicRetrievalStatus
                  topic={topic}
                  loadProgress={loadProgress}
                  progress={selected ? progressFor(topic) : undefined}
                  updating={selected && isUpdating(topic)}
                />
              )}
              onSelect={() => {
                // The selection is made before closing, and close gets no topic here, since a
                // value would be taken as a request to edit it.
                keywordsViewModel.selectTopic(topic.id);
                close();
              }}
              onEdit={() => close(topic)}
            />
          );
        })}
      </SheetFrame>
    </div>
  );
}

function SelectionMark({ selected }: { readonly selected: boolean }) {
  return <Glyph icon={selected ? checkmarkCircle : ellipseOutline} size={28} color={selected ? SELECTED_COLOUR : UNSELECTED_COLOUR} />;
}

function JournalRow({ count, selected, onSelect }: { readonly count: number; readonly selected: boolean; readonly onSelect: () => void }) {
  return (
    <div className="choose-feed-row">
      <button type="button" className="choose-feed-line choose-feed-journal" data-testid="choose-feed-journals" aria-pressed={selected} onClick={onSelect}>
        <SelectionMark selected={selected} />
        <span className="choose-feed-journal__text">
          <span className="choose-feed-journal__title">
            <Glyph icon={book} size={18} color="currentColor" />
            <span>Journals</span>
          </span>
          <span className="choose-feed-journal__subtitle" data-testid="choose-feed-journals-subtitle">{`${String(count)} subscribed · RSS articles`}</span>
        </span>
      </button>
    </div>
  );
}

/**
 * The status comes in as a finished element, so the row needs no knowledge of where progress comes
 * from.
 */
interface SelectableTopicRowProps {
  readonly topic: ResearchTopic;
  readonly selected: boolean;
  readonly status: ReactNode;
  readonly onSelect: () => void;
  readonly onEdit: () => void;
}

// The sheet keys each row by the topic's id and condition version, so a row shown for another
// topic or a changed condition is a new one and starts collapsed.
function SelectableTopicRow({ topic, selected, status, onSelect, onEdit }: SelectableTopicRowProps) {
  // Expansion is local to each row, so several rows can be open at once.
  const [_expanded, setExpanded] = useState(false);
  // The details are drawn from the first expansion on (they then fade out and in), so an opening
  // draws only the lines it shows.
  const [drawn, setDrawn] = useState(false);
  const toggle = _expanded ? 'Hide topic details' : 'Show topic details';
  return (
    <div className="choose-feed-row" data-testid={`topic-row-${topic.id}`}>
      <div className="choose-feed-topic-head">
        <button type="button" className="choose-feed-line" aria-pressed={selected} onClick={onSelect}>
          <span className="choose-feed-mark" data-testid={`topic-selection-${topic.id}`} data-selected={selected}>
            <SelectionMark selected={selected} />
          </span>
          <span className="choose-feed-topic-name" data-testid={`topic-title-${topic.id}`}>{topic.name}</span>
        </button>
        <button
          type="button"
          className="choose-feed-expand"
          aria-label={toggle}
          title={toggle}
          aria-expanded={_expanded}
          data-testid={`topic-expand-${topic.id}`}
          onClick={() => {
            // Both updates belong to one tap: the first tap draws the details and opens them, the
            // second only closes them. Nothing sets drawn back to false, which keeps the element
            // in place for the fade out.
            setDrawn(true);
            setExpanded((e) => !e);
          }}
        >
          <span className="choose-feed-expand__arrow" data-expanded={_expanded}>
            <Glyph icon={chevronDown} size={22} color="currentColor" />
          </span>
        </button>
      </div>
      {status}
      {drawn && <TopicDetails topic={topic} expanded={_expanded} onEdit={onEdit} />}
    </div>
  );
}

/**
 * Stays mounted while collapsed, hidden from assistive technology by aria-hidden. The Edit button
 * is removed in that state, so keyboard focus cannot land on a control inside a hidden region.
 */
function TopicDetails({ topic, expanded, onEdit }: { readonly topic: ResearchTopic; readonly expanded: boolean; readonly onEdit: () => void }) {
  // The chip keys below combine index and label, because a label that occurs twice would otherwise
  // give two chips the same key.
  const details = topicDetailLabels(topic);
  return (
      <div className="choose-feed-details" data-expanded={expanded} data-testid={`topic-details-${topic.id}`} aria-hidden={!expanded}>
        <div className="choose-feed-details__inner">
          {details.expression === undefined ? (
            <div className="choose-feed-chips">
              {details.chips.map((label, i) => <_SummaryKeywordChip key={`${String(i)}:${label}`} label={label} />)}
              {details.more > 0 && <_SummaryKeywordChip label={`+${String(details.more)}`} />}
            </div>
          ) : (
            details.expression !== '' && <p className="choose-feed-expression" data-testid={`topic-expression-${topic.id}`}>{details.expression}</p>
          )}
          <div className="choose-feed-years">
            <Glyph icon={calendarOutline} size={16} color={UNSELECTED_COLOUR} />
            <span data-testid={`topic-year-${topic.id}`}>{_yearLabel(topic.startYear, topic.endYear)}</span>
            {expanded && (
              <button type="button" className="choose-feed-edit" data-testid={`edit-topic-${topic.id}`} onClick={onEdit}>Edit</button>
            )}
          </div>
        </div>
      </div>
  );
}

interface TopicRetrievalStatusProps {
  readonly topic: ResearchTopic;
  readonly loadProgress: (topic: ResearchTopic) => Promise<TopicRetrievalProgress | undefined>;
  readonly progress: TopicRetrievalProgress | undefined;
  readonly updating: boolean;
}

/**
 * Merges two sources: live progress from the parent, and a stored answer from loadProgress. The
 * load runs for the selected row too, so there is something to show when it has no live progress.
 */
function TopicRetrievalStatus({ topic, loadProgress, progress, updating }: TopicRetrievalStatusProps) {
  // The answer is kept together with the key it was asked for, so that a render can tell whether
  // it belongs to the topic now shown.
  const [_cachedProgress, setCachedProgress] = useState<{ readonly key: string; readonly progress: TopicRetrievalProgress | undefined } | undefined>(undefined);
  // Joins id and condition version, so id "t" with version "v" gives "t:v". The effect depends on
  // this string alone: a new topic object or a new loadProgress function under the same key does
  // not ask again.
  const key = `${topic.id}:${topic.conditionVersion}`;
  // Asked again for a topic with a new condition; only the newest answer is shown.
  useEffect(() => {
    let current = true;
    loadProgress(topic).then(
      (loaded) => {
        if (current) setCachedProgress({ key, progress: loaded });
      },
      () => {
        // A failed load is stored as no progress, which leaves the status line empty and raises no
        // error.
        if (current) setCachedProgress({ key, progress: undefined });
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the topic's identity is its key
  }, [key]);
  // Live progress wins whenever there is any. A stored answer counts only if its key still
  // matches, which covers the render between a key change and the next answer.
  const shown = progress ?? (_cachedProgress?.key === key ? _cachedProgress.progress : undefined);
  const text = topicRetrievalStatusText(shown, updating);
  // The span is drawn even without text, so a row with nothing known has an empty status element,
  // not a missing one.
  return <span className="choose-feed-status" data-testid="topic-progress-in-selector">{text}</span>;
}
