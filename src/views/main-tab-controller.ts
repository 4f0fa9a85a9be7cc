// What the main tabs do besides drawing them: the selected tab, the first feed load, the
// refresh on a return to the foreground (at most once a minute), the rating active day and the
// rating invitation when Profile is opened. One controller lives as long as the tabs' view models.
import { debugPrint } from '../lib/app-log.ts';
import type { Clock } from '../lib/clock.ts';
import { Observable } from '../lib/observable.ts';
import type { TimerHandle, Timers } from '../lib/timers.ts';
import { AppLifecycleState, type AppLifecycle } from '../platform/app-lifecycle.ts';
import type { FrameScheduler } from '../platform/frame-scheduler.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';

export const MainTab = { discover: 0, liked: 1, profile: 2 } as const;
export type MainTab = (typeof MainTab)[keyof typeof MainTab];

/** The first feed load waits this long after the tabs are built. */
export const INITIAL_SEARCH_DELAY_MS = 100;
/** Whole seconds that must pass between two foreground refreshes. */
export const FOREGROUND_REFRESH_INTERVAL_S = 60;

export interface MainTabDeps {
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  /** The backend's current user (signed in, or a guest's anonymous account), looked up per use. */
  readonly currentUserId: () => string | undefined;
  readonly recordActiveDay: (userId: string) => Promise<void>;
  /** Shows the rating invitation when the account is eligible and `check` still holds. */
  readonly showRatingInvitation: (userId: string, check: () => boolean) => Promise<void>;
  readonly log?: (line: string) => void;
}

export interface MainTabViewModels {
  readonly keywords: KeywordsViewModel;
  readonly paper: PaperViewModel;
}

export class MainTabController extends Observable {
  readonly viewModels: MainTabViewModels;
  readonly #deps: MainTabDeps;
  readonly #log: (line: string) => void;
  #selected: MainTab = MainTab.discover;
  #lastForegroundRefresh: number | undefined;
  #stopObserving: (() => void) | undefined;
  #initialSearchTimer: TimerHandle | undefined;
  #shown = false;

  constructor(viewModels: MainTabViewModels, deps: MainTabDeps) {
    super();
    this.viewModels = viewModels;
    this.#deps = deps;
    this.#log = deps.log ?? debugPrint;
  }

  get selectedTab(): MainTab {
    return this.#selected;
  }

  /** Starts observing the app lifecycle, records the active day and starts the first feed load. */
  start(): void {
    if (this.#shown || this.isDisposed) return;
    this.#shown = true;
    this.#stopObserving = this.#deps.lifecycle.observe((state) => {
      if (state !== AppLifecycleState.resumed) return;
      this._recordRatingActiveDay();
      void this._refreshOnForeground();
    });
    this._recordRatingActiveDay();
    void this._performInitialSearch();
  }

  /** A tap on a tab item. Opening Profile from another tab may offer the rating invitation. */
  selectTab(tab: MainTab): void {
    if (!this.#shown) return;
    const opening = tab === MainTab.profile && this.#selected !== MainTab.profile;
    if (tab !== this.#selected) {
      this.#selected = tab;
      this.notifyListeners();
    }
    if (!opening) return;
    const userId = this.#deps.currentUserId();
    if (userId === undefined) return;
    this.#deps.frames.runAfterNextFrame(() => {
      if (!this.#shown) return;
      const check = (): boolean => this.#shown && this.#selected === MainTab.profile && this.#deps.currentUserId() === userId;
      void this.#deps.showRatingInvitation(userId, check).catch((error: unknown) => {
        this.#log(`[AppLifecycle] rating invitation failed: ${String(error)}`);
      });
    });
  }

  /** Profile's topic-opened action: back to Discover. */
  openTopic(): void {
    if (this.#selected !== MainTab.discover) this.selectTab(MainTab.discover);
  }

  /** Stops observing the lifecycle; the owner disposes the view models after this. */
  override dispose(): void {
    this.#shown = false;
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    if (this.#initialSearchTimer !== undefined) this.#deps.timers.clearTimeout(this.#initialSearchTimer);
    super.dispose();
  }

  _recordRatingActiveDay(): void {
    const userId = this.#deps.currentUserId();
    if (userId === undefined) return;
    void this.#deps.recordActiveDay(userId).catch((error: unknown) => {
      this.#log(`[AppLifecycle] active day not recorded: ${String(error)}`);
    });
  }

  async _performInitialSearch(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#initialSearchTimer = this.#deps.timers.setTimeout(() => {
        this.#initialSearchTimer = undefined;
        resolve();
      }, INITIAL_SEARCH_DELAY_MS);
    });
    const { paper } = this.viewModels;
    try {
      await paper.initializationFuture;
      // The start-up's cards are drawn first: the load reads the cache again and asks the server,
      // and its replies would otherwise land in the middle of the first card's frame.
      await new Promise<void>((resolve) => {
        this.#deps.frames.runAfterNextFrame(resolve);
      });
      if (!this.#shown) return;
      // The view model shows the load's own failures.
      await paper.loadFeed();
    } catch (error) {
      this.#log(`[AppLifecycle] initial load failed: ${String(error)}`);
    }
  }

  async _refreshOnForeground(): Promise<void> {
    const now = this.#deps.clock.now();
    const last = this.#lastForegroundRefresh;
    if (last !== undefined && Math.floor((now - last) / 1000) < FOREGROUND_REFRESH_INTERVAL_S) {
      this.#log('[AppLifecycle] resumed, throttled (< 60s since last)');
      return;
    }
    // Taken before any work, so a failing refresh counts too and a resume during it is dropped.
    this.#lastForegroundRefresh = now;
    this.#log('[AppLifecycle] resumed, syncing & refreshing');
    const { keywords, paper } = this.viewModels;
    try {
      const keywordsChanged = await keywords.syncFromSupabase();
      const addressesChanged = await paper.syncRssFromSupabase();
      if (paper.keywordsViewModel?.selectedTopic !== undefined) await paper.loadFeed();
      else if (keywordsChanged || addressesChanged) await paper.refreshFeedAfterSetupChange();
      else await paper.loadFeed();
    } catch (error) {
      this.#log(`[AppLifecycle] refresh error: ${String(error)}`);
    }
  }
}
