/*
 * Takes a new guest from the consent screen to a translated and summarised card while recorders
 * note what the page asks for. The recorders are attached and the unrouted list is read before the
 * first screen opens, so start-up traffic counts as well. Each step waits for its visible result
 * before the next one acts on the top card. At the end the walk must have reached the expected
 * paper sources, left no request off the machine, failed or without a route, and raised no page
 * error.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, createTopic, startAsGuest } from './support/consent.ts';
import { watchPage } from './support/page-watch.ts';

const topCard = (page: Page) => page.getByTestId('discover.top_card');
const topTitle = (page: Page) => topCard(page).getByTestId('discover.card_title');

async function unrouted(page: Page): Promise<string[]> {
  // Asked through `page.request`, so this call does not show up among the page's own requests.
  const answer = await page.request.get('/api/local-stand-in/unrouted');
  return ((await answer.json()) as { unrouted: string[] }).unrouted;
}

test('a new guest\'s first walk (onboarding, a topic, cards, a swipe, a translation, a summary) stays on this machine without an error', async ({ page }) => {
  // the longest walk of the browser tests: several screens, each waiting on the stand-in
  test.setTimeout(60_000);
  const watch = watchPage(page);
  // the paper sources the app searches itself, as the stand-in answered them
  const sources = new Set<string>();
  // Fires once a response has been received in full, so a request that failed does not count as an
  // answered source. For `/api/local-sources/openalex/works` the split gives an empty string,
  // `api`, `local-sources` and `openalex`, so index 3 is the source.
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/local-sources/')) sources.add(path.split('/')[3] ?? '');
  });
  const before = await unrouted(page);

  await acceptConsent(page);
  await startAsGuest(page);
  await expect(topTitle(page)).toBeVisible({ timeout: 20_000 });

  await createTopic(page, 'CRISPR');
  await expect(page.getByTestId('feed-switcher')).toContainText('CRISPR');
  await expect(topTitle(page)).toContainText(/CRISPR/iu, { timeout: 20_000 });
  const first = (await topTitle(page).innerText()).trim();

  // a finger drag to the right likes the top card
  const box = await topCard(page).boundingBox();
  if (box === null) throw new Error('no top card');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // Ten moves of 16 px carry the finger 160 px to the right of the card's centre, about one move
  // per frame.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + i * 16, y: at.y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(topTitle(page)).not.toHaveText(first);

  // the stand-in's translator tags the translated title with its language
  const shown = (await topTitle(page).innerText()).trim();
  await page.getByTestId('action-translate').click();
  // The title goes into a pattern, so its special characters are escaped first: `Why (not)?`
  // becomes `Why \(not\)\?`. The pattern asks for a tag that begins with `[zh`, then a space and
  // the original title.
  await expect(topTitle(page)).toHaveText(new RegExp(`^\\[zh[^\\]]*\\] ${shown.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}`, 'u'), { timeout: 15_000 });
  await page.getByTestId('action-ai').click();
  await expect(topCard(page).getByTestId('card-abstract')).toContainText('Summary of', { timeout: 15_000 });
  await page.screenshot({ path: 'shots/local-start-summary.png', animations: 'disabled' });

  // the topic's client search and the card figures asked the stand-in's sources
  expect([...sources]).toEqual(expect.arrayContaining(['arxiv-export', 'arxiv-html', 'openalex', 'eutils', 'semantic-scholar', 'europe-pmc']));
  expect(watch.offMachine).toEqual([]);
  expect(watch.failed).toEqual([]);
  expect(watch.errors).toEqual([]);
  expect(await unrouted(page)).toEqual(before);
});
