// The library as a guest meets it after a few swipes (lists, a row swiped open, search, the
// paper detail sheet with its translation, share and reader), light and dark, and a signed-in
// account whose cloud history of 1,000 papers the sign-in restores.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { acceptConsent, createTopic, unrouted, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { watchPage } from './support/page-watch.ts';
import { signInByEmailCode } from './support/sign-in.ts';

/**
 * Locators look the element up anew on each use, so the same expression gives the new card's title
 * once a decision has brought the next card up.
 */
const topTitle = (page: Page) => page.getByTestId('discover.top_card').getByTestId('discover.card_title');
const library = (page: Page) => page.getByTestId('liked-list');
const rows = (page: Page) => library(page).getByTestId('liked-row');
/**
 * Matched by prefix because each title's test id ends in its own index, such as
 * `liked.paper_title.999`; the matches come in document order, which the order checks below rely
 * on.
 */
const titles = (page: Page) => library(page).locator('[data-testid^="liked.paper_title."]');

/** The app in English, so the texts read as the test expects them. */
async function inEnglish(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this has to be
  // registered before the first `goto` for the app to find the language already stored at
  // start-up.
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
  });
}

/** Decides the top card by a button and waits until the next one is on top. */
async function decide(page: Page, button: 'action-like' | 'action-skip'): Promise<string> {
  // Read before the click, as the title is gone from the top afterwards. It is returned so that
  // the caller can look for the same paper in the library.
  const title = (await topTitle(page).textContent()) ?? '';
  await page.getByTestId(button).click();
  // Without this wait a second call could read the old card again and record one title twice. It
  // relies on two neighbouring cards having different titles.
  await expect(topTitle(page)).not.toHaveText(title);
  return title;
}

/** A finger drag to the left across a row's face. */
async function swipeLeft(page: Page, row: ReturnType<typeof rows>): Promise<void> {
  // The box is null when the face is not visible. Its coordinates are relative to the viewport, as
  // the touch events below expect them.
  const box = await row.getByTestId('liked-row-face').boundingBox();
  if (box === null) throw new Error('no row');
  // Playwright's own touchscreen offers a tap but no drag, so the finger is driven over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width - 30, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // Ten moves of 12 px, about one per frame, so the row sees a gradual drag and not a jump. For a
  // face from x = 0 to 390 the finger goes down at 360 and ends at 240, 120 px to the left.
  for (let i = 1; i <= 10; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x - i * 12, y: at.y }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Waits for running animations to finish. Endless ones, whose end time is Infinity, are passed
 * over, since waiting for them would run into the timeout; a page with no animations passes at
 * once.
 */
async function settledPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}

/** The screen's checks: its hit areas and axe, and a screenshot. */
async function check(page: Page, name: string, scope: string): Promise<void> {
  // First of all, because a picture or a hit area taken in mid-transition would show a state that
  // does not last. `scope` is a selector string so that it can serve both the locator and axe's
  // `include`.
  await settledPage(page);
  await page.screenshot({ path: `shots/library-${name}.png` });
  await expectHitAreas(page, page.locator(scope));
  await expectAccessible(page, { include: scope });
}

// One test per scheme, each with a fresh page and storage. The scheme is part of the title because
// Playwright refuses two tests of the same title in a file.
for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: a guest's likes and skip in the library, a row swiped open, search, and a paper in full with its translation, share and reader`, async ({ page, context }) => {
    test.setTimeout(90_000);
    // The share step reads the clipboard back from the page, which the browser would not allow
    // without this grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.emulateMedia({ colorScheme: scheme });
    // Watching begins before the first navigation so that start-up requests and errors count too.
    // The unrouted list is read now and compared at the end, so entries that were already there do
    // not fail the test.
    const watch = watchPage(page);
    const before = await unrouted(page);
    await withGuestOnTabs(page);
    await inEnglish(page);
    await page.goto('/');
    await createTopic(page, 'CRISPR');
    await expect(topTitle(page)).toBeVisible({ timeout: 20_000 });
    // The awaits run one after the other, so `liked` holds the titles in the order they were
    // decided.
    const liked = [await decide(page, 'action-like'), await decide(page, 'action-like')];
    const skipped = await decide(page, 'action-skip');

    await page.getByTestId('tab.liked').click();
    const menu = page.getByTestId('liked.history_menu');
    await expect(menu).toHaveText('Liked');
    await expect(library(page).locator('.library-group-header').first()).toContainText('Today');
    await expect(page.getByTestId('liked_history_total')).toHaveText('2');
    // The list shows the newest first: likes A then B must read B, A. The spread copies the array
    // because `reverse` changes it in place. An array passed to `toHaveText` checks the number of
    // titles as well as their order.
    await expect(titles(page)).toHaveText([...liked].reverse());
    await expect(menu).toHaveAttribute('aria-label', 'Switch reading history: Liked, 2');
    await check(page, `list-${scheme}`, '[data-testid="liked-list"]');

    // skipped: swipe the row open, then Like moves it to the liked list
    await menu.click();
    await expect(menu).toHaveText('Skipped');
    await expect(titles(page)).toHaveText([skipped]);
    await swipeLeft(page, rows(page).first());
    await expect(rows(page).first()).toHaveAttribute('data-open', 'true');
    await check(page, `row-open-${scheme}`, '[data-testid="liked-list"]');
    await rows(page).first().getByRole('button', { name: 'Like' }).click();
    await expect(page.getByTestId('liked-snack-bar')).toHaveText('Moved to Liked');
    await expect(page.getByTestId('liked.empty_state')).toContainText('No Skipped Papers');
    // The message has to leave by itself within four seconds, which also keeps it out of the later
    // screenshots.
    await expect(page.getByTestId('liked-snack-bar')).toHaveCount(0, { timeout: 4000 });

    // all: three papers, each marked liked now
    await menu.click();
    await expect(menu).toHaveText('All');
    await expect(page.getByTestId('liked_history_total')).toHaveText('3');
    // Two likes from the cards plus the skipped paper that was moved make three. That paper was
    // decided last, so it stands first.
    await expect(library(page).getByTestId('liked-mark-liked')).toHaveCount(3);
    await expect(titles(page).first()).toHaveText(skipped);

    // a search that matches nothing, then closing it brings the list back
    await page.getByTestId('liked.search_button').click();
    await expect(page.getByTestId('liked.search_field')).toBeFocused();
    await page.getByTestId('liked.search_field').fill('zebra finch song');
    await expect(page.getByTestId('liked.empty_state')).toContainText('No Results');
    await expect(page.getByTestId('liked.empty_state')).toContainText('Try a different search term');
    await check(page, `search-empty-${scheme}`, '[data-testid="liked-list"]');
    // The same button closes the search and drops its term; all three titles return without the
    // field being emptied by hand.
    await page.getByTestId('liked.search_button').click();
    await expect(titles(page)).toHaveCount(3);

    // a paper in full: translate it (the stand-in's translation), back to the original, share, read
    await rows(page).first().getByTestId('liked-row-face').click();
    const sheet = page.getByTestId('paper-detail-sheet');
    await expect(sheet).toBeVisible();
    await settledPage(page);
    await expect(sheet.getByTestId('paper-detail-title')).toHaveText(skipped);
    await check(page, `sheet-${scheme}`, '[data-testid="paper-detail-sheet"]');
    const translate = sheet.getByTestId('paper-detail-translate');
    await translate.click();
    // The translation arrives some time after the tap, so the title is read only once it differs
    // from the original and the button reports its state.
    await expect(sheet.getByTestId('paper-detail-title')).not.toHaveText(skipped, { timeout: 10_000 });
    await expect(translate).toHaveAttribute('data-state', 'translated');
    const translated = (await sheet.getByTestId('paper-detail-title').textContent()) ?? '';
    await check(page, `sheet-translated-${scheme}`, '[data-testid="paper-detail-sheet"]');
    await translate.click();
    await expect(sheet.getByTestId('paper-detail-title')).toHaveText(skipped);
    // The third tap shows the translation again, with the same text as before. It also leaves the
    // sheet translated, which the share check below depends on.
    await translate.click();
    await expect(sheet.getByTestId('paper-detail-title')).toHaveText(translated);

    await sheet.getByTestId('paper-detail-share').click();
    // The click returns before the text is on the clipboard, hence the poll. The text must end
    // with a blank line and the link as its last line.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(translated);
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    expect(shared).toMatch(/\n\nhttp:\/\/127\.0\.0\.1:\d+\/p\/[^\n]+$/u);

    // Set on the context, not the page, because the reader opens in a tab of its own. Both routes
    // must stand before the click, so that its request is answered here.
    await context.route('https://arxiv.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>abs</title>' }));
    await context.route('https://doi.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>doi</title>' }));
    // Started before the click and awaited after it; a wait begun afterwards could miss the new
    // tab.
    const opened = context.waitForEvent('page');
    await sheet.getByTestId('paper-detail-read').click();
    const reader = await opened;
    await reader.waitForLoadState();
    const readerUrl = reader.url();
    expect(readerUrl).toMatch(/^https:\/\//u);
    await reader.close();

    // the shared link's page is the stand-in's own
    const link = /(http:\/\/127\.0\.0\.1:\d+\/p\/\S+)$/u.exec(shared)?.[1] ?? '';
    expect((await page.request.get(link)).status()).toBe(200);

    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    expect(await unrouted(page)).toEqual(before);
    // only the reader's own tab went off this machine (answered by the test)
    expect(watch.offMachine.filter((request) => request !== `GET ${readerUrl}`)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
}

const SEEDED = 1000;

test(`a signed-in account with ${String(SEEDED)} papers in its cloud history: the library restores them, scrolls, and holds only a few screens of rows`, async ({ page }) => {
  test.setTimeout(150_000);
  const watch = watchPage(page);
  const before = await unrouted(page);
  // The time in milliseconds gives each run a new account, so its history holds exactly the papers
  // seeded here. Seeding comes before the sign-in, which is what restores them.
  const email = `library-${String(Date.now())}@example.org`;
  const seeded = await page.request.post('/api/local-stand-in/decisions', { data: { email, count: SEEDED, action: 'like', days: 60 } });
  expect(seeded.status()).toBe(200);

  await inEnglish(page);
  await acceptConsent(page);
  await signInByEmailCode(page, email, { timeout: 30_000 });
  await expect(page.getByTestId('onboarding.step1')).toBeVisible({ timeout: 90_000 });
  await completeOnboarding(page);

  await page.getByTestId('tab.liked').click();
  // The total is awaited before any rows are counted, because `count()` does not wait and would
  // give a low number while the list is still empty.
  await expect(page.getByTestId('liked_history_total')).toHaveText(String(SEEDED), { timeout: 30_000 });
  const built = async () => rows(page).count();
  expect(await built()).toBeLessThan(40);

  const scroller = page.getByTestId('liked.scroller');
  // Two steps of 1,500 px come to 3,000; the check asks for more than 2,500, which leaves some
  // room. Reaching that depth must not raise the number of rows in the document.
  for (let i = 0; i < 2; i += 1) await scroller.evaluate((el) => el.scrollBy(0, 1500));
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(2500);
  // The last title here is that of the last row built at this moment, not the thousandth paper.
  await expect(titles(page).last()).toBeVisible();
  expect(await built()).toBeLessThan(40);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The indexes start at 0, so the last of 1,000 papers is 999. Its row is built once the list is
  // scrolled to the end, and the count must still stay below 40.
  await expect(page.getByTestId(`liked.paper_title.${String(SEEDED - 1)}`)).toBeVisible();
  expect(await built()).toBeLessThan(40);
  await page.screenshot({ path: 'shots/library-long-end.png' });

  expect(await unrouted(page)).toEqual(before);
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
});
