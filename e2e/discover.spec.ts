import { expect, test, type Page } from '@playwright/test';
import { createTopic, createTopicInSheet, guestCloudId, settledSheet, unrouted, withGuestOnTabs } from './support/consent.ts';

const discover = (page: Page) => page.getByTestId('discover-view');
const topTitle = (page: Page) => page.getByTestId('discover.top_card').getByTestId('discover.card_title');

/** The stand-in's behaviour rows: (user, action) pairs. */
async function behaviors(page: Page): Promise<[string, string][]> {
  const answer = await page.request.get('/api/local-stand-in/behaviors');
  return ((await answer.json()) as { rows: Record<string, string>[] }).rows.map((row) => [row['user_id'] ?? '', row['action'] ?? '']);
}

test('a guest follows a topic and works through its cards: drag to like, skip by the button, read in a new tab, reload and go offline', async ({ page, context }) => {
  // the longest walk of the suite: three starts, a new tab and an offline reload, on a runner
  // that is running other tests beside it
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const before = await unrouted(page);
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(discover(page)).toBeVisible();
  await expect(page.getByText('A moment to explore.')).toBeVisible();
  await page.screenshot({ path: 'shots/discover-journal-empty.png', animations: 'disabled' });

  await page.getByTestId('discover-add').click();
  await settledSheet(page, 'manage-signals-sheet');
  await page.screenshot({ path: 'shots/discover-manage-signals.png' });
  await createTopicInSheet(page.getByTestId('manage-signals-sheet'), 'CRISPR');
  await expect(page.getByTestId('manage-signals-sheet')).toHaveCount(0);

  await expect(topTitle(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('feed-switcher')).toContainText('CRISPR');
  const first = (await topTitle(page).textContent()) ?? '';
  expect(first).toMatch(/CRISPR/u);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'shots/discover-cards.png', animations: 'disabled' });

  // a real finger drag to the right likes the top card
  const card = await page.getByTestId('discover.top_card').boundingBox();
  if (card === null) throw new Error('no top card');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  for (let i = 1; i <= 12; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + i * 16, y: at.y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(topTitle(page)).not.toHaveText(first);
  const second = (await topTitle(page).textContent()) ?? '';

  // skip by the button does the same
  await page.getByTestId('action-skip').click();
  await expect(topTitle(page)).not.toHaveText(second);

  await page.getByTestId('tab.liked').click();
  await expect(page.getByTestId('liked-list')).toContainText(first);
  await page.getByTestId('tab.discover').click();
  // both decisions reach the backend's behaviour rows, under the guest's account
  const guest = await guestCloudId(page);
  await expect.poll(() => behaviors(page)).toEqual(expect.arrayContaining([[guest, 'like'], [guest, 'dislike']]));

  // the feed switcher lists the topic and the journal feed
  await page.getByTestId('feed-switcher').click();
  await settledSheet(page, 'choose-feed-sheet');
  await page.screenshot({ path: 'shots/discover-choose-feed.png' });
  await page.getByTestId('choose-feed-sheet').getByTestId('sheet-close').click();
  await expect(page.getByTestId('choose-feed-sheet')).toHaveCount(0);

  await page.getByTestId('discover-tune').click();
  await settledSheet(page, 'settings-sheet');
  await page.screenshot({ path: 'shots/discover-settings.png' });
  // the sheet has no close button of its own: a swipe down, a tap outside or the system back
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-sheet')).toHaveCount(0);

  // Read opens the card's reading link in a new tab
  await context.route('https://arxiv.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>abs</title>' }));
  await context.route('https://doi.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>doi</title>' }));
  const opened = context.waitForEvent('page');
  await page.getByTestId('action-read').click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/^https:\/\/(arxiv\.org\/abs|doi\.org)\//u);
  await tab.close();
  await page.bringToFront();

  // a reload shows the first card from the cache, and so does an offline start
  const shown = (await topTitle(page).textContent()) ?? '';
  await page.reload();
  await expect(topTitle(page)).toHaveText(shown, { timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(topTitle(page)).toHaveText(shown, { timeout: 15_000 });
  await page.screenshot({ path: 'shots/discover-offline-cards.png', animations: 'disabled' });
  await context.setOffline(false);

  expect(await unrouted(page)).toEqual(before);
  expect(errors).toEqual([]);
});

test('a topic without matches ends in the honest empty state', async ({ page }) => {
  const before = await unrouted(page);
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(discover(page)).toBeVisible();
  await createTopic(page, 'zebra finch song');
  await expect(page.getByText('No matching papers available yet.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  await page.screenshot({ path: 'shots/discover-topic-no-matches.png', animations: 'disabled' });
  expect(await unrouted(page)).toEqual(before);
});

test('a guest who has read 200 papers today sees the daily-limit view instead of the cards', async ({ page }) => {
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(discover(page)).toBeVisible();
  // the topic first: at the limit a new topic's save is refused
  await createTopic(page, 'Perovskite');
  // The device's guest count of today, as 200 swipes earlier in the day left it.
  await page.evaluate(() => {
    const now = new Date();
    const pad = (n: number, width: number): string => String(n).padStart(width, '0');
    const day = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
    window.localStorage.setItem('CapacitorStorage.guest.device.dailyDate', JSON.stringify({ type: 'string', value: day }));
    window.localStorage.setItem('CapacitorStorage.guest.device.dailyCount', JSON.stringify({ type: 'int', value: 200 }));
  });
  await page.reload();
  const view = page.getByTestId('discover.daily_limit_view');
  await expect(view).toBeVisible({ timeout: 15_000 });
  await expect(view).toContainText("You've read 200 papers today");
  await expect(view).toContainText('Your daily reading allowance resets tomorrow.');
  await expect(page.getByTestId('discover.top_card')).toHaveCount(0);
  await page.screenshot({ path: 'shots/discover-daily-limit.png', animations: 'disabled' });
});

test('decisions the backend already holds for today bring the daily-limit view on the next start', async ({ page }) => {
  await withGuestOnTabs(page);
  await page.goto('/');
  await createTopic(page, 'Perovskite');
  await expect(topTitle(page)).toBeVisible({ timeout: 15_000 });
  // 200 likes of today made elsewhere, as the backend records them
  const seeded = await page.request.post('/api/local-stand-in/decisions', { data: { userId: await guestCloudId(page), count: 200 } });
  expect(seeded.status()).toBe(200);
  await page.reload();
  const view = page.getByTestId('discover.daily_limit_view');
  await expect(view).toBeVisible({ timeout: 15_000 });
  await expect(view).toContainText("You've read 200 papers today");
  await expect(page.getByTestId('discover.top_card')).toHaveCount(0);
});
