import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { createTopic, withConsentGiven, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { signInByEmailCode } from './support/sign-in.ts';

/** The publishable key of the local stand-in. */
const STAND_IN_KEY = 'sb_publishable_localDevelopmentOnlyNotASecret0';
const SESSION_KEY = 'CapacitorStorage.sb-sivrel-auth-token';
/** A start (or a sign-in) on a machine busy with other runs. */
const START_TIMEOUT = 15_000;

/** The access token of the session the page keeps (the auth client's stored session). */
async function storedAccessToken(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, SESSION_KEY)).toBe(true);
  return page.evaluate((key) => {
    const outer = JSON.parse(localStorage.getItem(key) ?? '{}') as { value?: string };
    return (JSON.parse(outer.value ?? '{}') as { access_token?: string }).access_token ?? '';
  }, SESSION_KEY);
}

/** The backend revokes every session of the page's user, as the hosted backend's sign-out everywhere does. */
async function revokeSessions(page: Page): Promise<void> {
  const token = await storedAccessToken(page);
  const answer = await page.request.post('/supabase/auth/v1/logout?scope=global', { headers: { apikey: STAND_IN_KEY, Authorization: `Bearer ${token}` } });
  expect(answer.status()).toBe(204);
}

async function signInByEmail(page: Page, email: string): Promise<void> {
  await signInByEmailCode(page, email, { fromSignInScreen: false, timeout: START_TIMEOUT });
}

/** The screen in light and dark: a screenshot of each, axe's check and the hit areas of what it shows. */
async function checkLightAndDark(page: Page, name: string, testId: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `shots/${name}-${scheme}.png`, animations: 'disabled' });
    await expectAccessible(page, { include: `[data-testid="${testId}"]` });
  }
  await expectHitAreas(page, page.getByTestId(testId));
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Records every request that leaves this machine. */
function watchOffMachine(page: Page): string[] {
  const off: string[] = [];
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname;
    if (request.url().startsWith('http') && host !== '127.0.0.1' && host !== 'localhost') off.push(request.url());
  });
  return off;
}

test('a guest whose session the backend revoked: the topic shows why it cannot load and offers a sign-in, which carries the guest and its topic on', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const offMachine = watchOffMachine(page);
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(page.getByTestId('tab.discover')).toBeVisible({ timeout: START_TIMEOUT });
  await revokeSessions(page);
  await page.reload();
  await expect(page.getByTestId('tab.discover')).toBeVisible({ timeout: START_TIMEOUT });

  await createTopic(page, 'CRISPR');

  const error = page.getByTestId('discover-topic-error');
  await expect(error).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('discover-topic-error-message')).toHaveText(/guest session can no longer connect/u);
  await expect(page.getByTestId('discover-topic-pending')).toHaveCount(0);
  // a retry gives the same truthful answer, not papers on the way
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('discover-topic-error-message')).toBeVisible();
  await checkLightAndDark(page, 'session-refused-guest', 'discover-topic-error');

  await page.getByTestId('discover-topic-error-sign-in').click();
  await signInByEmail(page, 'revoked-guest@example.org');
  await expect(page.getByTestId('tab.discover')).toBeVisible({ timeout: START_TIMEOUT });
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await expect(page.getByTestId('discover-topic-error-sign-in')).toHaveCount(0, { timeout: 15_000 });
  // the merge brought the guest's topic from the device into the account
  await expect(page.getByTestId('feed-switcher')).toContainText('CRISPR');
  expect(errors).toEqual([]);
  expect(offMachine).toEqual([]);
});

test('a signed-in account whose session the backend revoked ends on the sign-in screen, which says why', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await withConsentGiven(page);
  await page.goto('/');
  await page.getByTestId('login.sign_in_button').click({ timeout: START_TIMEOUT });
  await signInByEmail(page, 'revoked-account@example.org');
  await completeOnboarding(page);
  await expect(page.getByTestId('tab.discover')).toBeVisible({ timeout: START_TIMEOUT });
  await revokeSessions(page);
  await page.reload();

  await expect(page.getByTestId('login-view')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('login.notice')).toHaveText('您的登录已失效，请重新登录。');
  await checkLightAndDark(page, 'session-refused-sign-in', 'login-view');
  // signing in again brings the account back; the notice has gone with the screen
  await page.getByTestId('login.sign_in_button').click();
  await signInByEmail(page, 'revoked-account@example.org');
  await expect(page.getByTestId('tab.discover')).toBeVisible({ timeout: START_TIMEOUT });
  expect(errors).toEqual([]);
});
