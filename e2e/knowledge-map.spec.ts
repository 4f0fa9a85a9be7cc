// The knowledge map in the local start, light and dark: the Profile tab's research-map card
// opens it, the stand-in's site page draws the graph and a tapped topic lands on Discover with
// that topic; with the site's page held back, the shipped copy draws the same graph; an empty
// map's "Create a topic" opens the manage-signals sheet over it.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { createTopic, createTopicInSheet, settledSheet, unrouted, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { watchPage, type PageWatch } from './support/page-watch.ts';

// Holds for each test of the file. At a scale factor of 2 a full screenshot is 780 by 1688 pixels.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

/**
 * The first keyword doubles as the topic's name: the tests look for FIRST[0] and SECOND[0] on the
 * pills, the map's buttons and the feed switcher. The second keyword is the same in both lists on
 * purpose, so the graph has to merge it into one node.
 */
const FIRST = ['protein folding', 'graph neural networks'] as const;
const SECOND = ['molecule design', 'graph neural networks'] as const;
/** Two topics and their three distinct keywords. */
const NODES = 5;
/**
 * The leading wildcard matches whatever origin the site's page is loaded from. Route and unroute
 * have to be given the same pattern.
 */
const REMOTE_PAGE = '**/mobile/knowledge-map/v1.html';

/**
 * Waits until no animation of the top document is running. An endless one would hold this until
 * the timeout, and animations inside the map's frame are not seen here.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The app in English, whatever the browser's language. */
async function inEnglish(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before the first goto.
  await page.addInitScript(() => {
    // Init scripts run in iframes too; there window differs from window.top, so only the top
    // document writes the setting.
    if (window !== window.top) return;
    window.localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
  });
}

/**
 * Leaves the guest on Discover with SECOND's topic selected, as it is created last.
 */
async function onTabsWithTwoTopics(page: Page): Promise<void> {
  await withGuestOnTabs(page);
  await inEnglish(page);
  await page.goto('/');
  await expect(page.getByTestId('discover-view')).toBeVisible({ timeout: 30_000 });
  await createTopic(page, FIRST);
  await createTopic(page, SECOND);
}

async function openMapFromProfile(page: Page): Promise<void> {
  await page.getByTestId('tab.profile').click({ timeout: 30_000 });
  await page.getByTestId('profile.knowledge_map_entry').click();
  await expect(page.getByTestId('knowledge-map')).toBeVisible();
}

/**
 * A frame locator is looked up anew at each use, so it still fits after the frame has changed from
 * the remote page to the shipped copy.
 */
const mapFrame = (page: Page) => page.frameLocator('[data-testid="knowledge-map-frame"]');

/**
 * The watch has to be started before the first navigation, since its lists are only read here, at
 * the end of a test.
 */
async function expectNothingAmiss(page: Page, watch: PageWatch): Promise<void> {
  expect(await unrouted(page)).toEqual([]);
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the card opens the site's map page, which draws the topics; a tapped topic opens on Discover (${scheme})`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const watch = watchPage(page);
    await onTabsWithTwoTopics(page);

    await page.getByTestId('tab.profile').click({ timeout: 30_000 });
    const card = page.getByTestId('profile.knowledge_map_entry');
    // Two keywords per topic make four, less the shared one: three.
    await expect(card.getByTestId('research-map-detail')).toHaveText('2 topics · 3 keywords');
    // An array checks the number of pills and their order as well as their texts.
    await expect(card.getByTestId('research-map-pill')).toHaveText([FIRST[0], SECOND[0]]);
    await still(page);
    await card.screenshot({ path: `shots/knowledge-map-card-${scheme}.png` });
    await expectHitAreas(page, card);

    await card.click();
    await expect(page.getByTestId('knowledge-map')).toBeVisible();
    await expect(page.getByTestId('knowledge-map-frame')).toHaveAttribute('data-page', 'remote');
    const map = mapFrame(page).locator('#map');
    await expect(map).toHaveAttribute('data-drawn-nodes', String(NODES), { timeout: 15_000 });
    // The nodes may still move once all are drawn; the screenshot and the tap further down need
    // them at rest.
    await expect(map).toHaveAttribute('data-settled', 'true', { timeout: 20_000 });
    await still(page);
    await page.screenshot({ path: `shots/knowledge-map-${scheme}.png` });
    await expectHitAreas(page, page.getByTestId('knowledge-map'));
    await expectAccessible(page, { include: '[data-testid="knowledge-map"]' });

    // the first topic, not the selected one (the last created is)
    await expect(page.getByTestId('feed-switcher')).toContainText(SECOND[0]);
    await mapFrame(page).getByRole('button', { name: FIRST[0] }).click();
    await expect(page.getByTestId('knowledge-map')).toHaveCount(0);
    await expect(page.getByTestId('discover-view')).toBeVisible();
    await expect(page.getByTestId('feed-switcher')).toContainText(FIRST[0]);
    await expectNothingAmiss(page, watch);
  });
}

test('with the site\'s page held back, the shipped copy draws the same graph after five seconds', async ({ page }) => {
  test.setTimeout(120_000);
  const watch = watchPage(page);
  let held = 0;
  // never answered: the frame waits as on a site that does not respond
  await page.route(REMOTE_PAGE, () => {
    held++;
  });
  await onTabsWithTwoTopics(page);
  await openMapFromProfile(page);
  await expect(page.getByTestId('knowledge-map-frame')).toHaveAttribute('data-page', 'remote');
  // Five seconds of waiting plus three to spare.
  await expect(page.getByTestId('knowledge-map-frame')).toHaveAttribute('data-page', 'shipped', { timeout: 8_000 });
  // One held request shows that the pattern matched and that the site's page was asked for once,
  // not repeatedly.
  expect(held).toBe(1);
  const map = mapFrame(page).locator('#map');
  await expect(map).toHaveAttribute('data-drawn-nodes', String(NODES), { timeout: 15_000 });
  // Of the five nodes only the two topics are buttons.
  await expect(mapFrame(page).getByRole('button')).toHaveCount(2);
  await page.unroute(REMOTE_PAGE);
  await expectNothingAmiss(page, { ...watch, failed: [] });
});

for (const scheme of ['light', 'dark'] as const) {
  test(`an empty map invites a topic; its Create a topic opens the manage-signals sheet over it (${scheme})`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const watch = watchPage(page);
    // The same start as onTabsWithTwoTopics, but with no topic created, so the map is empty.
    await withGuestOnTabs(page);
    await inEnglish(page);
    await page.goto('/');
    await expect(page.getByTestId('discover-view')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab.profile').click({ timeout: 30_000 });
    const card = page.getByTestId('profile.knowledge_map_entry');
    await expect(card.getByTestId('research-map-detail')).toHaveText('Add a topic to begin your map');
    // A count of zero also holds before the card has loaded, which is why the detail text is
    // awaited first.
    await expect(card.getByTestId('research-map-pill')).toHaveCount(0);

    await card.click();
    const empty = page.getByTestId('knowledge-map-empty');
    await expect(empty).toBeVisible();
    await expect(empty).toContainText('Your map starts with a topic');
    await still(page);
    await page.screenshot({ path: `shots/knowledge-map-empty-${scheme}.png` });
    await empty.getByTestId('knowledge-map-glyph').screenshot({ path: `shots/knowledge-map-glyph-${scheme}.png` });
    await expectHitAreas(page, page.getByTestId('knowledge-map'));
    await expectAccessible(page, { include: '[data-testid="knowledge-map"]' });

    await empty.getByRole('button', { name: 'Create a topic' }).click();
    await settledSheet(page, 'manage-signals-sheet');
    // over the map, which stays open under it
    await expect(page.getByTestId('knowledge-map')).toBeVisible();
    await page.screenshot({ path: `shots/knowledge-map-create-topic-${scheme}.png` });
    const sheet = page.getByTestId('manage-signals-sheet');
    await createTopicInSheet(sheet, FIRST);
    await expect(sheet).toHaveCount(0);
    // the page loaded behind the empty state draws the new topic at once
    await expect(empty).toHaveCount(0);
    // One topic and its two keywords make three nodes.
    await expect(mapFrame(page).locator('#map')).toHaveAttribute('data-drawn-nodes', '3', { timeout: 15_000 });
    await expectNothingAmiss(page, watch);
  });
}
