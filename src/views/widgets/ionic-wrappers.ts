// The @ionic/react wrappers that the app's own modules load when first needed: named here, so that
// the build keeps only these of the package's many (a load of the package itself keeps them all).
export { IonContent, IonModal, IonPage } from '@ionic/react';
