// The plain start-up screen: the app's background with a spinner in the middle, shown while the
// app itself or one of its screens is still being put together.
import { IonSpinner } from '@ionic/react';

export function StartupSpinner() {
  return (
    <div className="startup-screen">
      <IonSpinner name="crescent" aria-label="Loading" />
    </div>
  );
}
