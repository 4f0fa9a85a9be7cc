// Onboarding shows once per account, so its code stays off the first screen: it loads the first
// time the root gate shows it, and the services it was given are installed as it arrives.
import { lazy } from 'react';
import type { OnboardingServices } from './onboarding-view.tsx';

let pending: OnboardingServices | undefined;

/** Keeps onboarding's services until its code loads; the root gate's services call it once. */
export function configureLazyOnboardingView(services: OnboardingServices): void {
  pending = services;
}

/** Onboarding, loaded on first use; render it inside a Suspense boundary. */
export const LazyOnboardingView = lazy(async () => {
  const view = await import('./onboarding-view.tsx');
  if (pending !== undefined) view.configureOnboardingView(pending);
  return { default: view.OnboardingView };
});
