// The home screen of the root app: the root gate over the app's services. Loaded lazily, with
// the services, after the start-up has installed them.
import type { PreferenceStoreOpener } from '../platform/preference-store.ts';
import { ContentView, type ContentViewServices } from '../views/content-view.tsx';
import { rootGateServices } from './root-gate-services.ts';

let services: ContentViewServices | undefined;

export default function ContentViewHome({ openPreferences }: { readonly openPreferences: PreferenceStoreOpener }) {
  services ??= rootGateServices(openPreferences);
  return <ContentView services={services} />;
}
