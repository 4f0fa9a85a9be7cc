// A page for the browser tests, screenshots and the signals benchmark: the Journals tab on a
// sheet's surface, over the local start's stand-in, for a guest whose follows the device keeps
// (no sign-in needed). window.__journalsCheck.refreshes counts the feed refreshes it asked for.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme-colors.css';
import '../theme.css';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../../l10n/app-strings.ts';
import { ObservableValue } from '../../lib/observable.ts';
import { capacitorPreferenceOpener } from '../../platform/web/capacitor-preference-store.ts';
import { FetchAssetLoader } from '../../platform/web/fetch-asset-loader.ts';
import { WebInAppReader } from '../../platform/web/web-in-app-reader.ts';
import { AccountIdentity } from '../../services/account/account-identity.ts';
import { AccountKeys } from '../../services/account/account-keys.ts';
import { JournalArticlesService } from '../../services/journals/journal-articles-service.ts';
import { JournalSearchService } from '../../services/journals/journal-search-service.ts';
import { JournalSubscriptionService } from '../../services/journals/journal-subscription-service.ts';
import { ResearchPlanService } from '../../services/topics/research-plan-service.ts';
import { JournalsTabController } from '../../views/sheets/manage-signals/journals-tab-controller.ts';
import { JournalsTab } from '../../views/sheets/manage-signals/journals-tab.tsx';
import { InAppBrowserView } from '../../views/widgets/in-app-browser-view.ts';
import './journals-check.css';

/**
 * The imports make this a module, so Window can only be extended through a global declaration. The
 * field is optional because it is undefined until the script below sets it.
 */
declare global {
  interface Window {
    __journalsCheck?: { refreshes: number; readonly ready: boolean };
  }
}

// The mode is fixed, so the page keeps one look whatever platform the browser reports.
setupIonicReact({ mode: 'md' });
// The shared strings and the reader are put in place before anything renders, with English as the
// starting language.
configureSharedAppStringsScope(new AppStringsScope(new AppStringsDelegate(new FetchAssetLoader()), new ObservableValue('en')));
InAppBrowserView.configureReader(new WebInAppReader());

const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');
/**
 * Ionic's class-based dark palette follows a class on the html element, not the media query, so
 * the class is set once at load and again on each change of the system scheme.
 */
const applyScheme = (): void => {
  document.documentElement.classList.toggle('ion-palette-dark', darkQuery.matches);
};
applyScheme();
darkQuery.addEventListener('change', applyScheme);

/**
 * The keys, the subscriptions and the controller all take this one identity, so they agree on who
 * the guest is. Its guest fields are filled in before any of them is built.
 */
const identity = new AccountIdentity();
identity.localGuestId = 'journals-check-guest';
identity.offlineGuestActive = true;
identity.applyUser(null);
/**
 * One opener serves both the subscriptions and the journal search.
 */
const openPreferences = capacitorPreferenceOpener();
const subscriptions = new JournalSubscriptionService({
  identity,
  keys: new AccountKeys({ identity, backendEmail: () => undefined }),
  openPreferences,
  backend: { currentSession: null, currentUser: null },
  // a guest without a backend session: the device keeps the follows; nothing is sent
  guestSession: { enqueue: () => Promise.resolve(), connect: () => Promise.resolve() },
});
const controller = new JournalsTabController({
  search: new JournalSearchService({ openPreferences, assets: new FetchAssetLoader() }),
  subscriptions,
  plan: new ResearchPlanService(),
  articles: new JournalArticlesService(),
  identity,
});
/**
 * The window holds this same object, so a later increment of refreshes is visible to a test that
 * reads it there. ready is already true here, before the render, so it tells that the setup above
 * ran and not that the tab is drawn.
 */
const state = { refreshes: 0, ready: true };
window.__journalsCheck = state;
/**
 * Stands in for the paper view model with the one method given here. It counts the call and
 * resolves at once, so no feed is fetched: two calls leave refreshes at 2.
 */
const feed = {
  refreshFeedAfterSetupChange: (): Promise<void> => {
    state.refreshes++;
    return Promise.resolve();
  },
};
// Called outside React, so this call runs once even where StrictMode mounts components twice in
// development.
controller.start();

const container = document.getElementById('root');
// Stops with a clear message if the page lacks its root element, and narrows the type for
// createRoot.
if (container === null) throw new Error('no root');
createRoot(container).render(
  <StrictMode>
    <IonApp>
      <main className="journals-check" data-testid="journals-check">
        <JournalsTab controller={controller} paperViewModel={feed} />
      </main>
    </IonApp>
  </StrictMode>,
);
