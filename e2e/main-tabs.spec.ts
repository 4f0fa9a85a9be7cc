// The main tabs in the local start: the Discover page comes first, the other two join it later,
// and each page keeps what was done on it while another tab is shown (nothing is built again).
// The tab bar shows the selected tab and takes the taps in its whole height.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

const tab = (page: Page, name: 'discover' | 'liked' | 'profile'): Locator => page.getByTestId(`tab.${name}`);
const tabPage = (page: Page, name: 'discover' | 'liked' | 'profile'): Locator => page.getByTestId(`main-tab.${name}`);
/** The element a tab's page is built into: built again, it is a new one. */
const pageRoot = (page: Page, name: 'discover' | 'liked' | 'profile'): Locator => tabPage(page, name).locator(':scope > *').first();

/** Marks an element, so that one built again shows as one without the mark. */
async function mark(element: Locator): Promise<void> {
  await element.evaluate((el) => {
    (el as HTMLElement & { kept?: boolean }).kept = true;
  });
}

async function marked(element: Locator): Promise<boolean> {
  return element.evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true);
}

async function expectSelected(page: Page, name: 'discover' | 'liked' | 'profile'): Promise<void> {
  for (const other of ['discover', 'liked', 'profile'] as const) {
    if (other === name) {
      await expect(tab(page, other)).toHaveClass(/tab-selected/u);
      await expect(tab(page, other)).toHaveAttribute('aria-selected', 'true');
      await expect(tabPage(page, other)).toBeVisible();
    } else {
      await expect(tab(page, other)).not.toHaveClass(/tab-selected/u);
      await expect(tabPage(page, other)).toBeHidden();
    }
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`each tab keeps its page through switches, ${scheme}`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    await withGuestOnTabs(page);
    await page.goto('/');
    await expect(pageRoot(page, 'discover')).toBeVisible({ timeout: 30_000 });
    await expectSelected(page, 'discover');
    await mark(pageRoot(page, 'discover'));

    await tab(page, 'liked').click();
    await expectSelected(page, 'liked');
    await page.getByTestId('liked.search_button').click();
    await page.getByTestId('liked.search_field').fill('perovskite films');
    await mark(pageRoot(page, 'liked'));

    await tab(page, 'profile').click();
    await expectSelected(page, 'profile');
    await expect(page.getByTestId('profile_language')).toBeVisible();
    await mark(pageRoot(page, 'profile'));
    await page.screenshot({ path: `shots/main-tabs-profile-${scheme}.png`, animations: 'disabled' });
    // the tab bar's own checks: the pages have theirs in their own tests
    await expectAccessible(page, { include: '.main-tab-bar' });
    await expectHitAreas(page, page.locator('.main-tab-bar'));

    await tab(page, 'liked').click();
    await expectSelected(page, 'liked');
    await expect(page.getByTestId('liked.search_field')).toHaveValue('perovskite films');
    expect(await marked(pageRoot(page, 'liked'))).toBe(true);

    await tab(page, 'discover').click();
    await expectSelected(page, 'discover');
    expect(await marked(pageRoot(page, 'discover'))).toBe(true);
    await page.screenshot({ path: `shots/main-tabs-discover-${scheme}.png`, animations: 'disabled' });

    await tab(page, 'profile').click();
    expect(await marked(pageRoot(page, 'profile'))).toBe(true);
    // a tap on the tab that is shown changes nothing
    await tab(page, 'profile').click();
    await expectSelected(page, 'profile');
  });
}
