// The main tabs: Discover, Liked and Profile over a bottom tab bar. They own the keywords and
// paper feed view models for as long as they are shown, and come up once the feed's start-up
// has read the device (or after a short wait), so that its reads never queue behind their first
// render. They keep all three pages mounted: the hidden ones join once the feed's first screen
// is up and the page is idle (or when chosen earlier), so the first cards never wait for pages
// nobody sees yet.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { flame, flameOutline, heart, heartOutline, person, personOutline } from 'ionicons/icons';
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

const TABS = [
  { tab: 'discover', testId: 'tab.discover', label: 'Discover', icon: flameOutline, selectedIcon: flame },
  { tab: 'liked', testId: 'tab.liked', label: 'Liked', icon: heartOutline, selectedIcon: heart },
  { tab: 'profile', testId: 'tab.profile', label: 'Profile', icon: personOutline, selectedIcon: person },
] as const;

function tabIndex(name: string): MainTab | undefined {
  const index = TABS.findIndex((t) => t.tab === name);
  return index === 0 || index === 1 || index === 2 ? index : undefined;
}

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
  const { ui } = useAppStrings();
  const selected = useObservable(controller, (c) => c.selectedTab);
  const host = useRef<HTMLDivElement>(null);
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

  // A selection made by the app (Profile's opened topic) moves the tab bar too.
  useEffect(() => {
    const tabs = host.current?.querySelector('ion-tabs');
    const name = TABS[selected].tab;
    if (tabs && typeof tabs.select === 'function') void tabs.select(name);
  }, [selected]);

  return (
    <div ref={host} className="main-tabs">
      <IonTabs
        onIonTabsWillChange={(e) => {
          const index = tabIndex(e.detail.tab);
          if (index !== undefined) controller.selectTab(index);
        }}
      >
        <IonTab tab="discover" data-testid="main-tab.discover">
          {mounted.has(MainTab.discover) && <DiscoverView paperViewModel={paper} keywordsViewModel={keywords} />}
        </IonTab>
        <IonTab tab="liked" data-testid="main-tab.liked">
          {mounted.has(MainTab.liked) && <LikedTab paper={paper} />}
        </IonTab>
        <IonTab tab="profile" data-testid="main-tab.profile">
          {mounted.has(MainTab.profile) && (
            <ProfileView paperViewModel={paper} keywordsViewModel={keywords} onOpenTopic={() => controller.openTopic()} account={account} />
          )}
        </IonTab>
        <IonTabBar slot="bottom" className="main-tab-bar">
          {TABS.map((t, index) => (
            <IonTabButton key={t.tab} tab={t.tab} data-testid={t.testId}>
              <IonIcon aria-hidden="true" icon={selected === index ? t.selectedIcon : t.icon} />
              <IonLabel>{ui(t.label)}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </div>
  );
}
