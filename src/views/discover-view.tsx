import { IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';

export interface DiscoverViewProps {
  readonly paperViewModel: PaperViewModel;
  readonly keywordsViewModel: KeywordsViewModel;
}

export default function DiscoverView(_props: DiscoverViewProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Sivrel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="ion-text-center" data-testid="discover-placeholder" style={{ marginTop: '30vh' }}>
          <h2>Discover</h2>
          <IonText color="medium">
            <p>Papers from the topics and journals you follow will appear here as cards.</p>
          </IonText>
        </div>
      </IonContent>
    </IonPage>
  );
}
