// The home screen of the root app: the root gate over the app's services. In a chunk of its own,
// fetched while the start-up runs; its services are built on its first render, once the
// start-up has installed what they are made of.
import type { PreferenceStoreOpener } from '../platform/preference-store.ts';
import { ContentView, type ContentViewServices } from '../views/content-view.tsx';
import { rootGateServices } from './root-gate-services.ts';

let services: ContentViewServices | undefined;

export default function ContentViewHome({ openPreferences }: { readonly openPreferences: PreferenceStoreOpener }) {
  services ??= rootGateServices(openPreferences);
  return <ContentView services={services} />;
}
