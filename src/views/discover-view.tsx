// The Discover tab: a header with the feed switcher, the guest banner, and one content area that
// shows the card stack or the view explaining why there are no cards. The screen owns no data:
// it observes the two view models of the main tabs, rebuilds on their notifications, and acts
// only by calling them or by opening the manage-signals and settings sheets.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { add, optionsOutline } from 'ionicons/icons';
import { AppLog } from '../lib/app-log.ts';
import { isBlank } from '../lib/white-space.ts';
import type { Paper } from '../models/paper.ts';
import type { ResearchTopic } from '../models/research-topic.ts';
import type { SwipeDirection } from '../models/swipe-direction.ts';
import type { TranslationRequestResult } from '../models/translation-request-result.ts';
import { useObservable } from '../providers/use-observable.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { BackendBootstrap } from '../services/account/backend-bootstrap.ts';
import { GuestSessionService } from '../services/account/guest-session-service.ts';
import type { FrameScheduler } from '../platform/frame-scheduler.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import { chooseDiscoverContent, type DiscoverAction, type DiscoverContent } from './discover/discover-content.ts';
import {
  AllCaughtUpView, CentredSpinner, DailyLimitReachedView, DiscoverTopicEmptyView, EmptyDiscoverView, NoSearchResultsView, TopicInitialLoadView,
} from './discover/discover-content-views.tsx';
import { DiscoverTexts } from './discover/discover-texts.ts';
import './discover/discover.css';
import { showManageSignalsSheet } from './sheets/manage-signals/manage-signals-opener.tsx';
import { useModalOpener } from './sheets/modal-sheet.tsx';
import { ActionButtonsView } from './widgets/action-buttons-view.tsx';
import { showAlertDialog } from './widgets/alert-dialog.ts';
import type { CardStackSounds } from './widgets/card-stack-controller.ts';
import { CardStackView, type Offset } from './widgets/card-stack-view.tsx';
import { DragOffset } from './widgets/drag-offset.ts';
import { GuestProgressBanner, type GuestBannerIdentity, type GuestBannerSession } from './widgets/guest-progress-banner.tsx';
import { LoginView } from './auth/login-view.tsx';
import { InAppBrowserView } from './widgets/in-app-browser-view.ts';
import { ResearchFeedSwitcher } from './widgets/research-feed-switcher.tsx';
import { IonicProgressBar } from './widgets/ionic-elements.tsx';
import { Glyph, Spinner } from './widgets/shared-components.tsx';
import { ToastWrapper } from './widgets/toast-view.tsx';
import { useSnackBar } from './widgets/use-snack-bar.ts';

/** Loaded the first time the settings open. */
const SettingsSheet = lazy(() => import('./sheets/settings-sheet.tsx').then((m) => ({ default: m.SettingsSheet })));

/** What the screen asks of the app besides its view models; the app's own unless a test gives others. */
export interface DiscoverServices {
  /** Anyone (a user or a guest's anonymous account) holds a backend session. */
  readonly isSignedIn: () => boolean;
  /**
   * When undefined, the banner is not rendered at all.
   */
  readonly guestBanner: { readonly session: GuestBannerSession; readonly identity: GuestBannerIdentity } | undefined;
  /**
   * The translate action awaits this promise, so it should settle when the dialog is done.
   */
  readonly showDialog: (options: { readonly title: string; readonly message: string; readonly button: string }) => Promise<void>;
  /**
   * A rejection is logged by the caller and not shown to the user.
   */
  readonly openReader: (link: string) => Promise<void>;
  /** The card stack's frames and sounds; the app's shared ones when absent. */
  readonly cardStack: { readonly frames?: FrameScheduler; readonly sounds?: CardStackSounds } | undefined;
}

/**
 * Pass a services object that keeps its identity between renders: a new one rebuilds the merged
 * services and the callbacks that depend on them.
 */
export interface DiscoverViewProps {
  readonly paperViewModel: PaperViewModel;
  readonly keywordsViewModel: KeywordsViewModel;
  readonly services?: Partial<DiscoverServices> | undefined;
}

const VISIBLE_CARD_COUNT = 3;

/**
 * Supplies the defaults that a caller's partial services are spread over. The sign-in check is a
 * function and is read anew on each render, while the banner's session and identity are picked
 * once, when the merged object is built.
 */
function appServices(): DiscoverServices {
  return {
    // The loose comparison covers a backend that is not there yet as well as a null session; both
    // count as not signed in.
    isSignedIn: () => BackendBootstrap.sharedBackend?.currentSession != null,
    guestBanner: GuestSessionService.isConfigured ? { session: GuestSessionService.shared, identity: AccountIdentity.shared } : undefined,
    // Awaits the alert and drops its result, since the button and a tap on the backdrop mean the
    // same to the caller.
    showDialog: async ({ title, message, button }) => {
      await showAlertDialog({ header: title, message, buttons: [{ text: button, role: 'ok', primary: true }], backdropDismiss: true, testId: 'discover-glm-dialog' });
    },
    openReader: (link) => InAppBrowserView.show(link),
    cardStack: undefined,
  };
}

/**
 * Gives the snack bar something to show for whatever was thrown: new Error('') becomes "Error",
 * and a thrown string is shown as it is.
 */
function messageOf(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : String(e);
}

/**
 * Each render reads the view models, lets chooseDiscoverContent pick one content kind, and draws
 * it between the header and the snack bar. User actions go back to the view models through the
 * callbacks below, and their notifications lead to the next render. Sheets opened through
 * openModal are drawn by modalHost, so that element has to stay in the tree.
 */
export default function DiscoverView({ paperViewModel, keywordsViewModel, services }: DiscoverViewProps) {
  // The returned values are dropped on purpose: these two calls subscribe the screen, and the
  // render reads the view models directly further down.
  useObservable(paperViewModel, (vm) => vm.papers);
  useObservable(keywordsViewModel, (vm) => vm.topics);
  // The spread copies keys whose value is undefined, so a caller passing guestBanner: undefined
  // removes the banner instead of getting the app's own.
  const deps = useMemo<DiscoverServices>(() => ({ ...appServices(), ...services }), [services]);

  // One object for the life of the screen, changed in place. A drag reports many offsets, and
  // writing them here instead of to state spares the whole screen a render for each.
  const [_dragOffset] = useState(() => new DragOffset());
  // Unlike the offset, the direction is React state, so a change renders the action row with the
  // new value.
  const [_swipeDirection, setSwipeDirection] = useState<SwipeDirection | undefined>(undefined);
  const [, setKeywordSheetOpen] = useState(false);
  // Guards read and set within one event, before React has rendered: refs, mirrored in state
  // where the screen shows them.
  const keywordSheetOpen = useRef(false);
  // True once suggestions were requested for the current empty state. It goes back to false when
  // the content rules ask for that or when the keyword sheet closes, and until then later renders
  // send no further request.
  const followUpRequested = useRef(false);
  // Read after awaits, when the screen may already be gone, to keep late results from touching its
  // state.
  const mounted = useRef(true);
  const [openModal, modalHost] = useModalOpener();
  const [snack, setSnack] = useSnackBar();

  // Setting true in the effect body is needed although the ref starts that way: StrictMode runs
  // the cleanup and then the effect again, and without the line the ref would stay false and
  // translation errors would never show.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => () => _dragOffset.dispose(), [_dragOffset]);

  // The promise settles when the sheet has closed, which _handleContinueWithKeywords relies on for
  // its cleanup. Without a topic id the sheet opens on no topic; with one it opens that topic's
  // editor.
  const _showManageSignalsSheet = useCallback(
    async (initialTopicId?: string): Promise<void> => {
      await showManageSignalsSheet(openModal, { keywordsViewModel, paperViewModel, onChanged: () => undefined, initialTopicId });
    },
    [openModal, keywordsViewModel, paperViewModel],
  );

  // The sheet's code arrives on first use; until then the null fallback leaves the modal empty
  // rather than suspending the screen behind it.
  const _showSettings = useCallback(() => {
    void openModal((close) => (
      <Suspense fallback={null}>
        <SettingsSheet paperViewModel={paperViewModel} onClose={() => close()} />
      </Suspense>
    ), { testId: 'settings-modal' });
  }, [openModal, paperViewModel]);

  // Starts the request and returns at once. The results reach the screen through the keywords view
  // model, and a failure is only logged, so callers need no error handling.
  const askForSuggestions = useCallback(
    (query: string) => {
      keywordsViewModel.generateFollowUpKeywordSuggestions(query).catch((e: unknown) => {
        AppLog.error('Discover', 'follow-up suggestions failed', e);
      });
    },
    [keywordsViewModel],
  );

  // Opens the keyword sheet at most once at a time. The ref is checked and set before the first
  // await, so a second tap in the same event finds it true and returns.
  const _handleContinueWithKeywords = useCallback(async () => {
    if (keywordSheetOpen.current) return;
    // Suggestions already present, or on their way, are reused by the sheet; asking again would
    // cost a second request.
    if (keywordsViewModel.followUpSuggestions.length === 0 && !keywordsViewModel.isGeneratingSuggestions) {
      askForSuggestions(paperViewModel.searchQuery);
    }
    keywordSheetOpen.current = true;
    setKeywordSheetOpen(true);
    try {
      await _showManageSignalsSheet();
    } finally {
      // Runs even if opening the sheet failed, or the button would stay dead. Forgetting the
      // request here and then changing state causes a render, after which the effect below may ask
      // for fresh suggestions if the empty state is still showing.
      followUpRequested.current = false;
      keywordSheetOpen.current = false;
      if (mounted.current) setKeywordSheetOpen(false);
    }
  }, [keywordsViewModel, paperViewModel, askForSuggestions, _showManageSignalsSheet]);

  // Called after every render whose content wants suggestions, so it has to be cheap and harmless
  // to repeat.
  const _maybePrepareFollowUpKeywordSuggestions = useCallback(() => {
    if (followUpRequested.current || keywordsViewModel.isGeneratingSuggestions) return;
    // Both must be missing to skip the request: a single keyword or a non-blank search query is
    // enough to ask with.
    if (keywordsViewModel.keywords.length === 0 && isBlank(paperViewModel.searchQuery)) return;
    // Set before asking and not reset on failure, so a failing service is not called again on each
    // render.
    followUpRequested.current = true;
    askForSuggestions(paperViewModel.searchQuery);
  }, [keywordsViewModel, paperViewModel, askForSuggestions]);

  // Toggles the translation of one paper: a call while the user's translation of it is running
  // cancels it, otherwise one is started. The button and the double tap both end up here, which is
  // why either can stop what the other began.
  const _handleTranslateAction = useCallback(
    async (paper: Paper) => {
      if (paperViewModel.isUserTranslationInProgressFor(paper.id)) {
        paperViewModel.cancelTranslation(paper.id);
        return;
      }
      let result: TranslationRequestResult;
      try {
        result = await paperViewModel.translatePaper(paper);
      } catch (e) {
        // A rejected call is reported in the snack bar and ends the action; errors carried inside
        // a result are handled separately below.
        if (mounted.current) setSnack(messageOf(e));
        return;
      }
      // The translation may outlast the screen, and then neither the message nor the dialog should
      // appear.
      if (!mounted.current) return;
      // Error and notice are independent, so one result can raise both: the snack bar first, then
      // the dialog.
      if (result.hasError) setSnack(result.error ?? '');
      // Both notice fields must be present, so a title alone opens nothing. They act only as a
      // signal, since the dialog takes its wording from DiscoverTexts.
      if (result.noticeTitle !== undefined && result.noticeMessage !== undefined) {
        await deps.showDialog({ title: DiscoverTexts.glmDialogTitle, message: DiscoverTexts.glmDialogContent, button: DiscoverTexts.glmDialogOk });
      }
    },
    [paperViewModel, deps, setSnack],
  );

  // Looks up the first paper at the moment of the tap, so a card swiped away since the last render
  // is not the one translated. With no cards it does nothing.
  const translateTopCard = useCallback(() => {
    const top = paperViewModel.papers[0];
    if (top !== undefined) void _handleTranslateAction(top);
  }, [paperViewModel, _handleTranslateAction]);

  const summarizeTopCard = useCallback(() => {
    const top = paperViewModel.papers[0];
    if (top !== undefined) void paperViewModel.summarizePaper(top);
  }, [paperViewModel]);

  // Does nothing when there is no card or the paper has no link to read.
  const readTopCard = useCallback(() => {
    const link = paperViewModel.papers[0]?.linkForInAppReading;
    if (link === undefined) return;
    deps.openReader(link).catch((e: unknown) => {
      AppLog.error('Discover', 'the reader failed to open', e);
    });
  }, [paperViewModel, deps]);

  // Repeats the search with the keywords as they are now; an empty list starts no search.
  const searchAgain = useCallback(() => {
    const texts = keywordsViewModel.keywords.map((keyword) => keyword.text);
    if (texts.length > 0) void paperViewModel.searchWithKeywords(texts);
  }, [keywordsViewModel, paperViewModel]);

  // The search is cleared before loading starts, so the load does not begin with the old query
  // still in place.
  const clearAndReload = useCallback(() => {
    paperViewModel.clearSearch();
    void paperViewModel.loadPapers();
  }, [paperViewModel]);

  // Turns an action name from the content rules into a click handler without running it. The rules
  // can thus stay free of callbacks. There is no default case, so with strict type checks a new
  // DiscoverAction without a branch here is a compile error.
  const run = (action: DiscoverAction): (() => void) => {
    switch (action) {
      case 'searchAgain':
        return searchAgain;
      case 'clearAndReload':
        return clearAndReload;
      case 'retryTopicFeed':
        return () => void paperViewModel.retryTopicFeed();
      case 'loadPapers':
        return () => void paperViewModel.loadPapers();
      case 'continueWithKeywords':
        return () => void _handleContinueWithKeywords();
      case 'manageSignals':
        return () => void _showManageSignalsSheet();
      case 'refreshAfterKeywordChange':
        return () => void paperViewModel.refreshFeedAfterKeywordChange();
      case 'signIn':
        return () => void LoginView.showSignIn();
      case 'none':
        return () => undefined;
    }
  };

  const topic = keywordsViewModel.selectedTopic;
  // Either limit counts as reached, but the retrieval limit is also passed on its own below,
  // because the limit view words the two differently through isRetrievalLimited.
  const limitReached = paperViewModel.hasReachedFreeCardLimitToday || paperViewModel.hasReachedRetrievalLimit;
  const choice = chooseDiscoverContent({
    cardCount: paperViewModel.papers.length,
    isLoading: paperViewModel.isLoading,
    isSearching: paperViewModel.isSearching,
    isInitialized: paperViewModel.isInitialized,
    hasLoadedFeed: paperViewModel.hasLoadedFeed,
    hasNoResults: paperViewModel.hasNoResults,
    searchQuery: paperViewModel.searchQuery,
    errorMessage: paperViewModel.errorMessage,
    isFeedExhausted: paperViewModel.isFeedExhausted,
    topicFeedStatus: paperViewModel.topicFeedStatus,
    isTopicIndexing: paperViewModel.isTopicIndexing,
    processedTodayCount: paperViewModel.processedTodayCount,
    limitReached,
    hasReachedRetrievalLimit: paperViewModel.hasReachedRetrievalLimit,
    topic,
    followUpSuggestions: keywordsViewModel.followUpSuggestions,
    isGeneratingSuggestions: keywordsViewModel.isGeneratingSuggestions,
    isSignedIn: deps.isSignedIn(),
    topicErrorNeedsSignIn: paperViewModel.topicErrorNeedsSignIn,
  });

  // The two follow-up-suggestion effects of the content rules run once the content is on
  // screen, never while rendering, so a render that React repeats or drops asks nothing twice.
  const { clearFollowUpRequest, askForFollowUpSuggestions } = choice;
  // There is no dependency list, so this runs after each render of the screen. Clearing comes
  // before asking: when both flags are set, the old request is forgotten first and a new one can
  // go out in the same pass.
  useEffect(() => {
    if (clearFollowUpRequest) followUpRequested.current = false;
    if (askForFollowUpSuggestions) _maybePrepareFollowUpKeywordSuggestions();
  });

  // May be undefined when the list is empty, hence the check before its id is used for the
  // translate button.
  const topPaper = paperViewModel.papers[0];
  // The loading and indexing flags belong to the feed on screen, so only the selected topic can be
  // updating; other rows get false even while a load runs.
  const isUpdating = (candidate: ResearchTopic): boolean =>
    candidate.id === keywordsViewModel.selectedTopic?.id && (paperViewModel.isLoading || paperViewModel.isTopicIndexing);

  // Draws the kind that was chosen and makes no decisions about which to show. Action names in the
  // content become handlers through run().
  const content = (c: DiscoverContent) => {
    switch (c.kind) {
      case 'spinner':
        return <CentredSpinner />;
      case 'loadingPapers':
        return <CentredSpinner label={DiscoverTexts.loadingPapers} testId="discover-loading-papers" />;
      case 'dailyLimit':
        return <DailyLimitReachedView processedToday={c.processedToday} isRetrievalLimited={c.isRetrievalLimited} />;
      case 'noSearchResults':
        return <NoSearchResultsView query={c.query} onRetry={run(c.onRetry)} onClear={run(c.onClear)} message={c.message} showClear={c.showClear} />;
      case 'empty':
        return <EmptyDiscoverView onCheckForUpdates={run(c.onCheckForUpdates)} onExploreKeywords={run(c.onExploreKeywords)} suggestions={c.suggestions} isSuggesting={c.isSuggesting} />;
      case 'initialLoad':
        return <TopicInitialLoadView label={c.label} />;
      // Missing edit and sign-in actions are passed on as undefined rather than as an empty
      // handler, so the view can tell that there is nothing to offer.
      case 'topicEmpty':
        return (
          <DiscoverTopicEmptyView
            topicName={c.topicName}
            errorMessage={c.errorMessage}
            onRetry={run(c.onRetry)}
            isPending={c.isPending}
            onEditTopic={c.onEditTopic === undefined ? undefined : run(c.onEditTopic)}
            onSignIn={c.onSignIn === undefined ? undefined : run(c.onSignIn)}
          />
        );
      case 'allCaughtUp':
        return <AllCaughtUpView message={c.message} onRefresh={run(c.onRefresh)} />;
      // The stack and the action row are linked through this screen: the stack writes the drag
      // offset and direction, the row receives both. The pill names the summary when a summary and
      // a translation run together, so "tap again to stop" shows only for a translation alone. The
      // refresh strip needs a selected topic, so a reload without one leaves the cards unmarked.
      case 'cards':
        return (
          <div className="discover-card-area" data-testid="discover-cards">
            <div className="discover-stack-room">
              <CardStackView
                viewModel={paperViewModel}
                onDragOffsetChanged={(offset: Offset) => _dragOffset.set(offset.dx, offset.dy)}
                onSwipeDirectionChanged={setSwipeDirection}
                onDoubleTap={translateTopCard}
                visibleCardCount={VISIBLE_CARD_COUNT}
                frames={deps.cardStack?.frames}
                sounds={deps.cardStack?.sounds}
              />
            </div>
            <div className="discover-action-row">
              <ActionButtonsView
                viewModel={paperViewModel}
                dragOffset={_dragOffset}
                swipeDirection={_swipeDirection}
                onRead={readTopCard}
                onTranslate={translateTopCard}
                onSummarize={summarizeTopCard}
                isTranslating={topPaper !== undefined && paperViewModel.isUserTranslationInProgressFor(topPaper.id)}
              />
            </div>
            {(paperViewModel.isTranslating || paperViewModel.isSummarizing) && (
              <div className="discover-pill" data-testid="discover-work-pill">
                <Spinner size={14} strokeWidth={2} color="currentColor" />
                <span>{paperViewModel.isSummarizing ? DiscoverTexts.generatingSummary : DiscoverTexts.translatingTapToStop}</span>
              </div>
            )}
            {topic !== undefined && paperViewModel.isLoading && <TopicRefreshIndicator />}
          </div>
        );
    }
  };

  const banner = deps.guestBanner;
  return (
    <ToastWrapper message={paperViewModel.toastMessage}>
      <div className="discover-page" data-testid="discover-view">
        <header className="discover-header">
          <ResearchFeedSwitcher
            keywordsViewModel={keywordsViewModel}
            onEditTopic={(edited) => void _showManageSignalsSheet(edited.id)}
            paperViewModel={paperViewModel}
            loadProgress={(t) => paperViewModel.progressForTopic(t)}
            progressFor={(t) => (t.id === keywordsViewModel.selectedTopic?.id ? paperViewModel.topicProgress : undefined)}
            isUpdating={isUpdating}
          />
          <HeaderButton icon={add} label="Manage signals" onTap={() => void _showManageSignalsSheet()} testId="discover-add" />
          <HeaderButton icon={optionsOutline} label="Settings" onTap={_showSettings} testId="discover-tune" />
        </header>
        {banner !== undefined && <GuestProgressBanner session={banner.session} identity={banner.identity} />}
        <div className="discover-content">{content(choice.content)}</div>
        {snack !== undefined && (
          <div role="alert" className="discover-snack-bar" data-testid="discover-snack-bar">{snack}</div>
        )}
      </div>
      {modalHost}
    </ToastWrapper>
  );
}

/**
 * Lives inside the card area, so it marks a reload that happens while cards are still on screen
 * and is gone when other content takes their place.
 */
function TopicRefreshIndicator() {
  return (
    <div className="discover-refresh-indicator" data-testid="discover-topic-refresh">
      <IonicProgressBar />
      <span data-testid="discover-refreshing-topic-label">{DiscoverTexts.findingPapers}</span>
    </div>
  );
}

/**
 * The label is not drawn; it becomes the button's accessible name.
 */
interface HeaderButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
  readonly testId: string;
}

/**
 * The button holds nothing but an icon, so without aria-label a screen reader would have no name
 * to announce.
 */
function HeaderButton({ icon, label, onTap, testId }: HeaderButtonProps) {
  return (
    <button
      type="button"
      className="discover-header-button"
      aria-label={label}
      onClick={onTap}
      data-testid={testId}
    >
      <Glyph icon={icon} size={22} color="currentColor" />
    </button>
  );
}
