// The manage-signals sheet in the local start, for a guest: a Boolean topic from "+" to its card,
// edits that ask before they are thrown away, a save that meets another device's change and the
// conflict review, and a save the server refuses. Light and dark, with the accessibility and
// hit-area checks and no request the stand-in has no route for.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { guestCloudId, settledSheet, unrouted, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { watchPage } from './support/page-watch.ts';
import { replyNext } from './support/steered-replies.ts';

const sheet = (page: Page): Locator => page.getByTestId('manage-signals-sheet');
const feedback = (page: Page): Locator => page.getByTestId('topic-save-feedback');
const saveButton = (page: Page): Locator => page.getByTestId('topic-save-button');

/** The stand-in's live server topics of the user: name and condition. */
async function serverTopics(page: Page, userId: string): Promise<{ name: string; query: Record<string, unknown> }[]> {
  const answer = await page.request.get(`/api/local-stand-in/topics?userId=${encodeURIComponent(userId)}`);
  const { records } = (await answer.json()) as { records: Record<string, unknown>[] };
  return records.filter((r) => r['deleted_at'] === null).map((r) => ({
    name: r['name'] as string,
    query: ((r['topic_indexes'] as { query: Record<string, unknown> }[])[0]?.query ?? {}),
  }));
}

async function settled(page: Page): Promise<void> {
  // Endless animations are left out, as waiting for one would end in the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}

/** A screenshot of what is on screen, then axe over the modals and the 44 px rule inside `scope`. */
async function check(page: Page, name: string, scheme: string, scope: Locator): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `shots/manage-signals-${name}-${scheme}.png` });
  // axe covers each open modal, while the hit areas are measured inside `scope`. With the discard
  // question open over the sheet, only the question's buttons are measured.
  await expectAccessible(page, { include: 'ion-modal' });
  await expectHitAreas(page, scope);
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('discover-add').click();
  // The sheet has to come to rest before its buttons are tapped; the panel then shows that its
  // content is there.
  await settledSheet(page, 'manage-signals-sheet');
  await expect(page.getByTestId('research-topics-panel')).toBeVisible();
}

async function start(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  // Scheme, guest and language are all set before `goto`, because the app reads them as it starts.
  await page.emulateMedia({ colorScheme: scheme });
  await withGuestOnTabs(page);
  // in English, so that the looked-up texts read as the checks below write them
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
  });
  await page.goto('/');
  await expect(page.getByTestId('discover-view')).toBeVisible();
}

/** "+", "Create topic", and the Boolean editor from the keyword section. */
async function newAdvancedDraft(page: Page): Promise<Locator> {
  // Opens the sheet itself, so a caller must have closed it before.
  await openSheet(page);
  await sheet(page).getByTestId('create-topic-button').click();
  await sheet(page).getByTestId('advanced-query-button').click();
  const input = page.getByTestId('advanced-query-input');
  await expect(input).toBeVisible();
  return input;
}

const useQuery = (page: Page): Locator => page.getByRole('button', { name: 'Use query' });

for (const scheme of ['light', 'dark'] as const) {
  test(`a guest builds a Boolean topic, renames it and moves its years, asked before the edit would be lost (${scheme})`, async ({ page }) => {
    test.setTimeout(150_000);
    const watch = watchPage(page);
    const before = await unrouted(page);
    await start(page, scheme);

    await openSheet(page);
    await check(page, 'list', scheme, sheet(page));
    // Nothing has been edited yet, so Escape closes the sheet without a question. The same key
    // further down, with a changed draft, brings one up.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    const input = await newAdvancedDraft(page);
    // Two terms without an operator between them are not a valid query, so the button that would
    // take it over stays disabled. `fill` replaces the whole text each time, and the field needs
    // no clearing between the examples.
    await input.fill('climate ocean');
    await expect(page.getByTestId('advanced-query-status')).toHaveText('Add AND or OR between terms.');
    await expect(useQuery(page)).toBeDisabled();
    // a long query of Latin and CJK terms wraps inside the field
    await input.fill('("deep learning" OR 深度学习 OR "machine learning" OR 机器学习) AND (climate OR 气候变化 OR "ocean heat content" OR 海洋热含量) AND NOT (review OR 综述)');
    await expect(page.getByTestId('advanced-query-status')).toContainText('Valid query');
    await check(page, 'boolean-long', scheme, sheet(page));
    await input.fill('climate AND (ocean OR atmosphere)');
    await expect(page.getByTestId('advanced-query-status')).toContainText('Valid query');
    await expect(page.getByTestId('advanced-query-matches')).toContainText('Papers about climate that mention ocean or atmosphere.');
    await useQuery(page).click();
    await expect(page.getByTestId('topic-editor')).toBeVisible();
    // no header while a topic is open
    await expect(sheet(page).getByTestId('sheet-close')).toHaveCount(0);
    await check(page, 'editor', scheme, sheet(page));
    // A save that succeeds closes the sheet; one that does not leaves the editor open, as the
    // second test shows. The sheet's disappearance is therefore the sign of success.
    await saveButton(page).click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 15_000 });

    const userId = await guestCloudId(page);
    // Polled, because the record need not be there at the moment the sheet closes. The name is the
    // default one, as none was typed.
    await expect.poll(async () => (await serverTopics(page, userId)).map((t) => [t.name, t.query['mode'], t.query['expression']])).toEqual([
      ['New topic', 'advanced', 'climate AND (ocean OR atmosphere)'],
    ]);
    await openSheet(page);
    const card = page.getByTestId('topic-summary-card');
    // The card shows the terms in the order of the query, without its operators and brackets:
    // `climate AND (ocean OR atmosphere)` gives three chips.
    await expect(card.locator('.topic-summary-chip')).toHaveText(['climate', 'ocean', 'atmosphere']);

    // rename it, move its first year, then Escape: the discard question
    await card.click();
    await page.getByTestId('topic-editor-menu').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByTestId('rename-topic-input').fill('Ocean climate');
    await page.getByTestId('rename-topic-confirm').click();
    await expect(page.getByTestId('topic-editor-title')).toHaveText('Ocean climate');
    await page.getByTestId('topic-years-row').click();
    const from = page.getByTestId('year-picker-from');
    await expect(from).toBeVisible();
    const year = new Date().getFullYear();
    // a tap on the year above the chosen one turns the wheel to it
    await from.locator('ion-picker-column-option', { hasText: String(year - 5) }).click();
    // Awaited before Done, so the wheel has reached the tapped year when the choice is taken over.
    // In 2030 the tap would fall on 2025 and the row would then read 2025–2030, as the upper year
    // is left alone.
    await expect(page.getByTestId('year-picker-wheels')).toHaveAttribute('data-from', String(year - 5));
    await page.getByTestId('year-picker-done').click();
    await expect(page.getByTestId('topic-years-row')).toHaveText(`${String(year - 5)}–${String(year)}`);

    await page.keyboard.press('Escape');
    const question = page.getByTestId('discard-topic-changes-dialog');
    await expect(question).toBeVisible();
    await check(page, 'discard-question', scheme, question);
    // Keeping the changes must close the question and nothing else: the renamed title is still in
    // the editor and can be saved.
    await question.getByTestId('discard-topic-changes-keep').click();
    await expect(question).toHaveCount(0);
    await expect(page.getByTestId('topic-editor-title')).toHaveText('Ocean climate');
    await saveButton(page).click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 15_000 });
    // Comparing the whole list also shows that the edit changed the existing topic, since a second
    // record would fail it. The new name and the new years have to arrive together.
    await expect.poll(async () => (await serverTopics(page, userId)).map((t) => [t.name, t.query['years']])).toEqual([
      ['Ocean climate', { from: year - 5, to: year }],
    ]);

    expect(await unrouted(page)).toEqual(before);
    expect(watch.offMachine).toEqual([]);
  });

  test(`a save that meets another device's change asks for a review; a refused save keeps the draft (${scheme})`, async ({ page }) => {
    test.setTimeout(150_000);
    const watch = watchPage(page);
    const before = await unrouted(page);
    await start(page, scheme);
    await openSheet(page);
    await sheet(page).getByTestId('create-topic-button').click();
    // The tile is tapped again for each keyword, as it is what brings up the input.
    for (const keyword of ['kelp forest', 'sea urchin']) {
      await sheet(page).getByTestId('keyword-add-tile').click();
      await sheet(page).getByTestId('keyword-input').fill(keyword);
      await sheet(page).getByTestId('keyword-add-button').click();
    }
    await saveButton(page).click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 15_000 });
    const userId = await guestCloudId(page);
    // The record must exist before its id is read below. The raw answer is fetched again for that,
    // because `serverTopics` leaves the id out.
    await expect.poll(async () => (await serverTopics(page, userId)).length).toBe(1);
    const [record] = (await (await page.request.get(`/api/local-stand-in/topics?userId=${encodeURIComponent(userId)}`)).json() as { records: { topic_id: string }[] }).records;

    // another device changes the keywords; this one changes them too
    const edited = await page.request.post('/api/local-stand-in/topics/edit', { data: { userId, topicId: record?.topic_id, keywords: ['kelp forest', 'sea otter'] } });
    expect(edited.status()).toBe(200);
    await openSheet(page);
    await page.getByTestId('topic-summary-card').click();
    await sheet(page).getByTestId('keyword-add-tile').click();
    await sheet(page).getByTestId('keyword-input').fill('urchin barren');
    await sheet(page).getByTestId('keyword-add-button').click();
    // The first attempt ends in a message with the editor still open; the second attempt brings up
    // the review.
    await saveButton(page).click();
    await expect(feedback(page)).toHaveText('Update settings have not synced. Please retry Save.');
    await expect(page.getByTestId('topic-editor')).toBeVisible();

    await saveButton(page).click();
    const review = page.getByTestId('topic-conflict-review');
    await expect(review).toBeVisible();
    await expect(review.getByRole('heading', { name: '核对同步条件' })).toBeVisible();
    // The first list is this device's draft, the second what the server holds now.
    await expect(review).toContainText('kelp forest、sea urchin、urchin barren');
    await expect(review).toContainText('kelp forest、sea otter');
    await check(page, 'conflict-review', scheme, review);
    // Confirming stores this device's list as a whole. The two are not merged: "sea otter" is gone
    // from the server afterwards.
    await review.getByTestId('topic-conflict-review-confirm').click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(async () => (await serverTopics(page, userId)).map((t) => t.query['keywords'])).toEqual([['kelp forest', 'sea urchin', 'urchin barren']]);

    // the server refuses the next save: the editor and the draft stay
    await openSheet(page);
    await page.getByTestId('topic-summary-card').click();
    await sheet(page).getByTestId('keyword-add-tile').click();
    await sheet(page).getByTestId('keyword-input').fill('giant kelp');
    await sheet(page).getByTestId('keyword-add-button').click();
    // Arranged before the click, so that this user's save is the request that meets the status
    // 500.
    await replyNext(page, { route: 'POST /api/topics', status: 500, body: { error: 'INTERNAL' }, userId });
    await saveButton(page).click();
    await expect(feedback(page)).toHaveText('Update settings have not synced. Please retry Save.');
    // Three stored keywords and the new one make four chips, so the refused save has dropped
    // nothing, and the enabled button lets the user try again.
    await expect(page.getByTestId('keyword-chip')).toHaveCount(4);
    await expect(saveButton(page)).toBeEnabled();

    expect(await unrouted(page)).toEqual(before);
    expect(watch.offMachine).toEqual([]);
  });
}
