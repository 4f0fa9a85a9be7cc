/*
 * Takes one guest through a topic's life in the manage-signals sheet: the empty state, creation,
 * editing of keywords, name, years and update interval, the question on leaving, saving and
 * deletion. The test is generated once per colour scheme, and its steps must stay in order, as
 * each starts from the topic the earlier ones left. Small locator helpers look the sheet and its
 * cards up afresh at each use, so they survive the sheet closing and reopening. Along the way
 * screens are photographed and checked for accessibility and touch size. The deletion is checked
 * both on screen and in the server's records.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { createTopicInSheet, guestCloudId, settledSheet, unrouted, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { watchPage } from './support/page-watch.ts';

const sheet = (page: Page) => page.getByTestId('manage-signals-sheet');
const card = (page: Page) => page.getByTestId('topic-summary-card');
const keywordError = (page: Page) => page.getByTestId('keyword-error');

/** The stand-in's server records of the user's topics, live and deleted. */
async function serverTopics(page: Page, userId: string): Promise<Record<string, unknown>[]> {
  // The request goes out from the test through the browser context, not from the app's own
  // scripts, and the relative path is resolved against the configured base URL.
  const answer = await page.request.get(`/api/local-stand-in/topics?userId=${encodeURIComponent(userId)}`);
  return ((await answer.json()) as { records: Record<string, unknown>[] }).records;
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('discover-add').click();
  // The wait comes before the look at the panel, so that callers photograph and measure a sheet at
  // rest.
  await settledSheet(page, 'manage-signals-sheet');
  await expect(page.getByTestId('research-topics-panel')).toBeVisible();
}

/** Axe over the open sheet and its overlays, and the 44 px rule inside `scope`. */
async function checkScreen(page: Page, scope: Locator): Promise<void> {
  await expectAccessible(page, { include: 'ion-modal' });
  await expectHitAreas(page, scope);
}

/** Turns the From wheel a row at a time until it rests on `year`. */
async function turnFromWheelTo(page: Page, year: number): Promise<void> {
  // The two locators have separate jobs: the touches land on the From wheel, while the year it
  // rests on is read from data-from on the element that holds the wheels.
  const wheels = page.getByTestId('year-picker-wheels');
  const wheel = page.getByTestId('year-picker-from');
  await expect(wheel).toBeVisible();
  const shown = async (): Promise<number> => Number(await wheels.getAttribute('data-from'));
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over a
  // DevTools session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Twelve turns are a ceiling, not an expectation: from four years back, four one-row turns are
  // enough, and the rest are spare for a turn that moves nothing or too far. Running out throws
  // nothing here; the assertion after the loop reports it.
  for (let turn = 0; turn < 12; turn++) {
    // a wheel still coasting may move on: only a value that holds counts
    await page.waitForTimeout(700);
    const from = await shown();
    if (from === year) break;
    const box = await wheel.boundingBox();
    if (box === null) throw new Error('wheel not drawn');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // a finger moving up turns the wheel on to later years
    const dy = from < year ? -34 : 34;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // The drag is cut into eight equal moves so that the wheel sees a path and not a jump: with dy
    // at -34 each move adds -4.25 px, and the last lands 34 px above the start.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 8 }] });
      await page.waitForTimeout(30);
    }
    // The finger rests before it lifts, so the release carries little speed that could fling the
    // wheel past the next row.
    await page.waitForTimeout(120);
    // A touchEnd must carry an empty list of points, as no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await expect(wheels).toHaveAttribute('data-from', String(year));
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a guest creates, edits and deletes a topic in the manage-signals sheet (${scheme})`, async ({ page }) => {
    test.setTimeout(120_000);
    // Set before the first load, so that the app already starts in the scheme under test.
    await page.emulateMedia({ colorScheme: scheme });
    const watch = watchPage(page);
    // The baseline for the last assertion, read before the app is opened.
    const before = await unrouted(page);
    await withGuestOnTabs(page);
    // in English, so that the looked-up texts read as the checks below write them
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every load, so the language is
      // already stored when the app starts. The value is an envelope of type and value in JSON,
      // not the bare code.
      window.localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
    });
    await page.goto('/');
    await expect(page.getByTestId('discover-view')).toBeVisible();
    const year = new Date().getFullYear();

    // "+" shows the empty state
    await openSheet(page);
    await expect(page.getByTestId('topic-empty-state')).toContainText('Create your first topic');
    await page.screenshot({ path: `shots/topic-panel-empty-${scheme}.png` });
    await checkScreen(page, sheet(page));

    // a new topic of two keywords: the sheet closes and the switcher names it
    await createTopicInSheet(sheet(page), ['graph neural networks', 'GNN']);
    // A count of zero asks that the sheet has left the page, which is stricter than being hidden.
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByTestId('feed-switcher')).toContainText('graph neural networks');

    // reopened: its card with two chips and the years
    await openSheet(page);
    await expect(card(page)).toHaveCount(1);
    await expect(card(page).locator('.topic-summary-chip')).toHaveText(['graph neural networks', 'GNN']);
    // The default span is five years ending with the current one, joined by an en dash: with 2030
    // on the clock the card reads 2026–2030.
    await expect(card(page).getByTestId('topic-summary-years')).toHaveText(`${String(year - 4)}\u2013${String(year)}`);
    await expect(page.getByText('Tap a topic to edit its keywords.')).toBeVisible();
    await page.screenshot({ path: `shots/topic-panel-list-${scheme}.png` });
    await checkScreen(page, sheet(page));
    // The id outlasts the rename below and finds the server's record later. A missing attribute
    // becomes an empty string instead of stopping the test here.
    const topicId = (await card(page).getAttribute('data-topic-id')) ?? '';

    // the editor refuses a repeat and an over-long keyword, keeping what was typed
    await card(page).click();
    await expect(page.getByTestId('topic-editor-title')).toHaveText('graph neural networks');
    await page.getByTestId('keyword-add-tile').click();
    // This differs from the first keyword in capitals only, so the refusal shows that repeats are
    // compared without regard to case.
    await page.getByTestId('keyword-input').fill('Graph Neural Networks');
    await page.getByTestId('keyword-add-button').click();
    await expect(keywordError(page)).toHaveText('Keyword already added.');
    // One character over the limit of 100, the shortest keyword that must be refused.
    const long = 'x'.repeat(101);
    await page.getByTestId('keyword-input').fill(long);
    await page.getByTestId('keyword-add-button').click();
    await expect(keywordError(page)).toHaveText('Keywords can be up to 100 characters.');
    // The whole text must still be there, neither cleared nor cut to 100 characters.
    await expect(page.getByTestId('keyword-input')).toHaveValue(long);
    await page.getByTestId('keyword-cancel').click();
    await page.screenshot({ path: `shots/topic-editor-${scheme}.png` });
    await checkScreen(page, sheet(page));

    // rename from the menu
    await page.getByTestId('topic-editor-menu').click();
    await expect(page.getByTestId('topic-menu-delete')).toHaveText('Delete');
    await expect(page.getByRole('menuitem')).toHaveText(['Rename', 'Delete']);
    // Gives the menu time to finish opening, so that the picture and the measured hit areas are
    // those of its final size.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `shots/topic-editor-menu-${scheme}.png` });
    await expectHitAreas(page, page.getByRole('menu'));
    await page.getByTestId('topic-menu-rename').click();
    // The topic has been named after its first keyword so far, and the dialog starts from that
    // name.
    await expect(page.getByTestId('rename-topic-input')).toHaveValue('graph neural networks');
    await page.getByTestId('rename-topic-input').fill('GNN papers');
    await page.getByTestId('rename-topic-confirm').click();
    await expect(page.getByTestId('topic-editor-title')).toHaveText('GNN papers');

    // one publication year
    await page.getByTestId('topic-years-row').click();
    // Only the From wheel is turned. Once it meets the end year the span is a single year, and the
    // row shows 2030 instead of 2030–2030.
    await turnFromWheelTo(page, year);
    await page.getByTestId('year-picker-done').click();
    await expect(page.getByTestId('topic-years-row')).toHaveText(String(year));

    // weekly updates
    await page.getByTestId('topic-frequency-row').click();
    const frequency = page.getByTestId('update-interval-sheet');
    await settledSheet(page, 'update-interval-sheet');
    await expect(frequency.getByRole('radio')).toHaveText(['Weekly', 'Daily', 'Every 12 hours', 'Every 6 hours']);
    await expect(frequency.getByRole('radio', { checked: true })).toHaveText('Daily');
    await page.screenshot({ path: `shots/topic-frequency-sheet-${scheme}.png` });
    await checkScreen(page, frequency);
    // The id counts hours: 168 is 7 × 24, the weekly choice.
    await page.getByTestId('update-interval-168').click();
    await expect(frequency).toHaveCount(0);
    await expect(page.getByTestId('topic-frequency-row')).toHaveText('Weekly');

    // Back asks; "Keep editing" keeps every change
    await page.getByTestId('topic-editor-back').click();
    await expect(page.getByTestId('discard-topic-changes-dialog')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `shots/topic-discard-question-${scheme}.png` });
    await checkScreen(page, page.getByTestId('discard-topic-changes-dialog'));
    await page.getByTestId('discard-topic-changes-keep').click();
    await expect(page.getByTestId('discard-topic-changes-dialog')).toHaveCount(0);
    // Name, years, interval and keywords are checked one by one, since keeping the draft means
    // keeping all four.
    await expect(page.getByTestId('topic-editor-title')).toHaveText('GNN papers');
    await expect(page.getByTestId('topic-years-row')).toHaveText(String(year));
    await expect(page.getByTestId('topic-frequency-row')).toHaveText('Weekly');
    await expect(page.getByTestId('keyword-chip')).toHaveText(['graph neural networks', 'GNN']);

    // saved: the sheet closes; reopened, the card shows the one year
    await page.getByTestId('topic-save-button').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByTestId('feed-switcher')).toContainText('GNN papers');
    await openSheet(page);
    await expect(card(page).getByTestId('topic-summary-years')).toHaveText(String(year));

    // deleted: the card goes, and so does the server's record the first feed read made
    const guest = await guestCloudId(page);
    // Null and undefined differ here: null means the record exists and is live, undefined that
    // there is none yet. Waiting for null first makes sure the later check sees a deletion of a
    // record that was really there.
    await expect.poll(async () => (await serverTopics(page, guest)).find((r) => r['topic_id'] === topicId)?.['deleted_at'], { timeout: 15_000 }).toBeNull();
    await card(page).click();
    await page.getByTestId('topic-editor-menu').click();
    await page.getByTestId('topic-menu-delete').click();
    const question = page.getByTestId('delete-topic-dialog');
    await expect(question).toContainText('This topic will be permanently removed.');
    await question.getByRole('button', { name: 'Delete topic' }).click();
    await expect(page.getByTestId('topic-empty-state')).toBeVisible();
    // The record stays in the list after the deletion, and its deleted_at turns from null into a
    // string.
    await expect.poll(async () => (await serverTopics(page, guest)).find((r) => r['topic_id'] === topicId)?.['deleted_at']).toEqual(expect.any(String));

    expect(watch.offMachine).toEqual([]);
    expect(await unrouted(page)).toEqual(before);
  });
}
