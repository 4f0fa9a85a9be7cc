// The entries of the Journals tab's list: a journal row (cover, name, facts line and follow
// button) for every directory entry and search result, and the "Following · {count}" box with
// one row per followed journal. A row's height is worked out from its name before it is drawn,
// so the list can leave off-screen rows unrendered at their true height.
import { memo } from 'react';
import { close } from 'ionicons/icons';
import type { Journal } from '../../../services/journals/journal.ts';
import type { JournalSubscription } from '../../../services/journals/journal-subscription.ts';
import { Glyph } from '../../widgets/shared-components.tsx';
import { JournalCover } from '../../widgets/journal-cover.tsx';
import { followedJournalLabel, journalFactsLine } from './journal-row-facts.ts';
import './journals-tab.css';

export const JOURNAL_ROW_MIN_HEIGHT = 60;
/** The text column starts this far from the row's left edge. */
export const JOURNAL_ROW_TEXT_START = 54;
/** The follow button's column, kept clear by the facts line (and, here, by the name). */
export const JOURNAL_ROW_BUTTON_CLEARANCE = 36;
const NAME_LINE = 15 * 1.3;
const FACTS_LINE = 12 * 1.3;
const NAME_TO_FACTS = 8;

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Lines the name takes (one or two) in a text column of that width, laid out as the row draws it. */
export function nameLineCount(name: string, columnWidth: number): 1 | 2 {
  if (measureContext === undefined) {
    measureContext = globalThis.document?.createElement('canvas').getContext('2d') ?? null;
    if (measureContext !== null) {
      const family = getComputedStyle(document.body).fontFamily;
      measureContext.font = `600 15px ${family === '' ? 'sans-serif' : family}`;
    }
  }
  // without a canvas, an average glyph of 8 px is close enough for a row's height
  const width = measureContext?.measureText(name).width ?? name.length * 8;
  return width > columnWidth ? 2 : 1;
}

/** Heights by row width and name: every rebuild of a long list asks again for each row. */
const heights = new Map<string, number>();
const MAX_KEPT_HEIGHTS = 4000;

/** The row's height: at least 60, else the name's lines, the gap and the facts line. */
export function journalRowHeight(name: string, rowWidth: number): number {
  const key = `${String(rowWidth)}|${name}`;
  const known = heights.get(key);
  if (known !== undefined) return known;
  const column = rowWidth - JOURNAL_ROW_TEXT_START - JOURNAL_ROW_BUTTON_CLEARANCE;
  const content = nameLineCount(name, column) * NAME_LINE + NAME_TO_FACTS + FACTS_LINE;
  const height = Math.max(JOURNAL_ROW_MIN_HEIGHT, Math.ceil(content));
  if (heights.size >= MAX_KEPT_HEIGHTS) heights.clear();
  heights.set(key, height);
  return height;
}

export interface JournalRowProps {
  readonly journal: Journal;
  readonly height: number;
  readonly followed: boolean;
  readonly busy: boolean;
  readonly onFollow: (journal: Journal) => void;
  readonly onOpen: (journal: Journal) => void;
}

function followTooltip(journal: Journal, followed: boolean): string {
  if (followed) return 'Subscribed';
  return journal.subscriptionAvailable ? `Subscribe to ${journal.name}` : 'Source not available yet';
}

export const JournalRow = memo(function JournalRow({ journal, height, followed, busy, onFollow, onOpen }: JournalRowProps) {
  const drawnActive = followed || journal.subscriptionAvailable;
  const tooltip = followTooltip(journal, followed);
  return (
    <div
      className="journal-row"
      data-testid="journal-row"
      data-journal-id={journal.journalId}
      style={{ height, containIntrinsicSize: `auto ${String(height)}px` }}
    >
      <button type="button" className="journal-row-main" disabled={!journal.isRemote} onClick={() => onOpen(journal)}>
        <JournalCover name={journal.name} imageUrl={journal.coverImageUrl} height={height} />
        <span className="journal-row-texts">
          <span className="journal-row-name">{journal.name}</span>
          <span className="journal-row-facts">{journalFactsLine(journal)}</span>
        </span>
      </button>
      <button
        type="button"
        className={`journal-row-follow${drawnActive ? '' : ' unavailable'}`}
        title={tooltip}
        aria-label={tooltip}
        aria-pressed={followed}
        data-testid="journal-follow"
        disabled={followed || !journal.subscriptionAvailable || busy}
        onClick={() => onFollow(journal)}
      >
        <span className="journal-row-follow-face">
          <span className={followed ? 'journal-row-check' : 'journal-row-plus'} />
        </span>
      </button>
    </div>
  );
});

export interface FollowedBoxProps {
  readonly subscriptions: readonly JournalSubscription[];
  readonly heading: string;
  /** The cover of the first loaded journal with the record's id. */
  readonly coverFor: (subscription: JournalSubscription) => string | undefined;
  readonly onOpen: (subscription: JournalSubscription) => void;
  readonly onRemove: (subscription: JournalSubscription) => void;
}

export function FollowedBox({ subscriptions, heading, coverFor, onOpen, onRemove }: FollowedBoxProps) {
  return (
    <section className="journal-followed-box" data-testid="journal-followed-box" aria-label={heading}>
      <h3 className="journal-followed-heading">{heading}</h3>
      {subscriptions.map((subscription) => {
        const label = followedJournalLabel(subscription);
        return (
          <div key={subscription.journalId} className="journal-followed-row" data-testid="journal-followed-row" data-journal-id={subscription.journalId}>
            <button type="button" className="journal-followed-main" onClick={() => onOpen(subscription)}>
              <JournalCover name={subscription.name} imageUrl={coverFor(subscription)} height={60} />
              <span className="journal-followed-label">{label}</span>
            </button>
            <button
              type="button"
              className="journal-followed-remove"
              title={`Remove ${label}`}
              aria-label={`Remove ${label}`}
              data-testid="journal-remove"
              onClick={() => onRemove(subscription)}
            >
              <Glyph icon={close} size={16} color="currentColor" />
            </button>
          </div>
        );
      })}
    </section>
  );
}
