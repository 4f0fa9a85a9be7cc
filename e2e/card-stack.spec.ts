/*
 * Drives the swipeable card stack on a check page with real touch and mouse input, and reads the
 * outcome through the window.__stackCheck object that the page provides. A typical test opens a
 * stack of numbered papers, measures the top card, drags or presses, waits for the motion to end
 * and then compares the recorded swipes and the remaining queue. Touches go through a DevTools
 * session, which allows a finger to be held, caught or cancelled midway. Waiting matters
 * throughout, because a decision is recorded after the release and not together with it.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Every call loads the page anew, so recorded swipes and the queue start fresh. The wait is needed
 * because the check object appears only once the page's script has run. The returned session
 * speaks the DevTools protocol, which ties these tests to Chromium.
 */
async function openStack(page: Page, count = 5): Promise<CDPSession> {
  await page.goto(`/card-check.html?stack=${String(count)}`);
  await page.waitForFunction(() => window.__stackCheck !== undefined);
  return page.context().newCDPSession(page);
}

/**
 * Take this while the card is at rest: the box includes any transform, so a moving card would give
 * a shifted point. The error stops a test early when the stack is empty.
 */
async function topCentre(page: Page): Promise<Point> {
  const box = await page.getByTestId('discover.top_card').boundingBox();
  if (box === null) throw new Error('no top card');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point): Promise<void> {
  // The protocol lists the fingers still on the screen, so an end event carries an empty list and
  // needs no position.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y }] });
}

/** A finger put down at `from` and moved by dx in steps; lifted unless `hold`. */
async function drag(page: Page, cdp: CDPSession, from: Point, dx: number, options: { steps?: number; hold?: boolean } = {}): Promise<void> {
  const steps = options.steps ?? 8;
  await touch(cdp, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    // With dx 120 and the default 8 steps the finger advances 15 px at a time: 15, 30, up to 120.
    // The pause of 16 ms is about one frame, so the page sees a movement and not a single jump.
    await touch(cdp, 'touchMove', { x: from.x + (dx * i) / steps, y: from.y });
    await page.waitForTimeout(16);
  }
  if (options.hold !== true) await touch(cdp, 'touchEnd');
}

const swipes = (page: Page) => page.evaluate(() => [...(window.__stackCheck?.swipes ?? [])]);
const queue = (page: Page) => page.evaluate(() => window.__stackCheck?.papers() ?? []);
/**
 * Without the check object this yields undefined, which is not false, so a test waiting for the
 * end of the animation cannot pass by accident.
 */
const animating = (page: Page) => page.evaluate(() => window.__stackCheck?.isSwipeAnimating());
/**
 * m41 is the horizontal part of the matrix in px: matrix(1, 0, 0, 1, 45, 0) reads as 45. A card
 * without a transform reads as 0.
 */
const translateX = (page: Page) =>
  page.getByTestId('discover.top_card').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).m41);

async function expectTopCardAtRest(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('discover.top_card').evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/u);
}

async function settled(page: Page): Promise<void> {
  await expect.poll(() => animating(page)).toBe(false);
  // The extra pause gives a late decision time to show up. Without it, a test that expects an
  // empty swipe list could read the list too early and pass wrongly.
  await page.waitForTimeout(350);
}

test.describe('card stack', () => {
  test('a drag past 50 px flies the card out and likes that card; the next card is at rest', async ({ page }) => {
    const cdp = await openStack(page);
    const from = await topCentre(page);
    await drag(page, cdp, from, 120, { hold: true });
    // Read while the finger is still down, so it shows that the card follows the drag before any
    // decision is made.
    expect(await translateX(page)).toBeGreaterThan(80);
    await page.screenshot({ path: 'shots/card-stack-drag-like.png' });
    await touch(cdp, 'touchEnd');
    await expect.poll(() => swipes(page)).toEqual(['like:stack-1']);
    expect(await queue(page)).toEqual(['stack-2', 'stack-3', 'stack-4', 'stack-5']);
    await expectTopCardAtRest(page);
    await expect(page.getByTestId('discover.top_card')).toHaveAttribute('data-paper-id', 'stack-2');

    // The point measured on the first card is used again, since each new top card rests in the
    // same place.
    await drag(page, cdp, from, -140, { hold: true });
    await page.getByTestId('check-stack').screenshot({ path: 'shots/card-stack-drag-skip.png' });
    await touch(cdp, 'touchEnd');
    await expect.poll(() => swipes(page)).toEqual(['like:stack-1', 'skip:stack-2']);
    await expectTopCardAtRest(page);
  });

  test('a short drag returns the card and commits nothing; a drag during the return catches it', async ({ page }) => {
    const cdp = await openStack(page);
    const from = await topCentre(page);
    await drag(page, cdp, from, 30);
    await settled(page);
    expect(await swipes(page)).toEqual([]);
    await expectTopCardAtRest(page);

    // 48 px stays just under the 50 px limit, so the release sends the card back, and from a
    // distance that leaves time to catch it.
    await drag(page, cdp, from, 48);
    // the finger comes down on the returning card at once and holds it where it is
    await touch(cdp, 'touchStart', from);
    for (const step of [15, 30]) {
      await touch(cdp, 'touchMove', { x: from.x + step, y: from.y });
      await page.waitForTimeout(16);
    }
    // Long enough for a return that was not stopped to reach the centre. The check for an offset
    // above 0 afterwards therefore shows that the finger really holds the card.
    await page.waitForTimeout(400);
    // where the finger caught it depends on how far the return had run, which a loaded machine
    // stretches: the card is off centre and stays where the finger holds it
    const held = await translateX(page);
    expect(held).toBeGreaterThan(0);
    await page.waitForTimeout(100);
    expect(await translateX(page)).toBe(held);
    // The finger goes on from 30 px to 90 px past the point where it came down. That is beyond the
    // limit, so letting go now likes the card that was returning a moment ago.
    for (let i = 1; i <= 6; i++) {
      await touch(cdp, 'touchMove', { x: from.x + 30 + i * 10, y: from.y });
      await page.waitForTimeout(16);
    }
    await touch(cdp, 'touchEnd');
    await expect.poll(() => swipes(page)).toEqual(['like:stack-1']);
  });

  test('a touch the system cancels returns the card, however far it was dragged', async ({ page }) => {
    const cdp = await openStack(page);
    const from = await topCentre(page);
    await drag(page, cdp, from, 150, { hold: true });
    // At 150 px an ordinary lift would decide, so only the cancel can explain why the card comes
    // back.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await settled(page);
    expect(await swipes(page)).toEqual([]);
    await expectTopCardAtRest(page);
  });

  test('a drag during a fly-out is ignored', async ({ page }) => {
    const cdp = await openStack(page);
    const from = await topCentre(page);
    await drag(page, cdp, from, 120, { steps: 4 });
    // This starts right after the first release, while that card is still flying out. Were it
    // accepted, skip:stack-2 would be recorded and three papers would remain instead of four.
    await drag(page, cdp, from, -200, { steps: 3 });
    await settled(page);
    expect(await swipes(page)).toEqual(['like:stack-1']);
    expect(await queue(page)).toHaveLength(4);
  });

  test('a like press removes exactly one paper, and a press during a fly-out runs after it', async ({ page }) => {
    const cdp = await openStack(page);
    await page.getByTestId('action-like').click();
    await page.waitForTimeout(120);
    await page.getByTestId('check-stack').screenshot({ path: 'shots/card-stack-like-press.png' });
    await settled(page);
    expect(await swipes(page)).toEqual(['like:stack-1']);
    expect(await queue(page)).toHaveLength(4);
    expect(await page.evaluate(() => window.__stackCheck?.triggerSwipe())).toBeUndefined();
    await expectTopCardAtRest(page);

    const from = await topCentre(page);
    await drag(page, cdp, from, -120, { steps: 4 });
    // The press comes during the fly-out of stack-2. It must neither be lost nor hit the departing
    // card, so the expected order is the skip of stack-2 and then the like of stack-3, which
    // leaves two of the five papers.
    await page.getByTestId('action-like').click();
    await expect.poll(() => swipes(page)).toEqual(['like:stack-1', 'skip:stack-2', 'like:stack-3']);
    await settled(page);
    expect(await queue(page)).toEqual(['stack-4', 'stack-5']);
  });

  test('a selection on the top card blocks drag and double tap until it is cleared', async ({ page }) => {
    const cdp = await openStack(page);
    const from = await topCentre(page);
    await page.getByTestId('discover.top_card').getByTestId('card-abstract').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // Old ranges are cleared first, because Chromium ignores an added range while another one is
      // present.
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    });
    // The button shows that the page has noticed the selection. Dragging before that could move
    // the card, as nothing would be blocking it yet.
    await expect(page.getByTestId('card-translate-selection')).toBeVisible();
    await drag(page, cdp, from, 150);
    await page.touchscreen.tap(from.x, from.y + 150);
    await page.touchscreen.tap(from.x, from.y + 150);
    await settled(page);
    expect(await swipes(page)).toEqual([]);
    expect(await page.evaluate(() => window.__stackCheck?.doubleTaps)).toBe(0);
    expect(await translateX(page)).toBe(0);

    // The same taps and the same drag are repeated without a selection, which proves that the
    // selection blocked them and not their position or distance.
    await page.evaluate(() => getSelection()?.removeAllRanges());
    await expect(page.getByTestId('card-translate-selection')).toHaveCount(0);
    await page.touchscreen.tap(from.x, from.y + 150);
    await page.touchscreen.tap(from.x, from.y + 150);
    await expect.poll(() => page.evaluate(() => window.__stackCheck?.doubleTaps)).toBe(1);
    await drag(page, cdp, from, 150);
    await expect.poll(() => swipes(page)).toEqual(['like:stack-1']);
  });

  test('Translate on a selection opens the word sheet for the top paper', async ({ page }) => {
    await openStack(page);
    await page.getByTestId('discover.top_card').getByTestId('card-abstract').evaluate((el) => {
      // Range offsets count characters only inside a text node; on an element they count children.
      // So the text node is looked up first, and offsets 0 to 4 then cover the word "Card", which
      // the result below repeats.
      const text = el.querySelector('span')?.firstChild ?? el.firstChild;
      if (text === null) throw new Error('no text');
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 4);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    });
    await page.getByTestId('card-translate-selection').click();
    const sheet = page.getByTestId('word-translation-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAttribute('data-paper-id', 'stack-1');
    await expect(sheet.getByTestId('word-translation-result')).toHaveText('zh: Card');
    const box = await sheet.boundingBox();
    // The limit works out at 717.4 px.
    expect(box?.height ?? 0).toBeLessThanOrEqual(844 * 0.85);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'shots/card-stack-word-sheet.png' });
  });

  test('draws at most three cards, scaled and lowered by depth', async ({ page }) => {
    await openStack(page, 1);
    await expect(page.getByTestId('card-stack').locator('[data-paper-id]')).toHaveCount(1);
    await openStack(page, 5);
    const cards = page.getByTestId('card-stack').locator('[data-paper-id]');
    await expect(cards).toHaveCount(3);
    // Cards come in document order, the deepest first, so that the top card is painted last and
    // lies above the others. Each level down takes 0.03 off the scale and adds 8 px of offset: two
    // levels down gives 0.94 and 16 px. Papers 4 and 5 are in the queue but not drawn.
    const layout = await cards.evaluateAll((els) => els.map((el) => [el.getAttribute('data-paper-id'), getComputedStyle(el).transform]));
    expect(layout).toEqual([
      ['stack-3', 'matrix(0.94, 0, 0, 0.94, 0, 16)'],
      ['stack-2', 'matrix(0.97, 0, 0, 0.97, 0, 8)'],
      ['stack-1', 'matrix(1, 0, 0, 1, 0, 0)'],
    ]);
    await openStack(page, 0);
    await expect(page.getByTestId('card-stack')).toHaveCount(0);
  });

  test('a stack removed during a fly-out commits nothing and works again when it is back', async ({ page }) => {
    const cdp = await openStack(page);
    const from = await topCentre(page);
    await drag(page, cdp, from, 120, { steps: 4 });
    // The stack disappears while its card is in flight. The decision must not be recorded
    // afterwards, and the animation flag has to drop back to false, or the stack would seem to be
    // mid-flight when it returns.
    await page.evaluate(() => window.__stackCheck?.setMounted(false));
    await page.waitForTimeout(400);
    expect(await swipes(page)).toEqual([]);
    expect(await animating(page)).toBe(false);
    await page.evaluate(() => window.__stackCheck?.setMounted(true));
    await expectTopCardAtRest(page);
    await page.getByTestId('action-like').click();
    await expect.poll(() => swipes(page)).toEqual(['like:stack-1']);
    await settled(page);
    // The centre is measured again, as the stack has been built anew since the first measurement.
    await drag(page, cdp, await topCentre(page), -120);
    await expect.poll(() => swipes(page)).toEqual(['like:stack-1', 'skip:stack-2']);
  });

  test('a drag commits nothing in React', async ({ page }) => {
    const cdp = await openStack(page);
    const from = await topCentre(page);
    // Lets the renders of the opening settle, so that they are not counted as caused by the drag.
    await page.waitForTimeout(100);
    const before = await page.evaluate(() => window.__stackCheck?.commits);
    await drag(page, cdp, from, 40, { steps: 12, hold: true });
    // Proves that the card did move. An unchanged commit count then means that the movement is
    // drawn without React; the finger is still down, so no release plays a part.
    expect(await translateX(page)).toBeGreaterThan(20);
    expect(await page.evaluate(() => window.__stackCheck?.commits)).toBe(before);
    await touch(cdp, 'touchEnd');
  });
});

/** Where the pointer is, relative to where it went down, against where the top card is drawn. */
interface Step {
  readonly pointer: number;
  readonly card: number;
}

/** The pointer moved in 15 px steps 30 ms apart to `to` (px right, negative left), the card read after each step. */
async function followSteps(page: Page, move: (dx: number) => Promise<void>, to: number): Promise<Step[]> {
  const steps: Step[] = [];
  for (let i = 1; i <= Math.abs(to) / 15; i++) {
    const pointer = Math.sign(to) * 15 * i;
    await move(pointer);
    await page.waitForTimeout(30);
    // the browser hands pointer moves to the page with its next frame: a loaded machine's late
    // frame is no lag of the card
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    steps.push({ pointer, card: Math.round(await translateX(page)) });
  }
  return steps;
}

/** Each step's card within the slop of the pointer: no part of the way is swallowed, and no lag builds up. */
function expectTracked(steps: readonly Step[]): void {
  const SLOP = 10;
  // With the pointer at 45, a card at 36 passes and a card at 30 fails. Every step is tested, not
  // just the last, and the failure message prints the whole path.
  const off = steps.filter((s) => Math.abs(s.pointer - s.card) > SLOP);
  expect(off, `pointer -> card: ${steps.map((s) => `${String(s.pointer)}->${String(s.card)}`).join(' ')}`).toEqual([]);
}

test.describe('the top card follows the pointer', () => {
  for (const [to, decided] of [[120, 'like:stack-1'], [-120, 'skip:stack-1']] as const) {
    test(`a finger moved to ${String(to)} px has the card under it at every step, and its release decides ${decided}`, async ({ page }) => {
      const cdp = await openStack(page);
      const from = await topCentre(page);
      await touch(cdp, 'touchStart', from);
      expectTracked(await followSteps(page, (dx) => touch(cdp, 'touchMove', { x: from.x + dx, y: from.y }), to));
      await touch(cdp, 'touchEnd');
      await expect.poll(() => swipes(page)).toEqual([decided]);
    });
  }

  test.describe('with a mouse and no touch screen', () => {
    // Overrides the context options for this group only, so that the page meets a plain mouse
    // device.
    test.use({ hasTouch: false, isMobile: false });

    const selection = (page: Page) => page.evaluate(() => getSelection()?.toString() ?? '');

    // The 45 px case stays below the limit and must decide nothing, although the card follows the
    // mouse just as closely.
    for (const [to, decided] of [[120, ['like:stack-1']], [-120, ['skip:stack-1']], [45, []]] as const) {
      test(`a mouse dragged to ${String(to)} px has the card under it at every step, and its release decides ${JSON.stringify(decided)}`, async ({ page }) => {
        await openStack(page);
        const from = await topCentre(page);
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        expectTracked(await followSteps(page, (dx) => page.mouse.move(from.x + dx, from.y), to));
        // the text under the pointer is not selected on the way
        expect(await selection(page)).toBe('');
        await page.mouse.up();
        await settled(page);
        // Read once after settling instead of polled: for the 45 px case a poll would be satisfied
        // at once by the list that is still empty.
        expect(await swipes(page)).toEqual(decided);
        await expectTopCardAtRest(page);
        await expect(page.getByTestId('card-translate-selection')).toHaveCount(0);
      });
    }

    test('a double click is the double tap, and selects no word', async ({ page }) => {
      await openStack(page);
      const abstract = await page.getByTestId('discover.top_card').getByTestId('card-abstract').boundingBox();
      if (abstract === null) throw new Error('no abstract');
      // The click is aimed at the abstract, where a browser would normally select the word under a
      // double click, so the empty selection below says something.
      await page.mouse.dblclick(abstract.x + 60, abstract.y + 10);
      await expect.poll(() => page.evaluate(() => window.__stackCheck?.doubleTaps)).toBe(1);
      expect(await selection(page)).toBe('');
      await expect(page.getByTestId('card-translate-selection')).toHaveCount(0);
    });

    // Both cases differ from a swipe in one respect: the first waits 500 ms before moving
    // sideways, the second moves at once but mostly down, 60 px against 10.
    for (const [how, hold, dx, dy] of [['held still first', 500, 90, 0], ['moved downwards', 0, 10, 60]] as const) {
      test(`a mouse press ${how} selects text and leaves the card where it is`, async ({ page }) => {
        await openStack(page);
        const abstract = await page.getByTestId('discover.top_card').getByTestId('card-abstract').boundingBox();
        if (abstract === null) throw new Error('no abstract');
        const at = { x: abstract.x + 40, y: abstract.y + 10 };
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
        await page.waitForTimeout(hold);
        await page.mouse.move(at.x + dx, at.y + dy, { steps: 6 });
        await page.mouse.up();
        expect((await selection(page)).length).toBeGreaterThan(3);
        await expect(page.getByTestId('card-translate-selection')).toBeVisible();
        expect(await translateX(page)).toBe(0);
        // the selection holds the card: a sideways drag now moves nothing
        await page.mouse.move(at.x + 20, at.y + 200);
        await page.mouse.down();
        // This covers 140 px sideways, well past the limit, so a free card would be decided here.
        await page.mouse.move(at.x + 160, at.y + 200, { steps: 8 });
        await page.mouse.up();
        await settled(page);
        expect(await swipes(page)).toEqual([]);
      });
    }
  });
});

test('the reader opens an arXiv PDF as its abstract page in a new tab', async ({ page, context }) => {
  await openStack(page, 1);
  // Routed on the context, because a route on the page would not cover the new tab. The answer is
  // made up locally, so the test does not depend on the network.
  await context.route('https://arxiv.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>abs</title>' }));
  // Waiting begins before the click's equivalent runs and is awaited later; otherwise the tab
  // could open before anyone listens.
  const opened = context.waitForEvent('page');
  await page.evaluate(() => window.__stackCheck?.read('http://arxiv.org/pdf/2401.01234.pdf'));
  const tab = await opened;
  await tab.waitForLoadState();
  // Three things change on the way: http becomes https, /pdf/ becomes /abs/ and the .pdf ending is
  // dropped.
  expect(tab.url()).toBe('https://arxiv.org/abs/2401.01234');
  // A null opener means the opened page has no handle on the app's window.
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
});
