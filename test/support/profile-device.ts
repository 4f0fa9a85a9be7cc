// The Profile screens' device for component tests: the guest merge device (the real auth client,
// sign-in service, account identity and history against the backend's stand-in) with the app's
// auth providers over it, and the closing of a test's screens and overlays.
import { cleanup } from '@testing-library/react';
import { Observable } from '../../src/lib/observable.ts';
import { AuthProviders } from '../../src/providers/auth-providers.ts';
import type { KeywordsViewModel } from '../../src/viewmodels/keywords-view-model.ts';
import { startMergeDevice } from './guest-merge-harness.ts';

export type Cleanups = (() => Promise<void> | void)[];

export async function startProfileDevice(cleanups: Cleanups) {
  const device = await startMergeDevice(cleanups);
  const providers = new AuthProviders({ backend: device.backend, createAuthService: () => device.auth });
  cleanups.push(() => {
    providers.dispose();
  });
  return { device, providers };
}

/** A keywords view model without topics: the research map card shows its empty state. */
export function noTopics(): KeywordsViewModel {
  return Object.assign(new Observable(), { topics: [] }) as unknown as KeywordsViewModel;
}

/** Unmounts the screens, removes the overlays they left in the body, then runs the cleanups last first. */
export async function closeProfileScreens(cleanups: Cleanups): Promise<void> {
  cleanup();
  // Ionic's overlays leave the tree they were opened in for the body, and linger there a moment
  await new Promise((done) => setTimeout(done, 0));
  for (const overlay of document.querySelectorAll('ion-modal')) overlay.remove();
  for (const run of cleanups.reverse()) await run();
}
