// The root gate: the one home of the root app. It owns its state for as long as it is mounted
// and shows what the state chooses: the upgrade retry, sign-in, a connection error, the loading
// view, onboarding or the main tabs (keyed by the account and the guest merge revision, so a new
// key builds fresh tabs and view models). The e-mail sign-in sheet is hosted here, over them all.
import { Suspense } from 'react';
import { alertCircle } from 'ionicons/icons';
import { useAppStrings } from '../l10n/use-app-strings.ts';
import { useObservable } from '../providers/use-observable.ts';
import { useOwned } from '../providers/use-owned.ts';
import type { ContentViewState } from '../viewmodels/root-gate/content-view-state.ts';
import { LoginServicesContext, LoginView, SignInSheetHost, type LoginServices } from './auth/login-view.tsx';
import MainTabView, { type MainTabServices } from './main-tab-view.tsx';
import { ONBOARDING_BACKGROUND } from './onboarding/onboarding-background.ts';
import { LazyOnboardingView } from './onboarding/lazy-onboarding-view.tsx';
import { IonicButton, IonicSpinner } from './widgets/ionic-elements.tsx';
import { Glyph } from './widgets/shared-components.tsx';
import { StartupSpinner } from './widgets/startup-spinner.tsx';
import './content-view.css';

/** What the gate is built from; the app's own unless a test gives others. */
export interface ContentViewServices {
  /** A new gate state over the app's services; started and disposed by the view. */
  readonly createState: () => ContentViewState;
  readonly mainTabs: MainTabServices;
  /** The sign-in screen's and sheet's services; the installed ones when not given. */
  readonly login?: LoginServices;
}

export function ContentView({ services }: { readonly services: ContentViewServices }) {
  const state = useOwned(
    () => {
      const created = services.createState();
      created.start();
      return created;
    },
    (owned) => {
      owned.dispose();
    },
  );
  return (
    <LoginServicesContext value={services.login}>
      {/* the state is made right after this first commit: the start-up screen stays until then */}
      {state === undefined ? <StartupSpinner /> : <GateScreen state={state} mainTabs={services.mainTabs} />}
      <SignInSheetHost />
    </LoginServicesContext>
  );
}

function GateScreen({ state, mainTabs }: { readonly state: ContentViewState; readonly mainTabs: MainTabServices }) {
  const screen = useObservable(state, (s) => s.screen);
  switch (screen.kind) {
    case 'upgradeRetry':
      return (
        <div className="gate-message" data-testid="gate.upgrade-retry">
          <p>旧数据升级未完成，已有数据已保留</p>
          <IonicButton fill="clear" onClick={() => state.retryUpgrade()}>重试升级</IonicButton>
        </div>
      );
    case 'login':
      return <LoginView />;
    case 'connectionError':
      return <ConnectionErrorView onRetry={() => state.retryConnection()} />;
    case 'loading':
      return <GateLoadingView />;
    case 'onboarding':
      return (
        <Suspense fallback={<GateLoadingView />}>
          <LazyOnboardingView onComplete={() => state.completeOnboarding()} />
        </Suspense>
      );
    case 'mainTabs':
      return <MainTabView key={screen.key} services={mainTabs} />;
  }
}

function ConnectionErrorView({ onRetry }: { readonly onRetry: () => void }) {
  const { ui } = useAppStrings();
  return (
    <div className="gate-message" data-testid="gate.connection-error">
      <Glyph icon={alertCircle} size={48} color="var(--ion-color-danger, #c5000f)" />
      <p>{ui("Couldn't connect right now. Please try again.")}</p>
      <IonicButton onClick={onRetry}>{ui('Retry')}</IonicButton>
    </div>
  );
}

/** The background image covering the screen, a 35 % black layer and a white spinner. */
export function GateLoadingView() {
  return (
    <div className="gate-loading" data-testid="gate.loading">
      <img className="gate-loading__image" src={ONBOARDING_BACKGROUND} alt="" />
      <div className="gate-loading__shade" />
      <IonicSpinner className="gate-loading__spinner" name="crescent" aria-label="Loading" />
    </div>
  );
}
