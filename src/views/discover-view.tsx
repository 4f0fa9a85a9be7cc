import { IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';

export default function DiscoverView() {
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
