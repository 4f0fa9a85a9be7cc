import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { albumsOutline } from 'ionicons/icons';
import { Navigate, Route } from 'react-router-dom';
import DiscoverView from './discover-view.tsx';

export default function MainTabView() {
  return (
    <IonTabs>
      <IonRouterOutlet>
        <Route path="discover" element={<DiscoverView />} />
        <Route path="*" element={<Navigate to="/tabs/discover" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom">
        <IonTabButton tab="discover" href="/tabs/discover">
          <IonIcon aria-hidden="true" icon={albumsOutline} />
          <IonLabel>Discover</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  );
}
