// The Liked tab, the library of the reading history: the liked papers, the skipped ones or
// both, narrowed by a title search and grouped by the day they were saved, newest first. The
// screen keeps no data: it reads the paper feed view model's two lists on every notification
// and acts only through the view model, the share sheet and the paper detail sheet.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonPage } from '@ionic/react';
import { closeOutline, documentTextOutline, heartOutline, searchOutline, swapVertical, thumbsDownOutline } from 'ionicons/icons';
import { AppLog } from '../lib/app-log.ts';
import type { Paper } from '../models/paper.ts';
import { appLocale, localeTag } from '../l10n/app-strings.ts';
import { appLanguageProvider } from '../l10n/app-language.ts';
import { useAppStrings } from '../l10n/use-app-strings.ts';
import { useObservable } from '../providers/use-observable.ts';
import { ScientificTextNormalizer } from '../services/papers/scientific-text-normalizer.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import {
  _buildListItems, _getFilteredPapers, _groupPapersByDate, LIKED_HISTORY_TITLES, LikedHistoryMode, nextLikedHistoryMode, type _ListItem,
} from './library/liked-history.ts';
import { LIBRARY_COLORS } from './library/library-colors.ts';
import { appLibraryServices, type LibraryServices } from './library/library-services.ts';
import { PaperDetailSheet } from './library/paper-detail-sheet.tsx';
import { _buildShareText } from './library/paper-share-text.ts';
import { SwipeablePaperItem } from './library/swipeable-paper-item.tsx';
import { _toggleTranslation } from './library/title-translation-run.ts';
import { VirtualList } from './library/virtual-list.tsx';
import './library/library.css';
import { useModalOpener } from './sheets/modal-sheet.tsx';
import { Glyph, Spinner } from './widgets/shared-components.tsx';
import { useSnackBar } from './widgets/use-snack-bar.ts';

/**
 * The view model is passed in and outlives this screen, which neither starts nor closes it. Each
 * service given here replaces the app's own of the same name.
 */
export interface LikedViewProps {
  readonly paperViewModel: PaperViewModel;
  /** For tests; the app's own otherwise. */
  readonly services?: Partial<LibraryServices> | undefined;
}

/**
 * How long the message stays up; the view's test waits 2100 ms of real time for it to go, so a
 * longer value needs a longer wait there.
 */
const MOVED_SNACK_MS = 2000;
/**
 * Height estimates in pixels for the virtual list: one header with ten rows is taken as 36 + 10 ×
 * 118 = 1216.
 */
const HEADER_HEIGHT = 36;
const ROW_HEIGHT = 118;

function useAppLanguage(): string {
  // The callback keeps its identity between renders; with a new function each time, React would
  // unsubscribe and subscribe again on every render. `addListener` has to return the function that
  // removes the listener, as React calls it on unmount.
  const subscribe = useCallback((onChange: () => void) => appLanguageProvider.addListener(onChange), []);
  return useSyncExternalStore(subscribe, () => appLanguageProvider.value, () => appLanguageProvider.value);
}

/**
 * Builds a handler for `catch`, so a failed share or haptic click ends in the log under its own
 * text instead of as an unhandled rejection. The reader of the screen sees nothing of it.
 */
function reportFailure(what: string) {
  return (e: unknown) => {
    AppLog.error('Library', what, e);
  };
}

/**
 * Every render derives the screen anew: the two lists are filtered by mode and query, grouped by
 * day and flattened into headers and rows. State holds just the choices made on the screen, so a
 * change in the view model needs no copying, only a new render.
 */
export default function LikedView({ paperViewModel, services }: LikedViewProps) {
  const { ui } = useAppStrings();
  // The given services are spread last and so win over the app's. The result is kept while
  // `services` is the same object; an object built anew on each render would make a new set each
  // time.
  const deps = useMemo<LibraryServices>(() => ({ ...appLibraryServices(), ...services }), [services]);
  const language = useAppLanguage();
  // Renders again when the view model's version changes. The lists and translated titles below are
  // read directly during render, so without this a deleted paper would stay on screen.
  useObservable(paperViewModel, (vm) => vm.version);

  const [_historyMode, setHistoryMode] = useState<LikedHistoryMode>(LikedHistoryMode.liked);
  const [_showTranslation, setShowTranslation] = useState(false);
  const [_isTranslating, setIsTranslating] = useState(false);
  // The ref blocks a second run at once, even for a click that comes before the next render; the
  // state beside it exists to draw the spinner.
  const translating = useRef(false);
  const [_isSearching, setIsSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  // The field keeps the raw text and the filter gets the trimmed one: "  GRAPH " searches for
  // "GRAPH", and a text of blanks is no search. Trimming the field's own value would swallow a
  // space while the user types the next word.
  const _searchQuery = searchText.trim();
  // The number itself is never read; changing it forces a render.
  const [, rebuild] = useState(0);
  const [openModal, modalHost] = useModalOpener();
  const [snack, setSnack] = useSnackBar(MOVED_SNACK_MS);
  const scroller = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // the field takes the focus the moment it shows
  useEffect(() => {
    if (_isSearching) searchField.current?.focus();
  }, [_isSearching]);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs an effect, its
    // cleanup and the effect again; without this line the flag would stay false on a mounted
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const lists = { likedPapers: paperViewModel.likedPapers, dislikedPapers: paperViewModel.dislikedPapers };
  const papers = _getFilteredPapers(lists, _historyMode, _searchQuery);
  // the mode's count under the search is by definition the number of rows shown (`_menuCount`
  // gives the same from the two lists); taken from the rows, every title is lower-cased once
  const count = papers.length;
  const _viewTitle = ui(LIKED_HISTORY_TITLES[_historyMode]);
  // "Today" and "yesterday" are judged by the clock at the time of this render, and the dates are
  // written in the app's language, not the browser's.
  const groups = _groupPapersByDate(papers, {
    today: ui('Today'), yesterday: ui('Yesterday'), localeTag: localeTag(appLocale(language)), nowMs: deps.clock.now(),
  });
  // The grouped lists become one flat sequence, as the virtual list needs, with the papers
  // numbered across all groups.
  const items = _buildListItems(groups);
  // Taken from the whole liked list, not the filtered rows. In the all mode rows of both kinds are
  // mixed, and this tells each one its mark and its action.
  const likedIds = new Set(paperViewModel.likedPapers.map((p) => p.id));

  const changeMode = (mode: LikedHistoryMode) => {
    setHistoryMode(mode);
    // The jump waits for a frame, so that it acts on the new mode's list and not the old one. By
    // then the screen may be gone, hence both checks.
    deps.frames.runAfterNextFrame(() => {
      if (mounted.current && scroller.current !== null) scroller.current.scrollTop = 0;
    });
  };

  const toggleSearch = () => {
    // Closing the search also drops its text; otherwise the list would stay narrowed with no field
    // to show why. Switching modes leaves the search alone.
    if (_isSearching) setSearchText('');
    setIsSearching(!_isSearching);
  };

  const toggleTranslation = () => {
    if (translating.current) return;
    // The run gets the papers of the render in which the button was clicked, so with a search
    // active these are the matches alone. It reports back through the callbacks, and `isShown`
    // lets it find out that the screen has been left.
    void _toggleTranslation({ showTranslation: _showTranslation, shownPapers: () => papers }, paperViewModel, {
      isShown: () => mounted.current,
      setShowTranslation,
      // Ref and state are set together, so the guard and the spinner cannot disagree during a run.
      setTranslating: (on) => {
        translating.current = on;
        setIsTranslating(on);
      },
      // The updater form counts on from the latest value, so a call from a long run, made through
      // an old closure, still changes the number and causes a render.
      rebuild: () => rebuild((n) => n + 1),
    }).finally(() => {
      // a run that ends while the library is gone releases the guard all the same
      translating.current = false;
    });
  };

  const _sharePaper = (paper: Paper) => {
    // Text and subject are built from the paper's own title, even while the list shows
    // translations. The subject is normalised, so "Graph &amp; networks" is shared as "Graph &
    // networks".
    deps.shareSheet.share(_buildShareText(paper, deps.siteUrl), ScientificTextNormalizer.normalize(paper.title)).catch(reportFailure('share failed'));
  };

  const actOn = (paper: Paper, isLiked: boolean) => {
    // A liked paper is deleted without a question or a message. A skipped one goes to the liked
    // list, and the message tells the user, who may be in a mode where the row simply disappears.
    if (isLiked) {
      paperViewModel.deleteLikedPaper(paper);
      return;
    }
    paperViewModel.restoreDislikedPaper(paper);
    setSnack('Moved to Liked');
  };

  const _showPaperDetail = (paper: Paper) => {
    // The sheet gets the view model as well as the paper, so it can follow later changes to it,
    // and the same services, so its sharing and reading go through the same objects as the list's.
    void openModal(() => <PaperDetailSheet paper={paper} paperViewModel={paperViewModel} services={deps} />, { testId: 'paper-detail-modal' });
  };

  // `first` is true for the list's first item alone, which is how the total appears on one header
  // and not on each.
  const renderItem = (item: _ListItem, first: boolean) => {
    if (item.kind === 'header') {
      return (
        <div className="library-group-header">
          <span>{item.label}</span>
          {first && <span data-testid="liked_history_total">{count}</span>}
        </div>
      );
    }
    const { paper, index } = item;
    // Decides per row whether the action deletes or restores; the click handler below keeps the
    // value from this render.
    const isLiked = likedIds.has(paper.id);
    return (
      <SwipeablePaperItem
        paper={paper}
        titleKey={`liked.paper_title.${String(index)}`}
        isLiked={isLiked}
        showStatusIcon={_historyMode === 'all'}
        showTranslation={_showTranslation}
        translatedTitle={paperViewModel.getTranslatedTitle(paper.id)}
        onTap={() => _showPaperDetail(paper)}
        onShare={() => _sharePaper(paper)}
        onAction={() => actOn(paper, isLiked)}
        haptics={deps.haptics}
      />
    );
  };

  // Undefined means there is nothing to list, and the empty state takes over. Otherwise it is
  // compared by identity to find the header that carries the total.
  const firstItem = items[0];
  return (
    <IonPage>
      <div className="library-page" data-testid="liked-list">
        <header className="library-header">
          <LikedHistorySwitch
            mode={_historyMode}
            title={_viewTitle}
            count={count}
            tooltip={ui('Switch reading history')}
            onChanged={changeMode}
            onTap={() => {
              // The click does not wait for the feedback, and a device that cannot give it costs
              // no more than a log entry.
              deps.haptics.selectionClick().catch(reportFailure('feedback failed'));
            }}
          />
          <div className="library-header-buttons">
            <button
              type="button"
              className="library-square-button"
              aria-label={_isSearching ? ui('Close') : 'Search'}
              aria-pressed={_isSearching}
              onClick={toggleSearch}
              data-testid="liked.search_button"
            >
              <span className="library-square" style={_isSearching ? { background: LIBRARY_COLORS.blueTint } : undefined}>
                <Glyph icon={_isSearching ? closeOutline : searchOutline} size={20} color={_isSearching ? LIBRARY_COLORS.blue : 'var(--ion-text-color)'} />
              </span>
            </button>
            <button
              type="button"
              className="library-square-button"
              aria-pressed={_showTranslation}
              aria-busy={_isTranslating}
              onClick={_isTranslating ? undefined : toggleTranslation}
              data-testid="liked.translate_button"
            >
              <span
                className="library-square"
                style={_showTranslation ? { background: LIBRARY_COLORS.blueTint, borderColor: LIBRARY_COLORS.blue } : undefined}
              >
                {_isTranslating ? <Spinner size={18} strokeWidth={2} color="var(--ion-text-color)" /> : <TranslateGlyph active={_showTranslation} />}
              </span>
              {/* named by its content, not an aria-label, so the drawn glyph's letters need not be in the name */}
              <span className="sivrel-visually-hidden">Translate titles</span>
            </button>
          </div>
        </header>
        {_isSearching && (
          <div className="library-search">
            <Glyph icon={searchOutline} size={18} color="var(--ion-color-medium)" />
            <input
              ref={searchField}
              type="search"
              enterKeyHint="search"
              value={searchText}
              placeholder={ui('Search papers...')}
              aria-label={ui('Search papers...')}
              onChange={(e) => setSearchText(e.target.value)}
              data-testid="liked.search_field"
            />
          </div>
        )}
        <div ref={scroller} className="library-scroller" data-testid="liked.scroller">
          {firstItem === undefined ? (
            <EmptyStateView mode={_historyMode} title={_searchQuery === '' ? `No ${_viewTitle} Papers` : ui('No Results')} subtitle={_searchQuery === '' ? EMPTY_SUBTITLES[_historyMode] : ui('Try a different search term')} />
          ) : (
            <VirtualList
              items={items}
              keyOf={(item) => (item.kind === 'header' ? `h:${item.label}` : `${item.paper.id}_${String(_showTranslation)}`)}
              estimateHeight={(item) => (item.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT)}
              render={(item) => renderItem(item, item === firstItem)}
              scrollerRef={scroller}
              bottomSpace={20}
            />
          )}
        </div>
        {snack !== undefined && (
          <div role="status" className="library-snack-bar" data-testid="liked-snack-bar">{snack}</div>
        )}
      </div>
      {modalHost}
    </IonPage>
  );
}

/**
 * Shown when the mode has no papers and no search is active. The record type demands an entry for
 * each mode, so a new mode does not compile until it has a text here and an icon below.
 */
const EMPTY_SUBTITLES: Readonly<Record<LikedHistoryMode, string>> = {
  liked: 'Swipe right on papers to like them',
  disliked: 'Swipe left on a paper to like it again',
  all: 'Start swiping to build your history',
};

const EMPTY_ICONS: Readonly<Record<LikedHistoryMode, string>> = { liked: heartOutline, disliked: thumbsDownOutline, all: documentTextOutline };

interface LikedHistorySwitchProps {
  readonly mode: LikedHistoryMode;
  /** The mode's looked-up title. */
  readonly title: string;
  /**
   * Goes into the spoken label, as in "Switch reading history: Liked, 3"; it is the number of rows
   * after the search.
   */
  readonly count: number;
  /**
   * Used twice: as the hover title and as the start of the spoken label.
   */
  readonly tooltip: string;
  /**
   * Receives the mode to change to, not the one being left.
   */
  readonly onChanged: (mode: LikedHistoryMode) => void;
  /**
   * Runs on each click, before `onChanged`.
   */
  readonly onTap: () => void;
}

/** The title button: the list's title over a swap icon; the count is spoken, not drawn. */
function LikedHistorySwitch({ mode, title, count, tooltip, onChanged, onTap }: LikedHistorySwitchProps) {
  return (
    <button
      type="button"
      className="library-switch"
      title={tooltip}
      aria-label={`${tooltip}: ${title}, ${String(count)}`}
      onClick={() => {
        // Feedback comes first and the change second. The button works out the next mode itself,
        // from liked to skipped to all and round again, while its owner keeps the state.
        onTap();
        onChanged(nextLikedHistoryMode(mode));
      }}
      data-testid="liked.history_menu"
    >
      <span className="library-switch-title">{title}</span>
      <Glyph icon={swapVertical} size={18} color="var(--ion-text-color)" />
    </button>
  );
}

/** "文" with a small "A" at its lower right. */
function TranslateGlyph({ active }: { readonly active: boolean }) {
  return (
    <span className="library-translate-glyph" aria-hidden="true" style={{ color: active ? LIBRARY_COLORS.blue : 'var(--ion-text-color)' }}>
      文<small>A</small>
    </span>
  );
}

/**
 * `mode` picks the icon and nothing else. The caller has already chosen the texts, so a search
 * without matches in the liked list shows the heart over "No Results".
 */
function EmptyStateView({ mode, title, subtitle }: { readonly mode: LikedHistoryMode; readonly title: string; readonly subtitle: string }) {
  return (
    <div className="library-empty" data-testid="liked.empty_state">
      <span className="library-empty-badge">
        <Glyph icon={EMPTY_ICONS[mode]} size={36} color="var(--ion-color-medium)" />
      </span>
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </div>
  );
}
