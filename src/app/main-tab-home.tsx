// The home screen of the root app until the root gate takes its place: the main tabs over the
// app's services. Loaded lazily, with the services, after the start-up has installed them.
import MainTabView from '../views/main-tab-view.tsx';
import { mainTabServices } from './main-tab-services.ts';

let services: ReturnType<typeof mainTabServices> | undefined;

export default function MainTabHome() {
  services ??= mainTabServices();
  return <MainTabView services={services} />;
}
