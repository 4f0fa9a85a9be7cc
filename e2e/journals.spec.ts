// The Journals tab of the manage-signals sheet in the local start, for an account signed in by
// code: the directory refused once and retried, paged, searched, a journal followed and opened,
// its articles paged to their end, its subscription cancelled, and a follow the server refuses.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { acceptConsent, settledSheet, unrouted } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { watchPage } from './support/page-watch.ts';
import { signInByEmailCode } from './support/sign-in.ts';
import { replyNext, tagApiRequests } from './support/steered-replies.ts';

const LONG_JOURNAL = 'Annals of Paged Articles';
const LONG_JOURNAL_ID = 'local-annals-of-paged-articles';

async function inEnglish(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
  });
}


async function followedOnStandIn(page: Page): Promise<string[]> {
  const answer = await page.request.get('/api/local-stand-in/journal-subscriptions');
  const { subscriptions } = (await answer.json()) as { subscriptions: Record<string, string[]> };
  return Object.values(subscriptions).flat();
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}

/** A screenshot in light and in dark, the screen's hit areas and axe in both. */
async function look(page: Page, name: string, scope: Locator, selector: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    await page.screenshot({ path: `shots/journals-${name}-${scheme}.png` });
    await expectHitAreas(page, scope);
    await expectAccessible(page, { include: selector });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('journals: the directory retried, paged and searched, a journal followed, opened, read and cancelled, a refused follow', async ({ page, context }) => {
  test.setTimeout(180_000);
  const watch = watchPage(page);
  const before = await unrouted(page);
  await inEnglish(page);
  await acceptConsent(page);
  const email = `journals-${String(Date.now())}@example.org`;
  // the directory is asked without an account: this test's requests carry a tag of their own
  await tagApiRequests(context, email);
  await signInByEmailCode(page, email, { timeout: 30_000 });
  await expect(page.getByTestId('onboarding.step1')).toBeVisible({ timeout: 90_000 });
  await completeOnboarding(page);
  await expect(page.getByTestId('discover-view')).toBeVisible({ timeout: 30_000 });

  // the sheet loads the directory as it opens: its first page is refused once
  await replyNext(page, { route: 'GET /api/journals', status: 500, tag: email });
  await page.getByTestId('discover-add').click();
  await settledSheet(page, 'manage-signals-sheet');
  const sheet = page.getByTestId('manage-signals-sheet');
  await sheet.getByTestId('manage-signals-tab-journals').click();
  const tab = sheet.getByTestId('journals-tab');
  const rows = tab.getByTestId('journal-row');
  const counter = tab.getByTestId('journals-counter');
  const errorLine = tab.getByTestId('journals-error');
  await expect(errorLine).toContainText('Journal directory unavailable. Please retry.');
  await expect(counter).toHaveText('0 / 0');
  await expect(rows).toHaveCount(0);
  await look(page, 'error-line', tab, '[data-testid="journals-tab"]');

  await tab.getByTestId('journals-retry').click();
  await expect(rows).toHaveCount(50);
  await expect(errorLine).toHaveCount(0);
  await expect(counter).toHaveText(/^50 \/ \d{3}$/u);
  const total = ((await counter.textContent()) ?? '').split(' / ')[1];

  // the next page waits a moment in the browser, so its "Loading…" can be read
  await page.route('**/api/journals?*cursor=*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  const more = tab.getByTestId('journals-more');
  await more.click();
  await expect(more).toHaveText('Loading…');
  await expect(more).toBeDisabled();
  await expect(rows).toHaveCount(100);
  await expect(counter).toHaveText(`100 / ${total ?? ''}`);
  await expect(more).toHaveText('Load more journals');
  await page.unroute('**/api/journals?*cursor=*');
  await look(page, 'directory', tab, '[data-testid="journals-tab"]');

  const field = tab.getByTestId('journals-search-input');
  await field.fill('A');
  await expect(tab.getByTestId('journals-footer-text')).toHaveText('Enter at least two characters.');
  await expect(rows).toHaveCount(0);
  await field.fill('Annals of Paged');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(LONG_JOURNAL);
  await expect(counter).toHaveText('1 / 1');
  await look(page, 'search', tab, '[data-testid="journals-tab"]');
  await field.fill('Qqqq Nothing');
  await expect(tab.getByTestId('journals-footer-text')).toHaveText('No matching journals. Try another name.');

  // follow from the search results; the directory then shows the followed box
  await field.fill('Annals of Paged');
  await rows.first().getByTestId('journal-follow').click();
  await expect(rows.first().getByTestId('journal-follow')).toHaveAttribute('title', 'Subscribed');
  await tab.getByTestId('journals-search-clear').click();
  const box = tab.getByTestId('journal-followed-box');
  await expect(box.getByRole('heading')).toHaveText('Following · 1');
  await expect.poll(() => followedOnStandIn(page)).toContain(LONG_JOURNAL_ID);
  await look(page, 'followed-box', tab, '[data-testid="journals-tab"]');

  // the journal's own sheet: its articles page to their end; the ftp one is inert
  await box.getByText(`${LONG_JOURNAL} (IF 7.25)`).click();
  await settledSheet(page, 'journal-detail-sheet');
  const detail = page.getByTestId('journal-detail-sheet');
  const articles = detail.getByTestId('journal-article');
  await expect(articles).toHaveCount(30);
  await expect(detail.getByTestId('journal-subscribe')).toHaveText('Cancel subscription');
  await look(page, 'detail-sheet', detail, '[data-testid="journal-detail-sheet"]');
  const articleMore = detail.getByTestId('journal-articles-more');
  await articleMore.click();
  // the second page repeats an id of the first
  await expect(articles).toHaveCount(59);
  await articleMore.click();
  // 75 on the server, one of them a repeat of an earlier id
  await expect(articles).toHaveCount(74);
  await expect(articleMore).toHaveCount(0);
  const ftp = articles.filter({ hasText: 'Paged article 3:' });
  expect(await ftp.evaluate((e) => e.tagName)).toBe('DIV');
  const pagesBefore = context.pages().length;
  await ftp.click();
  await page.waitForTimeout(300);
  expect(context.pages()).toHaveLength(pagesBefore);
  const [reader] = await Promise.all([context.waitForEvent('page'), articles.filter({ hasText: 'Paged article 1:' }).click()]);
  await reader.waitForLoadState();
  expect(new URL(reader.url()).pathname).toBe('/api/local-stand-in/articles/local-article-1');
  await reader.close();

  await detail.getByTestId('journal-subscribe').click();
  await expect(detail.getByTestId('journal-subscribe')).toHaveText('Subscribe');
  await detail.getByTestId('journal-detail-back').click();
  await expect(detail).toHaveCount(0);
  await expect(box).toHaveCount(0);
  await expect.poll(() => followedOnStandIn(page)).not.toContain(LONG_JOURNAL_ID);
  await field.fill('Annals of Paged');
  await expect(rows.first().getByTestId('journal-follow')).toHaveAttribute('title', `Subscribe to ${LONG_JOURNAL}`);
  await tab.getByTestId('journals-search-clear').click();

  // a follow the server refuses: the error line with its message, the list kept
  await expect(rows).toHaveCount(100);
  await replyNext(page, { route: 'POST /api/account/journal-subscriptions', status: 409, body: { error: 'Journal unavailable' }, email });
  await rows.nth(1).getByTestId('journal-follow').click();
  await expect(errorLine).toContainText('Failed to subscribe to journal: ');
  await expect(errorLine).toContainText('Subscription limit reached or journal unavailable. Check your subscriptions.');
  await expect(rows).toHaveCount(100);
  await expect(box).toHaveCount(0);

  expect(watch.offMachine).toEqual([]);
  // the browser logs the two replies the test steered; nothing else went wrong
  expect(watch.errors.filter((e) => !/status of (500 \(Internal Server Error\)|409 \(Conflict\))/u.test(e))).toEqual([]);
  expect((await unrouted(page)).slice(before.length)).toEqual([]);
});
