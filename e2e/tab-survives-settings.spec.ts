// The selected main tab and its page stay as they are when the app language or the system's
// light/dark setting changes: nothing on screen is built again.
import { expect, test, type Page } from '@playwright/test';
import { withGuestOnTabs } from './support/consent.ts';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

/** Marks Profile's page element, so that a page built again shows as one without the mark. */
async function markProfile(page: Page): Promise<void> {
  await page.getByTestId('profile_language').evaluate((el) => {
    (el as HTMLElement & { kept?: boolean }).kept = true;
  });
}

async function expectProfileKept(page: Page): Promise<void> {
  await expect(page.getByTestId('tab.profile')).toHaveClass(/tab-selected/u);
  await expect(page.getByTestId('profile_language')).toBeVisible();
  expect(await page.getByTestId('profile_language').evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true)).toBe(true);
}

test('Profile stays selected and mounted through a language and a system scheme change', async ({ page }) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: 'light' });
  await withGuestOnTabs(page);
  await page.goto('/');
  await page.getByTestId('tab.profile').click({ timeout: 30_000 });
  await expect(page.getByTestId('profile_language')).toBeVisible();
  await markProfile(page);

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/u);
  await expectProfileKept(page);

  await page.getByTestId('profile_language').click();
  await page.getByTestId('language_de').click();
  await expect(page.getByTestId('profile_language')).toHaveText(/App-Sprache\s*Deutsch/u);
  await expect(page.getByTestId('tab.discover')).toContainText('Entdecken');
  await expectProfileKept(page);

  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/u);
  await expectProfileKept(page);
});
