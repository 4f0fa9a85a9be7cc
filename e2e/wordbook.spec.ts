// The word translation sheet, the wordbook and the settings sheet in the local start, light and
// dark: a word selected on a card translated and saved in two languages, found again in the
// wordbook, removed and put back; the settings kept across a reopening.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { createTopic, settledSheet, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { watchPage } from './support/page-watch.ts';

// The height of 844 px is also written into the sheet-height check below, so the two must change
// together.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

/** The sheet once it has slid in and nothing moves. */
async function settled(page: Page, testId: string): Promise<void> {
  // Visibility comes first: before the sheet exists nothing is animating, and the wait below would
  // pass at once.
  await expect(page.getByTestId(testId)).toBeVisible();
  // Covers the whole document, not just the sheet, so an endless animation anywhere would hold
  // this until it times out. Paused and finished animations do not count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Selects the first occurrence of the word in the top card's abstract, as a long press would. */
async function selectWordInAbstract(page: Page, word: string): Promise<void> {
  const abstract = page.getByTestId('discover.top_card').getByTestId('card-abstract');
  // The search below runs once, without retrying, so the wait for the text has to happen here.
  await expect(abstract).toContainText(word, { ignoreCase: true, timeout: 20_000 });
  // The callback is sent to the page and cannot see the test's variables, which is why the word is
  // handed over as an argument.
  await abstract.evaluate((el, wanted) => {
    // A range inside text is set by offsets within one text node, so the nodes are walked singly;
    // an offset into the joined text would be wrong once the abstract holds nested elements.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Only the page's text is lowered, so the caller must pass the word in lower case. In "Deep
      // Graph models", "graph" is found at 5 and the range runs from 5 to 10.
      const at = (node.textContent ?? '').toLowerCase().indexOf(wanted);
      // A word split across two nodes matches in neither and is passed over.
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      // The old selection is cleared first, because Chromium ignores an added range while another
      // is selected.
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return;
    }
    // The error rejects the evaluate call, so a retrying caller simply tries again.
    throw new Error(`no "${wanted}" in the abstract`);
  }, word);
}

async function openDiscoverWithCards(page: Page): Promise<void> {
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(page.getByTestId('discover-view')).toBeVisible({ timeout: 30_000 });
  // The guest starts without cards to work on, so a topic is created and its first card awaited.
  await createTopic(page, 'graph neural networks');
  await expect(page.getByTestId('discover.top_card')).toBeVisible({ timeout: 20_000 });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a word is translated, saved in two languages and kept in the wordbook (${scheme})`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const watch = watchPage(page);
    await openDiscoverWithCards(page);

    // the card may still settle after it shows: select again until the Translate action is offered
    await expect(async () => {
      await selectWordInAbstract(page, 'graph');
      // The one-second limit keeps a lost selection from using up the 20 seconds of the outer
      // retry.
      await expect(page.getByTestId('card-translate-selection')).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
    await page.getByTestId('card-translate-selection').click();
    const sheet = page.getByTestId('word-translation-sheet');
    await settledSheet(page, 'word-translation-sheet');
    await expect(sheet.getByTestId('word-translation-source-language')).toHaveText('English');
    await expect(sheet.getByTestId('word-translation-target')).toHaveValue('zh');
    await expect(sheet.getByTestId('word-translation-result')).not.toBeEmpty({ timeout: 20_000 });
    await expect(sheet.getByText('中文 TRANSLATION')).toBeVisible();
    // The sheet may cover at most 85% of the screen: 844 × 0.85 = 717.4 px.
    expect((await sheet.boundingBox())?.height ?? 0).toBeLessThanOrEqual(844 * 0.85);
    await page.screenshot({ path: `shots/word-sheet-result-${scheme}.png` });
    await expectAccessible(page, { include: '[data-testid="word-translation-sheet"]' });
    await expectHitAreas(page, sheet);

    await sheet.getByTestId('word-translation-save').click();
    await expect(sheet.getByTestId('word-translation-save')).toHaveText('Saved');
    // Once saved, this word and language cannot be saved a second time from here.
    await expect(sheet.getByTestId('word-translation-save')).toBeDisabled();
    await page.screenshot({ path: `shots/word-sheet-saved-${scheme}.png` });

    await sheet.getByTestId('word-translation-target').selectOption('ja');
    await expect(sheet.getByText('日本語 TRANSLATION')).toBeVisible({ timeout: 20_000 });
    // Being saved belongs to the pair of word and target language, so the new target makes the
    // button offer saving again.
    await expect(sheet.getByTestId('word-translation-save')).toHaveText('Save word');
    await sheet.getByTestId('word-translation-save').click();
    await expect(sheet.getByTestId('word-translation-save')).toHaveText('Saved');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);

    await page.getByTestId('tab.profile').click();
    await page.getByTestId('profile_wordbook').click();
    const wordbook = page.getByTestId('wordbook-view');
    // One word saved for Chinese and for Japanese makes two cards, not one card with two
    // translations.
    await expect(wordbook.getByTestId('wordbook-card')).toHaveCount(2);
    await expect(wordbook.getByTestId('wordbook_count')).toContainText('2');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `shots/wordbook-list-${scheme}.png` });
    await expectAccessible(page, { include: '[data-testid="wordbook-view"]' });
    await expectHitAreas(page, wordbook);

    await wordbook.getByTestId('wordbook-search').fill('zebra');
    await expect(wordbook.getByTestId('wordbook-state')).toBeVisible();
    await expect(wordbook.getByTestId('wordbook-card')).toHaveCount(0);
    await page.screenshot({ path: `shots/wordbook-no-match-${scheme}.png` });
    // Emptying the search brings both cards back, which the steps below rely on.
    await wordbook.getByTestId('wordbook-search').fill('');

    // The locator is evaluated at each use, so it means whichever card is first at that moment.
    // After the removal it would point at the other one.
    const first = wordbook.getByTestId('wordbook-card').first();
    // Matches the card's button only while the card is collapsed, so the click can only open it.
    await first.getByRole('button', { expanded: false }).click();
    await expect(first.getByText('SAVED FROM')).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `shots/wordbook-expanded-${scheme}.png` });
    await first.getByTestId('wordbook-remove').click();
    await expect(wordbook.getByTestId('wordbook-card')).toHaveCount(1);
    await expect(wordbook.getByTestId('wordbook-snack')).toContainText('Word removed');
    await page.screenshot({ path: `shots/wordbook-removed-${scheme}.png` });
    // Undo sits beside the removal message, so it is pressed straight after the picture, before
    // any longer step.
    await wordbook.getByTestId('wordbook-undo').click();
    await expect(wordbook.getByTestId('wordbook-card')).toHaveCount(2);

    expect(watch.offMachine).toEqual([]);
    expect(watch.failed).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  // Covers two ways of leaving the sheet: language, model and prompt are kept through Save, while
  // the sort order is kept although the sheet is dismissed without it.
  test(`the settings are kept after Save and the sort order after a dismissal (${scheme})`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme: scheme });
    const watch = watchPage(page);
    await withGuestOnTabs(page);
    await page.goto('/');
    await expect(page.getByTestId('discover-view')).toBeVisible({ timeout: 30_000 });

    await page.getByTestId('discover-tune').click();
    // One locator serves all three openings, as it is looked up again at each use.
    const sheet = page.getByTestId('settings-sheet');
    await settled(page, 'settings-sheet');
    await page.screenshot({ path: `shots/settings-sheet-${scheme}.png` });
    await expectAccessible(page, { include: '[data-testid="settings-sheet"]' });
    await expectHitAreas(page, sheet);

    await sheet.getByTestId('settings-language').click();
    await page.screenshot({ path: `shots/settings-language-menu-${scheme}.png` });
    await sheet.getByRole('menuitemradio', { name: '日本語' }).click();
    await sheet.getByTestId('settings-model').click();
    await sheet.getByRole('menuitemradio', { name: 'OpenAI' }).click();
    await sheet.getByTestId('settings.ai_prompt_field').fill('Summarise for a chemist');
    await sheet.getByTestId('settings-save').click();
    await expect(sheet).toHaveCount(0);

    // The sheet is reopened without reloading the page, so this shows that the values outlive the
    // sheet, not a restart.
    await page.getByTestId('discover-tune').click();
    await settled(page, 'settings-sheet');
    await expect(sheet.getByTestId('settings-language')).toHaveText('日本語');
    await expect(sheet.getByTestId('settings-model')).toHaveText('OpenAI');
    await expect(sheet.getByTestId('settings.ai_prompt_field')).toHaveValue('Summarise for a chemist');

    await sheet.getByTestId('settings-sort-relevance').click();
    // Waits until the choice has been taken in before Escape closes the sheet; otherwise the
    // dismissal could overtake it.
    await expect(sheet.getByTestId('settings-sort-relevance')).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await page.getByTestId('discover-tune').click();
    await settled(page, 'settings-sheet');
    await expect(sheet.getByTestId('settings-sort-relevance')).toHaveAttribute('aria-checked', 'true');

    expect(watch.offMachine).toEqual([]);
    expect(watch.failed).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
}
