import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, withConsentGiven } from './support/consent.ts';
import { completeOnboarding } from './support/onboarding.ts';

/** The one-time code the local stand-in issues for every address. */
const STAND_IN_CODE = '123456';

async function signInByEmail(page: Page, email: string, screenshot?: string): Promise<void> {
  await page.getByTestId('login.email').click();
  const sheet = page.getByTestId('email-code-sheet');
  await expect(sheet).toBeVisible();
  if (screenshot !== undefined) await page.screenshot({ path: screenshot, animations: 'disabled' });
  await sheet.getByTestId('sign-in.email').locator('input').fill(email);
  await sheet.getByTestId('sign-in.send').click();
  await sheet.getByTestId('sign-in.code').locator('input').fill(STAND_IN_CODE);
  await sheet.getByTestId('sign-in.verify').click();
  await expect(sheet).toBeHidden();
}

test('a fresh profile: consent, the sign-in screen, the guest button, onboarding, then the tabs', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await acceptConsent(page);
  await page.screenshot({ path: 'shots/sign-in-screen.png', animations: 'disabled' });
  await page.getByTestId('login.guest').click();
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
  const historyHeld = new Promise<void>((resolve) => {
    releaseHistory = resolve;
  });
  await page.route('**/supabase/rest/v1/behaviors?*', async (route) => {
    if (route.request().method() === 'GET') await historyHeld;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('login-view')).toBeVisible();
  await signInByEmail(page, `reader-${String(Date.now())}@example.org`, 'shots/email-code-sheet.png');
  await expect(page.getByTestId('gate.loading')).toBeVisible();
  await page.screenshot({ path: 'shots/loading-view.png', animations: 'disabled' });
  releaseHistory();
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await completeOnboarding(page);
  await expect(page.getByTestId('tab.discover')).toBeVisible();

  await page.getByTestId('tab.profile').click();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-view')).toBeVisible();
  expect(errors).toEqual([]);
});
