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

test('a failed start-up shows the retry screen, and its button runs the start-up again', async ({ page }) => {
  // Storage is blocked until the test lifts the block: the required tasks fail first.
  await page.addInitScript(() => {
    const w = window as unknown as { __blockStorage: boolean };
    w.__blockStorage = true;
    const real = window.localStorage;
    Object.defineProperty(window, 'localStorage', {
      get: () => {
        if (w.__blockStorage) throw new DOMException('blocked', 'SecurityError');
        return real;
      },
    });
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('启动或本地数据升级尚未完成');
  await page.screenshot({ path: 'shots/startup-failed.png' });
  await page.evaluate(() => {
    (window as unknown as { __blockStorage: boolean }).__blockStorage = false;
  });
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('discover-placeholder')).toBeVisible();
});
