// The Journals tab of the manage-signals sheet: a search field over one scrolling list. An
// empty field lists the followed journals and the directory page by page; text in it lists the
// search results. The state lives in the sheet's `JournalsTabController`, so it outlasts this
// view when the user switches to the Keywords tab and back.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { closeCircle, search as searchIcon } from 'ionicons/icons';
import { trimWhiteSpace } from '../../../lib/white-space.ts';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import type { Observable } from '../../../lib/observable.ts';
import type { Journal } from '../../../services/journals/journal.ts';
import type { JournalSubscription } from '../../../services/journals/journal-subscription.ts';
import { Glyph } from '../../widgets/shared-components.tsx';
import { useSnackBar } from '../../widgets/use-snack-bar.ts';
import { useModalOpener } from '../modal-sheet.tsx';
import { JournalDetailSheet } from '../journal-detail-sheet.tsx';
import {
  JOURNAL_DIRECTORY_SCROLL_KEY, journalFromSubscription, JournalsTabTexts as T, MIN_SEARCH_LENGTH,
  type FeedRefresher, type JournalsTabController, type OpenJournalSheet,
} from './journals-tab-controller.ts';
import { FollowedBox, JOURNAL_ROW_MIN_HEIGHT, JournalRow, journalRowHeight } from './journal-row.tsx';
import './journals-tab.css';

export interface JournalsTabProps {
  readonly controller: JournalsTabController;
  /** Refreshed after every change of the followed journals. */
  readonly paperViewModel: FeedRefresher;
}

/** A phone's list width until the list has been measured. */
const DEFAULT_ROW_WIDTH = 358;

function useRowWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(DEFAULT_ROW_WIDTH);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      const next = element.clientWidth;
      if (next > 0) setWidth(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Re-renders after each change of the observable as a transition: a long list's render yields
 * to the next key instead of holding it up. (The field itself is left to the browser, so its
 * text never waits for a render.)
 */
function useDeferredRebuilds(observable: Observable): void {
  const [seen, setSeen] = useState(observable.version);
  useEffect(() => {
    const rebuild = (): void => startTransition(() => setSeen(observable.version));
    // a change between this render and the subscription
    if (observable.version !== seen) rebuild();
    return observable.addListener(rebuild);
  }, [observable, seen]);
}

/** Rows mounted per frame: a screenful at once, the rest over the next frames. */
const ROW_BATCH = 10;

/**
 * How many of the list's rows are mounted. A new list (a search answer, the first page) mounts
 * its first screenful at once and the rest a batch per frame, so a key or an answer never waits
 * for fifty rows to be built; a list that grows (a next page) keeps its rows and adds the new
 * ones the same way.
 */
function useMountedRows(total: number, startWithAll: boolean): number {
  const [mounted, setMounted] = useState(() => (startWithAll ? total : ROW_BATCH));
  // a list that shrank (emptied for a new search) starts over from one batch
  if (total < mounted && mounted > ROW_BATCH) setMounted(Math.max(ROW_BATCH, total));
  useEffect(() => {
    if (mounted >= total) return;
    const frame = requestAnimationFrame(() => setMounted((m) => m + ROW_BATCH));
    return () => cancelAnimationFrame(frame);
  }, [mounted, total]);
  return Math.min(mounted, total);
}

export function JournalsTab({ controller, paperViewModel }: JournalsTabProps) {
  const { ui } = useAppStrings();
  useDeferredRebuilds(controller);
  const field = useRef<HTMLInputElement>(null);
  const [openModal, modalHost] = useModalOpener();
  const [snack, showSnack] = useSnackBar();
  const list = useRef<HTMLDivElement>(null);
  const rowWidth = useRowWidth(list);

  // A snack bar message the controller raised while this view shows.
  const shownSnack = useRef(controller.snack);
  useEffect(() => {
    if (controller.snack === shownSnack.current) return;
    shownSnack.current = controller.snack;
    if (controller.snack !== undefined) showSnack(controller.snack.text);
  });

  // The list's scroll position lives in the sheet's state, so a tab switch comes back to it.
  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = controller.scrollOffsets.get(JOURNAL_DIRECTORY_SCROLL_KEY) ?? 0;
  }, [controller]);
  const onScroll = useCallback(() => {
    const element = list.current;
    if (element !== null) controller.scrollOffsets.set(JOURNAL_DIRECTORY_SCROLL_KEY, element.scrollTop);
  }, [controller]);

  const openSheet = useCallback<OpenJournalSheet>(
    async (journal, onChanged, journalLimit) => {
      await openModal((close) => <JournalDetailSheet journal={journal} onChanged={onChanged} journalLimit={journalLimit} onClose={() => close()} deps={controller.detailDeps} />, { testId: 'journal-detail-modal' });
    },
    [openModal, controller],
  );
  const onOpen = useCallback((journal: Journal) => void controller._openJournal(journal, paperViewModel, openSheet), [controller, paperViewModel, openSheet]);
  const onFollow = useCallback((journal: Journal) => void controller._trackJournal(journal, paperViewModel), [controller, paperViewModel]);
  const onOpenFollowed = useCallback(
    (subscription: JournalSubscription) => onOpen(controller.loadedJournalFor(subscription) ?? journalFromSubscription(subscription)),
    [controller, onOpen],
  );
  const onRemove = useCallback((subscription: JournalSubscription) => void controller._removeJournal(subscription, paperViewModel), [controller, paperViewModel]);
  const coverFor = useCallback((subscription: JournalSubscription) => controller.loadedJournalFor(subscription)?.coverImageUrl, [controller]);

  const searchMode = controller.searchMode;
  const busy = controller._searching || controller._subscriptionBusy;
  const shown = searchMode ? controller._searchResults : controller._directory;
  const total = searchMode ? controller._searchTotal : controller._directoryTotal;
  const hint = ui('Search journal name...');
  const mountedRows = useMountedRows(shown.length, (controller.scrollOffsets.get(JOURNAL_DIRECTORY_SCROLL_KEY) ?? 0) > 0);

  const row = (journal: Journal) => (
    <JournalRow
      key={journal.journalId}
      journal={journal}
      height={journalRowHeight(journal.name, rowWidth)}
      followed={controller._isJournalSelected(journal)}
      busy={controller._subscriptionBusy}
      onFollow={onFollow}
      onOpen={onOpen}
    />
  );

  return (
    <div className="journals-tab" data-testid="journals-tab">
      <div className="journals-search">
        <span className="journals-search-lead" aria-hidden="true">
          {busy ? <span className="journals-spinner" data-testid="journals-search-spinner" /> : <Glyph icon={searchIcon} size={18} color="currentColor" />}
        </span>
        <input
          className="journals-search-input"
          ref={field}
          defaultValue={controller.searchText}
          onChange={(event) => controller.setSearchText(event.target.value)}
          placeholder={hint}
          aria-label={hint}
          type="text"
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-testid="journals-search-input"
        />
        <span className="journals-search-counter" data-testid="journals-counter">{`${String(shown.length)} / ${String(total)}`}</span>
        {controller.searchText !== '' && (
          <button type="button" className="journals-search-clear" aria-label={ui('Clear')} title={ui('Clear')} onClick={() => {
            controller.clearSearch();
            if (field.current !== null) field.current.value = '';
          }} data-testid="journals-search-clear">
            <Glyph icon={closeCircle} size={18} color="currentColor" />
          </button>
        )}
      </div>
      {controller._error !== undefined && (
        <div className="journals-error" data-testid="journals-error">
          <p role="alert">{controller._error}</p>
          <button type="button" className="journals-text-button" onClick={() => controller.retry()} data-testid="journals-retry">{T.retry}</button>
        </div>
      )}
      <div className="journals-list" ref={list} onScroll={onScroll} data-testid="journals-list">
        {!searchMode && controller._subscriptions.length > 0 && (
          <FollowedBox
            subscriptions={controller._subscriptions}
            heading={ui('Following · {count}', { count: String(controller._subscriptions.length) })}
            coverFor={coverFor}
            onOpen={onOpenFollowed}
            onRemove={onRemove}
          />
        )}
        {shown.slice(0, mountedRows).map(row)}
        {mountedRows < shown.length ? <div style={{ height: (shown.length - mountedRows) * JOURNAL_ROW_MIN_HEIGHT }} /> : <Footer controller={controller} ui={ui} />}
      </div>
      {modalHost}
      {snack !== undefined && <div className="journals-snack-bar" role="status" data-testid="journals-snack-bar">{snack}</div>}
    </div>
  );
}

function Footer({ controller, ui }: { readonly controller: JournalsTabController; readonly ui: (wording: string) => string }): ReactNode {
  const gap = <div className="journals-footer-gap" />;
  if (controller.searchMode) {
    if (controller._searchCursor !== undefined) {
      return (
        <button type="button" className="journals-text-button" disabled={controller._searching} onClick={() => controller._searchJournal(controller.searchText, { loadMore: true })} data-testid="journals-more">
          {T.loadMoreResults}
        </button>
      );
    }
    if (controller._searching || controller._error !== undefined || controller._searchResults.length > 0) return gap;
    const enough = trimWhiteSpace(controller.searchText).length >= MIN_SEARCH_LENGTH;
    return <p className="journals-footer-text" data-testid="journals-footer-text">{enough ? ui('No matching journals. Try another name.') : T.tooShort}</p>;
  }
  if (controller._directoryCursor === undefined) return gap;
  return (
    <button type="button" className="journals-text-button" disabled={controller._loadingMore} onClick={() => void controller._loadMoreJournals()} data-testid="journals-more">
      {controller._loadingMore ? ui('Loading…') : ui('Load more journals')}
    </button>
  );
}
