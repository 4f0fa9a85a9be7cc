// The main tabs: Discover, Liked and Profile over a bottom tab bar. They own the keywords and
// paper feed view models for as long as they are shown, and come up once the feed's start-up
// has read the device (or after a short wait), so that its reads never queue behind their first
// render. They keep all three pages mounted: the hidden ones join once the feed's first screen
// is up and the page is idle (or when chosen earlier), so the first cards never wait for pages
// nobody sees yet.
// The tab bar and the pages' frames are plain elements drawn as Ionic's Material tab bar is:
// Ionic's tab elements were nearly all the custom elements on the way to the first card, each
// with its own shadow tree, styles and icon fetch, for a bar that needs none of it.
import { useEffect, useState, type ReactNode } from 'react';
import { flame, flameOutline, heart, heartOutline, person, personOutline } from 'ionicons/icons';
import './main-tab-view.css';
import { useAppStrings } from '../l10n/use-app-strings.ts';
import { useObservable } from '../providers/use-observable.ts';
import { useOwned } from '../providers/use-owned.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import DiscoverView from './discover-view.tsx';
import { MainTab, MainTabController, type MainTabDeps } from './main-tab-controller.ts';
import ProfileView, { type ProfileAccount } from './profile-view.tsx';
import { whenIdle } from '../lib/when-idle.ts';
import { StartupSpinner } from './widgets/startup-spinner.tsx';
import { QuietActionButton } from './widgets/quiet-action-button.tsx';
import { Glyph } from './widgets/shared-components.tsx';
import { AppLog } from '../lib/app-log.ts';
import { loadTexRendererWhenIdle } from './widgets/tex-renderer.ts';

// The library is fetched when its tab first mounts (once the first cards are up, or when it is
// chosen earlier), never on the way to the first card. A fetch that fails (offline before the
// chunk was ever stored) leaves a retry in the tab instead of taking the whole app down.
type LikedViewComponent = (typeof import('./liked-view.tsx'))['default'];
const loadLikedView = (): Promise<{ readonly default: LikedViewComponent }> => import('./liked-view.tsx');

/** The Liked tab's content once its code is in; `load` is the app's own unless a test gives another. */
export function LikedTab({ paper, load = loadLikedView }: { readonly paper: PaperViewModel; readonly load?: () => Promise<{ readonly default: LikedViewComponent }> }) {
  const { ui } = useAppStrings();
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<{ readonly view: LikedViewComponent } | 'failed' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    load().then(
      (module) => {
        if (live) setLoaded({ view: module.default });
      },
      (error: unknown) => {
        AppLog.error('UI', 'library code not loaded', error);
        if (live) setLoaded('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [attempt, load]);
  if (loaded === undefined) return null;
  if (loaded === 'failed') {
    return (
      <div className="startup-screen" data-testid="liked-load-failed">
        <QuietActionButton label={ui('Retry')} onPressed={() => {
          setLoaded(undefined);
          setAttempt((n) => n + 1);
        }} primary testId="liked-load-retry" />
      </div>
    );
  }
  const LikedView = loaded.view;
  return <LikedView paperViewModel={paper} />;
}

/** What the main tabs are built from; the app's own unless a test gives others. */
export interface MainTabServices {
  readonly createKeywordsViewModel: () => KeywordsViewModel;
  readonly createPaperViewModel: (options: { readonly keywordsViewModel: KeywordsViewModel }) => PaperViewModel;
  readonly tabDeps: MainTabDeps;
  readonly account: ProfileAccount;
}

// Icons drawn inline in the text colour: as CSS masks each would cost a document of its own,
// built in the middle of the first card's frame.
const TABS = [
  { id: MainTab.discover, tab: 'discover', testId: 'tab.discover', label: 'Discover', icon: flameOutline, selectedIcon: flame },
  { id: MainTab.liked, tab: 'liked', testId: 'tab.liked', label: 'Liked', icon: heartOutline, selectedIcon: heart },
  { id: MainTab.profile, tab: 'profile', testId: 'tab.profile', label: 'Profile', icon: personOutline, selectedIcon: person },
] as const;

/** Builds the two view models and the tab controller for one mount; disposes them in reverse. */
export function useMainTabController(services: MainTabServices): MainTabController | undefined {
  return useOwned(
    () => {
      const keywords = services.createKeywordsViewModel();
      const paper = services.createPaperViewModel({ keywordsViewModel: keywords });
      const controller = new MainTabController({ keywords, paper }, services.tabDeps);
      controller.start();
      return controller;
    },
    (controller) => {
      controller.dispose();
      controller.viewModels.paper.dispose();
      controller.viewModels.keywords.dispose();
    },
  );
}

/** How long the tabs wait for the feed's start-up before they show without it. */
const FEED_START_WAIT_MS = 1500;

/**
 * Whether the feed's start-up has put its first state up (or has taken too long for the tabs to
 * wait): its reads of the device then run without the tabs' first render in their way.
 */
export function useFeedStarted(paper: PaperViewModel | undefined): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (paper === undefined) return undefined;
    let live = true;
    const show = (): void => {
      if (live) setStarted(true);
    };
    void paper.initializationFuture.catch(() => undefined).then(show);
    const timer = setTimeout(show, FEED_START_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [paper]);
  return started;
}

export default function MainTabView({ services }: { readonly services: MainTabServices }) {
  const controller = useMainTabController(services);
  const started = useFeedStarted(controller?.viewModels.paper);
  if (controller === undefined || !started) {
    return <StartupSpinner />;
  }
  return <MainTabs controller={controller} account={services.account} />;
}

function MainTabs({ controller, account }: { readonly controller: MainTabController; readonly account: ProfileAccount }) {
  const selected = useObservable(controller, (c) => c.selectedTab);
  const { keywords, paper } = controller.viewModels;
  // the pages mounted so far; a page once mounted stays mounted
  const [mounted, setMounted] = useState<ReadonlySet<MainTab>>(() => new Set([selected]));
  if (!mounted.has(selected)) setMounted(new Set([...mounted, selected]));

  // The formula renderer is fetched for the cards to come, and the hidden pages are mounted,
  // once the feed's start-up has put its first screen up (a frame later, when the page is
  // idle), never ahead of the first card.
  useEffect(() => {
    let live = true;
    const cancels: (() => void)[] = [];
    void paper.initializationFuture.catch(() => undefined).then(() => {
      if (!live) return;
      const frame = requestAnimationFrame(() => {
        cancels.push(loadTexRendererWhenIdle());
        cancels.push(whenIdle(() => {
          setMounted(new Set([MainTab.discover, MainTab.liked, MainTab.profile]));
        }, 2000));
      });
      cancels.push(() => {
        cancelAnimationFrame(frame);
      });
    });
    return () => {
      live = false;
      for (const cancel of cancels) cancel();
    };
  }, [paper]);

  const pageOf = (tab: MainTab): ReactNode => {
    switch (tab) {
      case MainTab.discover:
        return <DiscoverView paperViewModel={paper} keywordsViewModel={keywords} />;
      case MainTab.liked:
        return <LikedTab paper={paper} />;
      case MainTab.profile:
        return <ProfileView paperViewModel={paper} keywordsViewModel={keywords} onOpenTopic={() => controller.openTopic()} account={account} />;
    }
  };

  return (
    <div className="main-tabs">
      <div className="main-tab-pages">
        {TABS.map((t) => (
          // a hidden page stays in the document, with its state, and is only not drawn
          <div key={t.tab} id={`main-tab-page-${t.tab}`} role="tabpanel" aria-labelledby={`main-tab-button-${t.tab}`}
            className="main-tab-page" hidden={selected !== t.id} data-testid={`main-tab.${t.tab}`}>
            {mounted.has(t.id) && pageOf(t.id)}
          </div>
        ))}
      </div>
      <MainTabBar selected={selected} onSelect={(tab) => {
        controller.selectTab(tab);
      }} />
    </div>
  );
}

/** The bottom tab bar: each tab a button with its icon over its label; the selected one in the primary colour. */
function MainTabBar({ selected, onSelect }: { readonly selected: MainTab; readonly onSelect: (tab: MainTab) => void }) {
  const { ui } = useAppStrings();
  return (
    <div className="main-tab-bar" role="tablist">
      {TABS.map((t) => {
        const isSelected = selected === t.id;
        return (
          <button key={t.tab} type="button" role="tab" id={`main-tab-button-${t.tab}`} aria-controls={`main-tab-page-${t.tab}`}
            aria-selected={isSelected} className={isSelected ? 'main-tab-button tab-selected' : 'main-tab-button'} data-testid={t.testId}
            onClick={() => {
              if (!isSelected) onSelect(t.id);
            }}>
            <span className="main-tab-indicator" aria-hidden="true">
              <Glyph icon={isSelected ? t.selectedIcon : t.icon} size={22} color="currentColor" style={{ display: 'block', height: '100%' }} />
            </span>
            <span className="main-tab-label">{ui(t.label)}</span>
          </button>
        );
      })}
    </div>
  );
}
