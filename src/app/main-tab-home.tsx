// The home screen of the root app until the root gate takes its place: the main tabs over the
// app's services. Loaded lazily, with the services, after the start-up has installed them.
import { useEffect } from 'react';
import MainTabView from '../views/main-tab-view.tsx';
import { loadTexRenderer } from '../views/widgets/tex-renderer.ts';
import { mainTabServices } from './main-tab-services.ts';

let services: ReturnType<typeof mainTabServices> | undefined;

export default function MainTabHome() {
  services ??= mainTabServices();
  // The formula renderer loads once the first screen is drawn, well before the first cards.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void loadTexRenderer());
    return () => cancelAnimationFrame(frame);
  }, []);
  return <MainTabView services={services} />;
}
