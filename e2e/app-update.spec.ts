import { expect, test } from '@playwright/test';
import { withGuestOnTabs } from './support/consent.ts';

// The page the server sends is marked, so the test can tell it from the shell the worker keeps.
const SERVED_MARK = '<meta name="sivrel-served-now" content="1">';

test('under the service worker a launch opens the build the server serves now, and the kept shell when it is unreachable', async ({ page, context, baseURL }) => {
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(page.getByTestId('main-tab.discover')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.getByTestId('main-tab.discover')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // a newer build is served now: the worker's page request reaches the server
  await context.route(`${baseURL ?? ''}/`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: (await response.text()).replace('<head>', `<head>${SERVED_MARK}`) });
  });
  await page.reload();
  await expect(page.getByTestId('main-tab.discover')).toBeVisible();
  await expect(page.locator('meta[name="sivrel-served-now"]')).toHaveCount(1);

  // the server is gone: the kept shell opens the app
  await context.unroute(`${baseURL ?? ''}/`);
  await context.route(`${baseURL ?? ''}/`, (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByTestId('main-tab.discover')).toBeVisible();
  await expect(page.locator('meta[name="sivrel-served-now"]')).toHaveCount(0);
});
