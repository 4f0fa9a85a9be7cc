/*
 * Drives the app from its first screen to the tabs along two paths, as a guest and with an e-mail
 * code, and fails on an uncaught page error. The guest path ends with a reload that must skip the
 * sign-in screen. The account path holds back a backend read to catch the loading view, then logs
 * out again.
 */
import { expect, test } from '@playwright/test';
import { acceptConsent, withConsentGiven } from './support/consent.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { signInByEmailCode } from './support/sign-in.ts';

test('a fresh profile: consent, the sign-in screen, the guest button, onboarding, then the tabs', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await acceptConsent(page);
  await page.screenshot({ path: 'shots/sign-in-screen.png', animations: 'disabled' });
  await page.getByTestId('login_skip').click();
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await completeOnboarding(page);
  await expect(page.getByTestId('tab.discover')).toBeVisible();
  // the next start goes straight to the guest's tabs
  await page.reload();
  await expect(page.getByTestId('tab.discover')).toBeVisible();
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the e-mail code sheet signs in with the stand-in\'s code; the loading view shows while the account is restored; log out returns to sign-in', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await withConsentGiven(page);
  // the account's history read waits, so the loading view stays on screen until it is looked at
  let releaseHistory: () => void = () => undefined;
  // A promise runs its callback at once, so `releaseHistory` is already the real resolver when the
  // route below is set up.
  const historyHeld = new Promise<void>((resolve) => {
    releaseHistory = resolve;
  });
  await page.route('**/supabase/rest/v1/behaviors?*', async (route) => {
    // Only reads wait; writes to the same table pass straight through. Once released, the promise
    // stays resolved, so later reads are not delayed.
    if (route.request().method() === 'GET') await historyHeld;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('login-view')).toBeVisible();
  await signInByEmailCode(page, `reader-${String(Date.now())}@example.org`);
  await expect(page.getByTestId('gate.loading')).toBeVisible();
  await page.screenshot({ path: 'shots/loading-view.png', animations: 'disabled' });
  // Onboarding can be expected only after this call, since the account's restore waits for the
  // held read.
  releaseHistory();
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await completeOnboarding(page);
  await expect(page.getByTestId('tab.discover')).toBeVisible();

  await page.getByTestId('tab.profile').click();
  await page.getByTestId('profile.logout_tile').click();
  await page.getByTestId('profile.quit_confirm_button').click();
  await expect(page.getByTestId('login-view')).toBeVisible();
  expect(errors).toEqual([]);
});
