import { lazy, Suspense } from 'react';
import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { StartupGate } from './startup-gate.tsx';

// Screens load lazily so the first paint only pays for the shell.
const MainTabView = lazy(() => import('../views/main-tab-view.tsx'));

export function AppRoot() {
  return (
    <IonApp>
      <StartupGate>
        <IonReactRouter>
          <Suspense fallback={<IonSpinner name="crescent" aria-label="Loading" />}>
            <IonRouterOutlet>
              <Route path="/tabs/*" element={<MainTabView />} />
              <Route path="*" element={<Navigate to="/tabs/discover" replace />} />
            </IonRouterOutlet>
          </Suspense>
        </IonReactRouter>
      </StartupGate>
    </IonApp>
  );
}
