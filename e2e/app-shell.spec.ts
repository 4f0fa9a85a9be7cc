import { expect, test } from '@playwright/test';

test('the app opens on the Discover tab at phone size', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/discover$/u);
  await expect(page.locator('ion-title', { hasText: 'Sivrel' })).toBeVisible();
  await expect(page.getByTestId('discover-placeholder')).toBeVisible();
  await expect(page.locator('ion-tab-button', { hasText: 'Discover' })).toBeVisible();
  await page.screenshot({ path: 'shots/app-shell.png' });
  expect(errors).toEqual([]);
});
