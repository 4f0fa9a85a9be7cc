import type { Page } from '@playwright/test';

/** The stored privacy consent as the app's preference store keeps it in a browser. */
export const CONSENT_STORAGE_KEY = 'CapacitorStorage.login_privacy_policy_accepted';
export const CONSENT_STORED_VALUE = JSON.stringify({ type: 'bool', value: true });

/** Starts the page as on a device where the privacy policy was accepted before. */
export async function withConsentGiven(page: Page): Promise<void> {
  await page.addInitScript(([key, value]) => {
    if (key !== undefined && value !== undefined) window.localStorage.setItem(key, value);
  }, [CONSENT_STORAGE_KEY, CONSENT_STORED_VALUE]);
}
