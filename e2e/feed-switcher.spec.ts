// The Discover title's "Choose feed" sheet in the local start, light and dark: a guest with two
// topics and two followed journals sees the journal row's count and both topics with their status
// lines, expands one (chips, years, the turned arrow), edits it in the manage-signals sheet,
// switches to the journal feed, and still sees the cached count when the next list is refused.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { createTopic, guestCloudId, settledSheet, unrouted, withGuestOnTabs } from './support/consent.ts';
import { replyNext } from './support/steered-replies.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { watchPage } from './support/page-watch.ts';

const FOLLOWED = ['nature', 'cell'];
const FOLLOWED_NAMES = /Nature|Cell/u;
// The feed switcher shows the feed's name and is announced as "Choose feed", what it does.
const ACCEPTED = [{ rule: 'label-content-name-mismatch', target: '.feed-switcher-title' }];
const EDITING = ['CRISPR', 'Cas9', 'gene editing', 'base editor', 'prime editing', 'guide RNA'];

const sheet = (page: Page) => page.getByTestId('choose-feed-sheet');
const title = (page: Page) => page.getByTestId('feed-switcher');

/** Opens the sheet and waits until it is in place. */
async function openChooseFeed(page: Page): Promise<void> {
  await title(page).click();
  await settledSheet(page, 'choose-feed-sheet');
}

/** What the open sheet lists: the journal row's subtitle (or none) and each topic's name. */
async function listed(page: Page): Promise<{ journals: string | null; topics: string[] }> {
  const journals = sheet(page).getByTestId('choose-feed-journals-subtitle');
  return {
    journals: (await journals.count()) === 0 ? null : await journals.textContent(),
    topics: await sheet(page).getByTestId(/^topic-title-/u).allTextContents(),
  };
}

async function closeChooseFeed(page: Page): Promise<void> {
  await sheet(page).getByTestId('sheet-close').click();
  await expect(sheet(page)).toHaveCount(0);
}

// One scheme after the other: the stand-in's steered reply answers whichever request of the route
// comes next, and the other scheme's journal feed must not take it.
test.describe.configure({ mode: 'serial' });

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: choose between two topics and the followed journals, expand and edit a topic, and keep the cached count when the list is refused`, async ({ page }) => {
    test.setTimeout(150_000);
    await page.emulateMedia({ colorScheme: scheme });
    const watch = watchPage(page);
    const before = await unrouted(page);
    await withGuestOnTabs(page);
    await page.goto('/');
    await expect(page.getByTestId('discover-view')).toBeVisible();

    await createTopic(page, EDITING);
    await createTopic(page, 'Immunotherapy');
    await expect(title(page)).toContainText('Immunotherapy');
    const seeded = await page.request.post('/api/local-stand-in/journal-subscriptions', { data: { userId: await guestCloudId(page), journalIds: FOLLOWED } });
    expect(seeded.status()).toBe(200);
    await expect(page.getByTestId('discover.top_card')).toBeVisible({ timeout: 20_000 });
    await page.locator('.discover-header').screenshot({ path: `shots/feed-switcher-title-${scheme}.png` });

    await openChooseFeed(page);
    await expect.poll(() => listed(page)).toEqual({ journals: '2 subscribed · RSS articles', topics: ['CRISPR', 'Immunotherapy'] });
    // both topics have retrieved: each shows how far
    const statuses = sheet(page).getByTestId('topic-progress-in-selector');
    await expect(statuses).toHaveCount(2);
    for (const status of await statuses.all()) await expect(status).toHaveText(/^\d+( read · (\d+ found|updating))?$/u);
    await page.screenshot({ path: `shots/feed-switcher-sheet-${scheme}.png` });
    const box = await sheet(page).boundingBox();
    expect(Math.round(box?.height ?? 0)).toBe(Math.round(844 * 0.68));

    const row = sheet(page).getByTestId(/^topic-row-/u).filter({ hasText: 'CRISPR' });
    const expand = row.getByRole('button', { name: 'Show topic details' });
    await expand.click();
    await expect(row.getByRole('button', { name: 'Hide topic details' })).toBeVisible();
    await expect(row.locator('.topic-summary-chip')).toHaveText(['CRISPR', 'Cas9', 'gene editing', 'base editor', '+2']);
    const year = new Date().getFullYear();
    await expect(row.getByTestId(/^topic-year-/u)).toHaveText(new RegExp(`^\\d{4}(\u2013${String(year)})?$`, 'u'));
    await expect(row.getByTestId(/^edit-topic-/u)).toBeVisible();
    // half a turn: the arrow's matrix is (-1, 0, 0, -1) once its 160 ms are over
    await expect.poll(() => row.locator('.choose-feed-expand__arrow').evaluate((e) => {
      const [a = '', , , d = ''] = getComputedStyle(e).transform.replace(/^matrix\(|\)$/gu, '').split(',');
      return [Math.round(Number(a)), Math.round(Number(d))];
    })).toEqual([-1, -1]);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
    await page.screenshot({ path: `shots/feed-switcher-expanded-${scheme}.png` });
    await row.screenshot({ path: `shots/feed-switcher-expanded-row-${scheme}.png` });
    await expectHitAreas(page, sheet(page));
    await expectAccessible(page, { accepted: ACCEPTED });

    // Edit: the sheet closes, the manage-signals sheet opens on that topic's editor
    await row.getByTestId(/^edit-topic-/u).click();
    await expect(sheet(page)).toHaveCount(0);
    const signals = page.getByTestId('manage-signals-sheet');
    await expect(signals.getByTestId('topic-editor-title')).toHaveText('CRISPR');
    await expect(signals.getByTestId('topic-editor')).toContainText('Cas9');
    await page.keyboard.press('Escape');
    await expect(signals).toHaveCount(0);

    // the journal row selects the journal feed: its cards are the followed journals' items
    await openChooseFeed(page);
    await expect.poll(() => listed(page)).toEqual({ journals: '2 subscribed · RSS articles', topics: ['CRISPR', 'Immunotherapy'] });
    await sheet(page).getByTestId('choose-feed-journals').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('Journals');
    const card = page.getByTestId('discover.top_card');
    await expect(card.getByTestId('card-journal-feed')).toBeVisible({ timeout: 20_000 });
    await expect(card.getByTestId('card-metadata')).toContainText(FOLLOWED_NAMES);

    // the next list refused: the cached count, the topics as before
    await replyNext(page, { route: 'GET /api/account/journal-subscriptions', status: 500, body: { error: 'down' }, userId: await guestCloudId(page) });
    await openChooseFeed(page);
    await expect.poll(() => listed(page)).toEqual({ journals: '2 subscribed · RSS articles', topics: ['CRISPR', 'Immunotherapy'] });
    await expect(sheet(page).getByTestId('choose-feed-journals').getByText('Journals')).toBeVisible();
    await closeChooseFeed(page);

    expect(watch.offMachine).toEqual([]);
    expect((await unrouted(page)).slice(before.length)).toEqual([]);
  });
}
