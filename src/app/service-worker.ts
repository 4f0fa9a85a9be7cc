// The service worker keeps the app's shell (its scripts, styles, images and the string tables)
// so that a reload without a network still opens the app; a new build replaces it by itself.
// It is registered after the root app's first paint, so it never competes with the first
// screen, and its registration code loads only then.
import { AppLog } from '../lib/app-log.ts';

let registered = false;

export function registerServiceWorker(): void {
  if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  requestAnimationFrame(() => {
    setTimeout(() => {
      import('./service-worker-registration.ts')
        .then(({ registerShellWorker }) => {
          registerShellWorker();
        })
        .catch((error: unknown) => {
          AppLog.error('Startup', 'service worker not registered', error);
        });
    }, 0);
  });
}
