// The Profile tab's preference rows, the version and about pages and the rating invitation in
// the local start, light and dark: the language and the appearance changed from their menus,
// the site opened from About, an eligible account invited once.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { acceptConsent, unrouted, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { watchPage } from './support/page-watch.ts';
import { signInByEmailCode } from './support/sign-in.ts';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

/**
 * Waits until no CSS animation or transition is running, so screenshots and measurements don't
 * catch a half-finished movement. Finished and paused animations count as still, and a page with
 * none passes at once; an endless one would hold this until the timeout.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab.profile').click({ timeout: 30_000 });
  await expect(page.getByTestId('profile_language')).toBeVisible();
}

test('language and appearance from their menus, the version and about pages', async ({ page }) => {
  test.setTimeout(120_000);
  const watch = watchPage(page);
  await withGuestOnTabs(page);
  await page.goto('/');
  await openProfile(page);

  await page.getByTestId('profile_language').click();
  await page.getByTestId('language_de').click();
  // The label and the value are both matched, since the row's own label is translated along with
  // the chosen language's name.
  await expect(page.getByTestId('profile_language')).toHaveText(/App-Sprache\s*Deutsch/u);
  await expect(page.getByTestId('tab.discover')).toContainText('Entdecken');
  // the tabs show Discover again after the language changed
  await openProfile(page);
  await page.getByTestId('profile_language').click();
  await expect(page.getByTestId('language_de')).toHaveAttribute('aria-checked', 'true');
  // Back to English before the loop, because the texts compared there, such as Dark, Light and the
  // About sentence, are the English ones.
  await page.getByTestId('language_en').click();
  await expect(page.getByTestId('profile_language')).toHaveText(/App language\s*English/u);
  await expect(page.getByTestId('tab.discover')).toContainText('Discover');
  await openProfile(page);

  for (const scheme of ['light', 'dark'] as const) {
    await page.getByTestId('profile_appearance').click();
    await page.getByTestId(`profile_theme_${scheme}`).click();
    // For light, the negative lookahead accepts a class string only if ion-palette-dark occurs
    // nowhere in it, so other classes on the html element don't matter.
    await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /ion-palette-dark/u : /^(?!.*ion-palette-dark)/u);
    await expect(page.getByTestId('profile_appearance')).toContainText(scheme === 'dark' ? 'Dark' : 'Light');
    await still(page);
    await page.screenshot({ path: `shots/profile-rows-${scheme}.png` });
    await expectAccessible(page);
    await expectHitAreas(page, page.getByTestId('profile-preferences'));

    // Opened a second time to see the choice just made marked as checked in the menu.
    await page.getByTestId('profile_appearance').click();
    const menu = page.getByTestId('profile_appearance_menu');
    await expect(menu.getByTestId(`profile_theme_${scheme}`)).toHaveAttribute('aria-checked', 'true');
    await still(page);
    await page.screenshot({ path: `shots/profile-appearance-menu-${scheme}.png` });
    await expectAccessible(page);
    await expectHitAreas(page, menu);
    // A click without a position lands on the barrier's centre. This point, near the lower left of
    // the 390x844 viewport, has to stay clear of the menu, or the menu would take the click.
    await page.getByTestId('profile-menu-barrier').click({ position: { x: 20, y: 800 } });
    await expect(menu).toHaveCount(0);

    await page.getByTestId('profile_version').click();
    const version = page.getByTestId('app-version-page');
    await expect(version.getByTestId('app-version-line')).toHaveText(/^Version \S+ \(\S+\)$/u);
    await still(page);
    await page.screenshot({ path: `shots/profile-version-${scheme}.png` });
    await expectAccessible(page);
    await expectHitAreas(page, version);
    await version.getByTestId('version_about').click();
    const about = page.getByTestId('about-page');
    await expect(about).toContainText('Discover research papers, follow journals, and build your research topics.');
    await still(page);
    await page.screenshot({ path: `shots/profile-about-${scheme}.png` });
    await expectAccessible(page);
    await expectHitAreas(page, about);
    // The wait for the new page is registered together with the click; started after it, the wait
    // could miss a page that had already opened.
    const [site] = await Promise.all([page.context().waitForEvent('page'), about.getByTestId('about-website').click()]);
    await site.waitForLoadState();
    expect(new URL(site.url()).pathname).toBe('/');
    await site.close();
    await expect(page.getByTestId('profile-snack-bar')).toHaveCount(0);
    // About was opened from the version page, so it is closed first and the version page second.
    // Both must be gone before the next pass can reach the appearance row.
    await about.getByTestId('page-back').click();
    await expect(about).toHaveCount(0);
    await version.getByTestId('page-back').click();
    await expect(version).toHaveCount(0);
    await expect(page.getByTestId('profile_version')).toBeVisible();
  }
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
  // the browser asks the opened site page's host for its icon; the app asks for nothing unrouted
  expect(await unrouted(page)).toEqual([]);
});

test('an eligible account is invited once on opening Profile', async ({ page }) => {
  const watch = watchPage(page);
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(page.getByTestId('tab.profile')).toBeVisible({ timeout: 30_000 });
  // the backend user's record of an active reader: two days, thirty decisions, ten likes
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.sb-sivrel-auth-token'))).not.toBeNull();
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('CapacitorStorage.sb-sivrel-auth-token') ?? '{}') as { value: string };
    const id = (JSON.parse(stored.value) as { user: { id: string } }).user.id;
    // Keys run from doi:10.1000/0 to doi:10.1000/29; i < 10 makes the first ten true and the other
    // twenty false. The record is turned into JSON twice, once for itself and once inside the type
    // and value wrapper.
    const events = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`doi:10.1000/${String(i)}`, i < 10]));
    localStorage.setItem(`CapacitorStorage.rating.account.${id}.v1`, JSON.stringify({ type: 'string', value: JSON.stringify({ days: ['2026-6-14', '2026-6-15'], events }) }));
  });
  // The record was written behind the running app's back; the reload lets the app start with it in
  // place.
  await page.reload();
  await openProfile(page);
  const invitation = page.getByTestId('rating-invitation');
  await expect(invitation).toBeVisible();
  await still(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await still(page);
    await page.screenshot({ path: `shots/profile-rating-invitation-${scheme}.png` });
  }
  await expectAccessible(page);
  await expectHitAreas(page, invitation);
  await invitation.getByTestId('rating-later').click();
  await expect(invitation).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.rating.invited.v1'))).not.toBeNull();
  await page.getByTestId('tab.discover').click();
  await openProfile(page);
  // A count of zero passes the moment it is checked, so the pause gives a late second invitation
  // time to appear before the check.
  await page.waitForTimeout(1000);
  await expect(invitation).toHaveCount(0);
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
});

test('a signed-in reader renames themself from Edit profile', async ({ page }) => {
  test.setTimeout(90_000);
  const watch = watchPage(page);
  await acceptConsent(page);
  // The time in the address gives a new account on each run. Its part before the @ is also the
  // starting display name, which the name field is checked for below.
  await signInByEmailCode(page, `reader-${String(Date.now())}@example.org`, { timeout: 20_000 });
  await expect(page.getByTestId('onboarding-view')).toBeVisible({ timeout: 20_000 });
  await completeOnboarding(page);
  await openProfile(page);
  await page.getByTestId('profile_edit').click();
  const editor = page.getByTestId('edit-profile');
  await expect(editor.getByTestId('edit_profile_email')).toBeVisible();
  await still(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await still(page);
    await page.screenshot({ path: `shots/profile-edit-${scheme}.png` });
  }
  await expectAccessible(page);
  await expectHitAreas(page, editor);
  await editor.getByTestId('edit_profile_name').click();
  const field = page.getByTestId('display-name-field');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(/^reader-\d+$/u);
  await page.screenshot({ path: 'shots/profile-display-name-dark.png' });
  await expectAccessible(page);
  // The spaces around the name are deliberate: the request below must carry Ann Lee, with the ends
  // trimmed and the inner space kept.
  await field.fill('  Ann Lee ');
  // Registered before the save click, so that a request sent at once isn't missed.
  const saved = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/auth/v1/user'));
  await page.getByTestId('display-name-save').click();
  const request = await saved;
  // The whole data object is compared, so a rename that also sent another metadata field with a
  // value would fail here.
  expect((request.postDataJSON() as { data: Record<string, unknown> }).data).toEqual({ display_name: 'Ann Lee' });
  await expect(page.getByTestId('display-name-dialog')).toHaveCount(0);
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
});
