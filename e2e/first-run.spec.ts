import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { acceptConsent } from './support/consent.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { signInByEmailCode } from './support/sign-in.ts';

const topCard = (page: Page) => page.getByTestId('discover.top_card');
const topTitle = async (page: Page): Promise<string> => (await topCard(page).getByTestId('discover.card_title').innerText()).trim();

/**
 * The top card's title once the stack has settled on a card other than `previous`. Right after a
 * fly-out the card that left keeps its place, hidden, until the stack is drawn again (its title
 * reads empty), and a card whose device id was just renamed to the server's is drawn once more
 * before it goes: only a visible card that no animation moves, with another title, is the next.
 */
async function nextTopTitle(page: Page, previous: string): Promise<string> {
  let title = '';
  await expect.poll(async () => {
    const settled = await topCard(page).evaluate((card) => getComputedStyle(card).visibility === 'visible' && card.getAnimations().length === 0)
      .catch(() => false);
    title = settled ? await topTitle(page) : '';
    return title !== '' && title !== previous;
  }).toBe(true);
  return title;
}

/** A finger put down on the top card and moved right in steps, then lifted. */
async function dragTopCardRight(page: Page, cdp: CDPSession, dx: number): Promise<void> {
  const box = await topCard(page).boundingBox();
  if (box === null) throw new Error('no top card');
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 8, y: from.y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Discover with the stand-in's cards for the keywords onboarding gave; a drag and the skip button each take the top card away. */
async function cardsThenSwipes(page: Page, matching: RegExp, shots?: string): Promise<string> {
  await expect(topCard(page)).toBeVisible({ timeout: 20_000 });
  const first = await topTitle(page);
  expect(first).toMatch(matching);
  if (shots !== undefined) await page.screenshot({ path: `${shots}-discover.png`, animations: 'disabled' });

  const cdp = await page.context().newCDPSession(page);
  await dragTopCardRight(page, cdp, 140);
  const second = await nextTopTitle(page, first);

  await page.getByTestId('action-skip').click();
  return nextTopTitle(page, second);
}

test.describe('the first run', () => {
  test('as a guest: consent, sign-in screen, the three onboarding steps, cards, a drag, the skip button, then a reload from the cache', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await acceptConsent(page);
    await page.getByTestId('login_skip').click();
    await expect(page.getByTestId('onboarding-view')).toBeVisible();
    await expect(page.getByTestId('onboarding.step1')).toBeVisible();
    await expect(page.getByTestId('onboarding.field_option.engineering-computing')).toBeVisible();
    await page.screenshot({ path: 'shots/onboarding-step-1-loaded.png', animations: 'disabled' });
    // the system back (Escape in a browser) leaves the background page, whose button reopens the step
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('onboarding.step1')).toHaveCount(0);
    await page.screenshot({ path: 'shots/onboarding-background.png', animations: 'disabled' });
    await page.getByTestId('onboarding.add_keywords').click();
    await completeOnboarding(page, { shots: 'shots/onboarding-step' });
    await expect(page.getByTestId('tab.discover')).toBeVisible();
    const shown = await cardsThenSwipes(page, /Large Language Model|Retrieval Grounding/iu, 'shots/first-run-guest');

    // the next start shows the card on top before the web API has answered anything
    await page.route('**/api/**', () => undefined);
    await page.reload();
    await expect(topCard(page)).toBeVisible();
    expect(await topTitle(page)).toBe(shown);
    await page.screenshot({ path: 'shots/first-run-reload-from-cache.png', animations: 'disabled' });
    expect(errors).toEqual([]);
  });

  test('signed in by e-mail code: onboarding, then the stand-in\'s cards and both ways of deciding one', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await acceptConsent(page);
    await signInByEmailCode(page, `first-run-${String(Date.now())}@example.org`);
    await expect(page.getByTestId('onboarding.step1')).toBeVisible({ timeout: 15_000 });
    await completeOnboarding(page, { typed: 'Perovskite', popular: 'Large Language Model' });
    await expect(page.getByTestId('tab.discover')).toBeVisible();
    await cardsThenSwipes(page, /Large Language Model|Perovskite/iu);
    expect(errors).toEqual([]);
  });
});
