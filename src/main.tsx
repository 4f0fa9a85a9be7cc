import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { loadContentViewHome, SivrelApp } from './app/app-root.tsx';
import { main } from './app/startup-gate.tsx';
import { registerServiceWorker } from './app/service-worker.ts';
import { capacitorPreferenceOpener } from './platform/web/capacitor-preference-store.ts';
import { holdRequestsCutOffByLeaving } from './platform/web/leaving-page-fetch.ts';
import { CapacitorStatusBarStyle } from './platform/capacitor/capacitor-status-bar-style.ts';
import { WebStatusBarStyle } from './platform/web/web-status-bar-style.ts';
import { pageSqliteWorkerClient } from './platform/web/web-sql-database.ts';
import { pageOpfsRoot } from './platform/web/opfs-file-store.ts';
import { showPrivacyPolicyDialog } from './views/auth/privacy-policy-dialog.ts';
import { setupIonic } from './views/widgets/ionic-elements.tsx';
import { StartupSpinner } from './views/widgets/startup-spinner.tsx';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/float-elements.css';
// the seed's light and dark schemes, in place of Ionic's own palettes
import './app/theme-colors.css';
import './app/theme.css';

// Before anything asks: requests that a reload or a navigation away cuts off never settle.
holdRequestsCutOffByLeaving(window);

// The page's SQLite worker starts at once: its wasm compiles off the main thread while the
// shell renders and the preferences are read.
pageSqliteWorkerClient();
// The browser's file storage answers its first ask slowly: asked now, it is there when the
// start-up opens its folders.
if (!Capacitor.isNativePlatform()) pageOpfsRoot().catch(() => undefined);

type CompositionRoot = typeof import('./app/composition-root.ts');
let compositionRoot: Promise<CompositionRoot> | undefined;
/** The services chunk, asked for once; a failed load is asked for again by the retry. */
function loadCompositionRoot(): Promise<CompositionRoot> {
  compositionRoot ??= import('./app/composition-root.ts').catch((error: unknown) => {
    compositionRoot = undefined;
    throw error;
  });
  return compositionRoot;
}
// fetched while the consent is checked (its failure reaches the start-up, which asks again)
loadCompositionRoot().catch(() => undefined);

setupIonic({ mode: 'md' });

// Until the root app has read the chosen scheme, the spinner and the consent page follow the
// system's, so a dark phone shows no white start.
document.documentElement.classList.toggle('ion-palette-dark', window.matchMedia('(prefers-color-scheme: dark)').matches);

const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');
const root = createRoot(container);
const openPreferences = capacitorPreferenceOpener();
const statusBar = Capacitor.isNativePlatform() ? new CapacitorStatusBarStyle() : new WebStatusBarStyle();

const show = (app: ReactNode): void => {
  root.render(<StrictMode>{app}</StrictMode>);
};
show(<StartupSpinner />);

void main({
  openPreferences,
  show,
  // The services and their adapters load in a chunk of their own, asked for above.
  startupTasks: async () => {
    const { requiredStartupTasks, optionalStartupTasks } = await loadCompositionRoot();
    // The home screen's chunk comes while the tasks wait on storage; a failed load is asked for
    // again when the home screen shows.
    loadContentViewHome().catch(() => undefined);
    return { required: requiredStartupTasks(), optional: optionalStartupTasks() };
  },
  rootApp: () => {
    // The worker fetches the whole shell to keep it: only once the app itself is on its way.
    registerServiceWorker();
    return <SivrelApp openPreferences={openPreferences} statusBar={statusBar} />;
  },
  privacyDialog: showPrivacyPolicyDialog,
});
