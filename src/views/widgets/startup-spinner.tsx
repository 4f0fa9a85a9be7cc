// The plain start-up screen: the app's background with a spinner in the middle, shown while the
// app itself or one of its screens is still being put together.
import { IonicSpinner } from './ionic-elements.tsx';

export function StartupSpinner() {
  return (
    <div className="startup-screen">
      <IonicSpinner name="crescent" aria-label="Loading" />
    </div>
  );
}
