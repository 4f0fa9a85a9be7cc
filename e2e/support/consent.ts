import { expect, type Locator, type Page } from '@playwright/test';
import { completeOnboarding } from './onboarding.ts';

/** The stored privacy consent as the app's preference store keeps it in a browser. */
export const CONSENT_STORAGE_KEY = 'CapacitorStorage.login_privacy_policy_accepted';
export const CONSENT_STORED_VALUE = JSON.stringify({ type: 'bool', value: true });

/** Starts the page as on a device where the privacy policy was accepted before. */
export async function withConsentGiven(page: Page): Promise<void> {
  await page.addInitScript(([key, value]) => {
    // the app's storage is the top page's; a frame without an origin of its own has none
    if (window !== window.top) return;
    if (key !== undefined && value !== undefined) window.localStorage.setItem(key, value);
  }, [CONSENT_STORAGE_KEY, CONSENT_STORED_VALUE]);
}

/** A first start: the privacy dialog opens by itself; its accept leads to the sign-in screen. */
export async function acceptConsent(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('privacy-policy-dialog').getByRole('button', { name: /Accept & Continue|同意并继续/u }).click();
  await expect(page.getByTestId('login-view')).toBeVisible();
}

/** The guest the tests that need the main tabs start as: set up before, its onboarding done. */
export const SET_UP_GUEST_ID = '7d1f3c2a-5b6e-4f80-9a1b-2c3d4e5f6a7b';

/** Starts the page as on a device with the consent given and a guest already on the main tabs. */
export async function withGuestOnTabs(page: Page): Promise<void> {
  await withConsentGiven(page);
  await page.addInitScript((id) => {
    if (window !== window.top) return;
    const put = (key: string, value: unknown): void => {
      window.localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    };
    put('guest.localId', { type: 'string', value: id });
    put('guest.active', { type: 'bool', value: true });
    put(`hasCompletedOnboarding:guest:${id}`, { type: 'bool', value: true });
  }, SET_UP_GUEST_ID);
}

/** From the sign-in screen: the guest button, then onboarding's three steps, onto the main tabs. */
export async function startAsGuest(page: Page): Promise<void> {
  await page.getByTestId('login_skip').click();
  await completeOnboarding(page);
}

/** Creates a keyword topic from the Discover header's add button; its save selects it and closes the sheet. */
export async function createTopic(page: Page, keywords: string | readonly string[]): Promise<void> {
  await page.getByTestId('discover-add').click();
  const sheet = page.getByTestId('manage-signals-sheet');
  await expect(sheet).toBeVisible();
  await createTopicInSheet(sheet, keywords);
  await expect(sheet).toHaveCount(0);
}

/** In the open manage-signals sheet: "Create topic", each keyword through the add tile, then "Create topic" again. */
export async function createTopicInSheet(sheet: Locator, keywords: string | readonly string[]): Promise<void> {
  await sheet.getByTestId('create-topic-button').click();
  for (const keyword of typeof keywords === 'string' ? [keywords] : keywords) {
    await sheet.getByTestId('keyword-add-tile').click();
    await sheet.getByTestId('keyword-input').fill(keyword);
    await sheet.getByTestId('keyword-add-button').click();
  }
  await sheet.getByTestId('topic-save-button').click();
}

/** A sheet once it has slid in: a screenshot with animations disabled would otherwise cut its entrance short. */
export async function settledSheet(page: Page, testId: string): Promise<void> {
  // a sheet whose height is not a whole number of device pixels reads a hair under 1 once in place;
  // the wait for its animations below settles the rest
  await expect(page.getByTestId(testId)).toBeInViewport({ ratio: 0.995 });
  // an endless animation (a spinner) never ends: only those with an end are waited for
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}

/** The requests the local stand-in had no route for, so far ("METHOD /path"). */
export async function unrouted(page: Page): Promise<string[]> {
  const answer = await page.request.get('/api/local-stand-in/unrouted');
  return ((await answer.json()) as { unrouted: string[] }).unrouted;
}

/** The guest's anonymous backend account, as the device keeps it once connected. */
export async function guestCloudId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('CapacitorStorage.guest.cloudId.')))).toBe(true);
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('CapacitorStorage.guest.cloudId.')) ?? '';
    return (JSON.parse(localStorage.getItem(key) ?? '{}') as { value?: string }).value ?? '';
  });
}
