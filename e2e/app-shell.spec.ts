/*
 * Walks through the app's frame in a browser: consent on first start, the tabs, the dark scheme,
 * an offline reload and recovery from a failed start. Most tests prepare storage with the consent
 * helper before they open the page, because the app reads it while starting; the first test leaves
 * it empty to meet the dialog. The discover page becoming visible is the common sign that start-up
 * has succeeded.
 */
import { expect, test, type Page } from '@playwright/test';
import { CONSENT_STORAGE_KEY, CONSENT_STORED_VALUE, startAsGuest, withGuestOnTabs } from './support/consent.ts';

const tab = (page: Page, name: 'discover' | 'liked' | 'profile') => page.getByTestId(`tab.${name}`);
/** A tab's page, whatever it holds. */
const tabPage = (page: Page, name: 'discover' | 'liked' | 'profile') => page.getByTestId(`main-tab.${name}`);

test('first start: the privacy dialog opens by itself; a decline stays, an accept starts the app; the next start skips it', async ({ page }) => {
  const errors: string[] = [];
  // Uncaught exceptions are gathered over the whole walk, including the reload, and compared with
  // an empty list at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  const dialog = page.getByTestId('privacy-policy-dialog');
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: 'shots/consent-dialog.png', animations: 'disabled' });

  // a tap outside does not close it
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: /Decline|拒绝/u }).click();
  await expect(dialog).toBeHidden();
  // a closed dialog leaves the page
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const button = page.getByRole('button', { name: '阅读隐私协议并继续' });
  await expect(button).toBeVisible();
  await page.screenshot({ path: 'shots/consent-page.png', animations: 'disabled' });
  // getItem gives null only for a key that does not exist, so this shows that declining stores
  // nothing at all, not even a negative answer.
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBeNull();

  // the back button (Escape here) closes it without an answer: nothing is written either
  await button.click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(button).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBeNull();

  await button.click();
  await dialog.getByRole('button', { name: /Accept & Continue|同意并继续/u }).click();
  await startAsGuest(page);
  await expect(tabPage(page, 'discover')).toBeVisible();
  // Only the accept writes the key. The reload that follows keeps local storage, which is how the
  // next start can skip the dialog.
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBe(CONSENT_STORED_VALUE);

  await page.reload();
  await expect(tabPage(page, 'discover')).toBeVisible();
  // Checked after the discover page has appeared; straight after the reload the count would be
  // zero simply because nothing had been drawn yet.
  await expect(page.getByTestId('privacy-policy-dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the tabs switch, keep their pages, fill the selected icon, and every Ionic element defines itself', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(tabPage(page, 'discover')).toBeVisible();
  expect(await page.title()).toBe('Sivrel');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  await expect(tab(page, 'discover')).toHaveClass(/tab-selected/u);
  await page.screenshot({ path: 'shots/tab-discover.png', animations: 'disabled' });

  await tab(page, 'liked').click();
  await expect(tab(page, 'liked')).toHaveClass(/tab-selected/u);
  await expect(page.getByTestId('liked-list')).toBeVisible();
  // Waits until the tap's ripple has gone, so that the screenshot does not catch it half faded.
  await expect(page.locator('ion-tab-button .ripple-effect')).toHaveCount(0);
  await page.screenshot({ path: 'shots/tab-liked.png', animations: 'disabled' });

  await tab(page, 'profile').click();
  await expect(page.getByTestId('profile.logout_tile')).toBeVisible();
  await expect(page.locator('ion-tab-button .ripple-effect')).toHaveCount(0);
  await page.screenshot({ path: 'shots/tab-profile.png', animations: 'disabled' });

  // all three pages stay in the document; only the selected one shows
  await expect(tabPage(page, 'discover')).toBeAttached();
  // Attached and visible are separate claims: a page that was removed on a tab change would also
  // pass as hidden, so its presence is checked on its own.
  await expect(page.getByTestId('liked-list')).toBeAttached();
  await expect(tabPage(page, 'discover')).toBeHidden();
  await tab(page, 'discover').click();
  await expect(tabPage(page, 'discover')).toBeVisible();
  await expect(page.getByTestId('profile.logout_tile')).toBeHidden();

  // the formula renderer has been fetched for the cards to come
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/katex-[^/]*\.js$/u.test(e.name)));

  // An ion- tag that was never registered stays an inert element without raising an error, so the
  // page is searched for them. Names are reduced to a set first, so that three ion-icon elements
  // are looked up once. The search runs after all tabs have been opened, when their pages are in
  // the document.
  const undefinedElements = await page.evaluate(() =>
    [...new Set([...document.querySelectorAll('*')].map((e) => e.localName).filter((n) => n.startsWith('ion-')))]
      .filter((n) => customElements.get(n) === undefined));
  expect(undefinedElements).toEqual([]);
  expect(errors).toEqual([]);
});

test('the dark colour scheme applies the dark palette and a dark status bar colour', async ({ page }) => {
  await withGuestOnTabs(page);
  // An init script runs before the page's own scripts, so the very first start already finds the
  // stored scheme and language. Each value is wrapped in a JSON object with its type, not stored
  // as a bare string.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.appColorScheme', JSON.stringify({ type: 'string', value: 'dark' }));
    localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
  });
  await page.goto('/');
  await expect(tabPage(page, 'discover')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/u);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#19120c');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await page.screenshot({ path: 'shots/tab-discover-dark.png', animations: 'disabled' });
});

test('after one visit an offline reload still shows the app', async ({ page, context }) => {
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(tabPage(page, 'discover')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the worker takes control of the page once it is active
  await page.reload();
  await expect(tabPage(page, 'discover')).toBeVisible();
  // From here on the reload cannot reach the server, so whatever appears has to come from what the
  // browser kept during the earlier visits.
  await context.setOffline(true);
  await page.reload();
  await expect(tabPage(page, 'discover')).toBeVisible();
  await context.setOffline(false);
});

test('a failed start-up shows the retry screen, and its button runs the start-up again', async ({ page }) => {
  // Storage is blocked until the test lifts the block: the start-up fails first.
  await withGuestOnTabs(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __blockStorage: boolean };
    w.__blockStorage = true;
    // The real storage object is fetched before the property is replaced; looking it up inside the
    // getter would call the getter again without end.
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
  await page.screenshot({ path: 'shots/startup-failed.png', animations: 'disabled' });
  await page.evaluate(() => {
    // The flag lives on this document's window, and the init script would set it to true again in
    // a new document. The retry button therefore has to recover within the same page, without a
    // reload.
    (window as unknown as { __blockStorage: boolean }).__blockStorage = false;
  });
  await page.getByRole('button', { name: '重试' }).click();
  await expect(tabPage(page, 'discover')).toBeVisible();
});
