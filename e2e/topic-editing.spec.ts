/*
 * Drives the topic editing components on their own page, topic-check.html, in a real browser. Each
 * test opens that page through openCheck, whose query parameters choose the view and its starting
 * data, then works the controls by test id. Results are read back in two ways: from the drawn page
 * (texts, computed colours, laid-out boxes) and from the event list the page keeps on
 * window.__topicCheck, where the last entry shows what a component handed to its host. Input that
 * Playwright's keyboard and mouse can't produce, such as compositions and finger drags, goes
 * through a CDP session, which needs Chromium.
 */
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { watchPage } from './support/page-watch.ts';

/**
 * The shape of value depends on name: a string for "apply" and "rename", an object with from and
 * to for "years".
 */
interface CheckEvent {
  readonly name: string;
  readonly value?: unknown;
}

/**
 * URLSearchParams escapes the quotes, spaces and brackets of a query, so it reaches the page
 * whole. Waiting for the ready flag keeps a test from touching controls before the page reports
 * itself set up; after 20 seconds the wait fails the test.
 */
async function openCheck(page: Page, query: Record<string, string>): Promise<void> {
  await page.goto(`/topic-check.html?${new URLSearchParams(query).toString()}`);
  await page.waitForFunction(() => window.__topicCheck?.ready === true, null, { timeout: 20_000 });
}

/**
 * Hands back a serialised snapshot, so call it again after each action. With no list on the page
 * it gives an empty one, and .at(-1) is then undefined, which fails the comparison instead of
 * throwing.
 */
const events = (page: Page): Promise<CheckEvent[]> => page.evaluate(() => window.__topicCheck?.events ?? []);

/** Two frames later, so that what React committed is painted. */
const painted = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Written exactly as getComputedStyle returns colours, since they are compared as strings.
 * Operators and phrases are expected in the same colour in both schemes; only plain words change.
 */
const OPERATOR = 'rgb(118, 86, 217)';
const PHRASE = 'rgb(197, 38, 168)';
const PLAIN = { light: 'rgb(23, 23, 37)', dark: 'rgb(247, 247, 251)' };

async function spanColours(field: Locator): Promise<[string, string][]> {
  // Goes up to the field's parent to find the mirror beside it. Spans holding only white space are
  // dropped and the rest trimmed, so the expected pairs list just the words, in document order.
  return field.locator('xpath=..').getByTestId('advanced-query-mirror').evaluate((mirror) =>
    [...mirror.querySelectorAll('span')].filter((s) => s.textContent.trim() !== '').map((s) => [s.textContent.trim(), getComputedStyle(s).color] as [string, string]));
}

/** The lines the text takes in the textarea and in its mirror, as laid out. */
async function lineCounts(page: Page): Promise<{ field: number; mirror: number }> {
  return page.getByTestId('advanced-query-input').evaluate((textarea: HTMLTextAreaElement) => {
    const mirror = textarea.parentElement?.querySelector('pre');
    if (mirror === null || mirror === undefined) throw new Error('no mirror');
    const style = getComputedStyle(textarea);
    // scrollHeight includes the padding, so it comes off before dividing: with 24 px lines and 8
    // px padding above and below, 160 px gives (160 - 16) / 24 = 6 lines. The textarea's measures
    // are used for the mirror too, so the mirror must share its padding and line height. A
    // textarea's scrollHeight never drops below its own inner height, so a short text would count
    // the box's empty lines as well.
    const chrome = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const line = Number.parseFloat(style.lineHeight);
    return { field: Math.round((textarea.scrollHeight - chrome) / line), mirror: Math.round((mirror.scrollHeight - chrome) / line) };
  });
}

const longQuery =
  '("deep learning" OR "图神经网络" OR transformer) AND (climate OR "海洋 热含量" OR atmosphere) AND NOT "sea ice" OR (precipitation and not drought) AND "quoted \\"inner\\" phrase" AND (monsoon OR "季风 降水" OR typhoon)';

for (const scheme of ['light', 'dark'] as const) {
  test(`Boolean editor (${scheme}): messages, colours on the text, the mirror in step with the field`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openCheck(page, { view: 'advanced', query: 'climate' });
    const field = page.getByTestId('advanced-query-input');
    await field.fill('climate ocean');
    await expect(page.getByTestId('advanced-query-status')).toHaveText('Add AND or OR between terms.');
    await expect(page.getByTestId('advanced-query-apply')).toBeDisabled();

    // Operators count in any letter case, but only as whole words: NOTE contains "NOT" and SAND
    // contains "AND", and both must stay in the plain colour.
    await field.fill('"sea ice" and Ocean Or NOTE not SAND');
    await expect(page.getByTestId('advanced-query-status')).toHaveText('Valid query');
    expect(await spanColours(field)).toEqual([
      ['"sea ice"', PHRASE], ['and', OPERATOR], ['Ocean', PLAIN[scheme]], ['Or', OPERATOR], ['NOTE', PLAIN[scheme]], ['not', OPERATOR], ['SAND', PLAIN[scheme]],
    ]);

    await field.fill(longQuery);
    await painted(page);
    const lines = await lineCounts(page);
    // Guards the comparison below: a text that fitted on a line or two could match even if the
    // field and the mirror wrapped differently.
    expect(lines.field).toBeGreaterThan(5);
    expect(lines.mirror).toBe(lines.field);
    // the last glyph sits at the same place in both
    const ends = await field.evaluate((textarea: HTMLTextAreaElement) => {
      const mirror = textarea.parentElement?.querySelector('pre');
      const spans = mirror?.querySelectorAll('span');
      const last = spans?.[spans.length - 1];
      return { mirrorBottom: last?.getBoundingClientRect().bottom ?? 0, top: textarea.getBoundingClientRect().top, scrollHeight: textarea.scrollHeight, padding: Number.parseFloat(getComputedStyle(textarea).paddingBottom) };
    });
    // The text in the field ends at its top plus scrollHeight less the bottom padding. With top
    // 100, scrollHeight 160 and padding 8 that is 252, so the mirror's last span must end between
    // 248 and 256.
    expect(Math.abs(ends.mirrorBottom - (ends.top + ends.scrollHeight - ends.padding))).toBeLessThan(4);
    await page.screenshot({ path: `shots/topic-boolean-editor-${scheme}.png` });
  });
}

test('Boolean editor: a composition is underlined and left whole, a curly quote made straight', async ({ page }) => {
  await openCheck(page, { view: 'advanced', query: 'ocean AND ' });
  const field = page.getByTestId('advanced-query-input');
  await field.click();
  await page.keyboard.press('End');
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Leaves the two characters as an uncommitted composition with the caret after them; the
  // insertText further down commits it, which must remove the underlined span without doubling the
  // text.
  await cdp.send('Input.imeSetComposition', { text: '海洋', selectionStart: 2, selectionEnd: 2 });
  const composing = page.getByTestId('advanced-query-mirror').locator('.bq-composing');
  await expect(composing).toHaveText('海洋');
  expect(await composing.evaluate((s) => getComputedStyle(s).textDecorationLine)).toBe('underline');
  await cdp.send('Input.insertText', { text: '海洋' });
  await expect(composing).toHaveCount(0);
  await expect(field).toHaveValue('ocean AND 海洋');
  await expect(page.getByTestId('advanced-query-status')).toHaveText('Valid query');

  await page.keyboard.type(' OR ');
  await page.keyboard.insertText('\u201Csea ice\u201D');
  await expect(field).toHaveValue('ocean AND 海洋 OR "sea ice"');
  // 10 characters for "ocean AND ", 2 for the composed word, 4 for " OR " and 9 for the quoted
  // phrase make 25: each curly quote is swapped for one straight quote and the caret stays at the
  // end.
  expect(await field.evaluate((t: HTMLTextAreaElement) => [t.selectionStart, t.selectionEnd])).toEqual([25, 25]);
  await page.getByTestId('advanced-query-apply').click();
  expect((await events(page)).at(-1)).toEqual({ name: 'apply', value: 'ocean AND 海洋 OR "sea ice"' });
});

/** A finger drag on a wheel from its centre by `dy` CSS pixels (down is positive), then let go. */
async function dragWheel(page: Page, cdp: CDPSession, wheel: Locator, dy: number): Promise<void> {
  const box = await wheel.boundingBox();
  if (box === null) throw new Error('wheel not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const steps = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Splits the drag into 20 even moves about a frame apart, so the wheel sees a moving finger and
  // not one jump: a dy of 180 gives 9 px a move over roughly a third of a second.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of touch points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`year wheels (${scheme}): turned by touch to a reversed range and back`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openCheck(page, { view: 'dialogs', from: '2021', to: '2025' });
    await page.getByTestId('check-years-row').click();
    const wheels = page.getByTestId('year-picker-wheels');
    await expect(wheels).toHaveAttribute('data-from', '2021');
    await expect(page.getByTestId('year-picker-to')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `shots/topic-year-picker-${scheme}.png` });
    const cdp = await page.context().newCDPSession(page);

    // the finger moves down: the To wheel turns back towards earlier years
    await dragWheel(page, cdp, page.getByTestId('year-picker-to'), 180);
    // Polled because the year may still be changing after the finger lifts. From stays at 2021, so
    // any To below it makes the range reversed.
    await expect.poll(async () => Number(await wheels.getAttribute('data-to'))).toBeLessThan(2021);
    await expect(page.getByTestId('year-picker-error')).toHaveText('The start year must not be after the end year.');
    await expect(page.getByTestId('year-picker-done')).toBeDisabled();

    await dragWheel(page, cdp, page.getByTestId('year-picker-to'), -120);
    await expect.poll(async () => Number(await wheels.getAttribute('data-to'))).toBeGreaterThanOrEqual(2021);
    await expect(page.getByTestId('year-picker-error')).toHaveCount(0);
    // The shorter drag back needn't land on 2025, only on 2021 or later, so the year reached is
    // read here and used for both the row's text and the event.
    const to = Number(await wheels.getAttribute('data-to'));
    await page.getByTestId('year-picker-done').click();
    await expect(page.getByTestId('check-years-row')).toHaveText(`2021\u2013${String(to)}`);
    expect((await events(page)).at(-1)).toEqual({ name: 'years', value: { from: 2021, to } });
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`rename dialog and keyword section (${scheme}): screenshots, a composition cut only once committed`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // Three keywords under a limit of four leave one place free, without which the add row could
    // not be opened before the limit drops.
    await openCheck(page, { limit: '4', keywords: 'graph neural networks,AI,climate modelling', name: 'Ocean heat' });
    // the section at its limit with an error line: the row open, the host lowering the limit under it
    await page.getByTestId('keyword-add-tile').click();
    await page.getByTestId('check-lower-limit').click();
    // One character over the 100 allowed, the shortest input that must be refused.
    await page.getByTestId('keyword-input').fill('x'.repeat(101));
    await page.getByTestId('keyword-add-button').click();
    await expect(page.getByTestId('keyword-error')).toHaveText('Keywords can be up to 100 characters.');
    await page.getByTestId('check-keywords').screenshot({ path: `shots/topic-keyword-limit-${scheme}.png` });
    await page.getByRole('button', { name: 'Cancel adding keyword' }).click();
    await expect(page.getByTestId('keyword-add-tile')).toHaveText('Keyword limit reached');

    await page.getByTestId('check-rename').click();
    const input = page.getByTestId('rename-topic-input');
    await expect(input).toBeFocused();
    // "Ocean heat" has 10 characters, so 0 to 10 means the whole name is selected and the text
    // inserted next replaces it.
    expect(await input.evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd])).toEqual([0, 10]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `shots/topic-rename-dialog-${scheme}.png` });
    await page.keyboard.insertText('n'.repeat(58));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'かなや', selectionStart: 3, selectionEnd: 3 });
    // The name may run past its limit while composing: 58 + 3 = 61 characters stand untouched.
    // Once committed it is cut to 60, which keeps two of the three composed characters.
    await expect(input).toHaveValue(`${'n'.repeat(58)}かなや`);
    await cdp.send('Input.insertText', { text: 'かなや' });
    await expect(input).toHaveValue(`${'n'.repeat(58)}かな`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('rename-topic-dialog')).toHaveCount(0);
    expect((await events(page)).at(-1)).toEqual({ name: 'rename', value: `${'n'.repeat(58)}かな` });
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`topic editing components (${scheme}): accessible, 44 px hit areas, nothing asked off this machine`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // Must come before the first openCheck, since requests and errors from before the listeners
    // are attached would be missed. The one watch spans both page loads, and its lists are checked
    // at the very end.
    const watch = watchPage(page);
    await openCheck(page, { view: 'advanced', query: '"sea ice" AND (ocean OR atmosphere)' });
    await expectAccessible(page);
    await expectHitAreas(page);

    await openCheck(page, { limit: '4', keywords: 'graph neural networks,AI' });
    await page.getByTestId('keyword-add-tile').click();
    // "AI" is already among the keywords, so adding it again brings up the error line, and the
    // checks below then cover the section with that line showing.
    await page.getByTestId('keyword-input').fill('AI');
    await page.getByTestId('keyword-add-button').click();
    await expect(page.getByTestId('keyword-error')).toBeVisible();
    await expectAccessible(page);
    await expectHitAreas(page, page.getByTestId('check-keywords'));

    for (const [open, card] of [['check-years-row', 'year-range-picker'], ['check-rename', 'rename-topic-dialog'], ['check-discard', 'discard-topic-changes-dialog']] as const) {
      await page.getByTestId(open).click();
      await expect(page.getByTestId(card)).toBeVisible();
      // "Done" keeps the design's violet (#7656D9), which reads at 3.6:1 on the dark surface
      await expectAccessible(page, { include: 'ion-modal', accepted: scheme === 'dark' ? [{ rule: 'color-contrast', target: '.year-picker-action' }] : [] });
      await expectHitAreas(page, page.getByTestId(card));
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next round taps its opener, which an open modal would
      // cover.
      await expect(page.getByTestId(card)).toHaveCount(0);
    }
    expect(watch.offMachine).toEqual([]);
    expect(watch.failed).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
}
