import { expect, test, type Page } from '@playwright/test';

async function openCheckPage(page: Page): Promise<{ ready: boolean; fontsLoaded: number }> {
  await page.goto('/card-check.html');
  const handle = await page.waitForFunction(() => window.__cardCheck, null, { timeout: 20_000 });
  const report = await handle.jsonValue();
  if (report === undefined) throw new Error('the check page gave no report');
  return report;
}

test('paper cards: formulas, the figure in the abstract, a failing figure, stamps and glow', async ({ page }) => {
  const problems: string[] = [];
  const scriptHits: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    if (r.url().includes('/svg-script-ran')) scriptHits.push(r.url());
  });
  const report = await openCheckPage(page);
  expect(report.fontsLoaded).toBeGreaterThan(0);

  const tex = page.getByTestId('check-tex');
  await expect(tex.getByTestId('discover.card_title').locator('.katex').first()).toBeVisible();
  expect(await tex.getByTestId('card-abstract').locator('.katex').count()).toBeGreaterThanOrEqual(4);
  const figure = tex.getByTestId('figure:check-tex');
  await expect(figure).toHaveAttribute('data-figure-state', 'shown');
  await expect.poll(() => figure.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // the figure stands between the two parts of the abstract
  const parts = await tex.getByTestId('card-abstract').evaluate((el) => [...el.children].map((c) => c.getAttribute('data-testid') ?? 'text'));
  expect(parts).toEqual(['text', 'figure:check-tex', 'text']);

  await expect(page.getByTestId('check-failing').getByTestId('figure:check-failing')).toHaveAttribute('data-figure-state', 'hidden');
  await expect(page.getByTestId('check-empty').getByTestId('card-empty-abstract')).toBeVisible();
  await expect(page.getByTestId('check-empty').locator('[data-testid^="figure:"]')).toHaveCount(0);
  await expect(page.getByTestId('check-journal').getByTestId('card-impact-factor')).toHaveText('IF 41.7');

  const scripted = page.getByTestId('check-scripted').getByTestId('figure:check-scripted');
  await expect.poll(() => scripted.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.getByTestId('check-like75').getByTestId('card-stamp-like')).toHaveCSS('opacity', '0.5');
  await expect(page.getByTestId('check-nope120').getByTestId('card-stamp-nope')).toHaveCSS('opacity', '0.8');

  // every section inside the viewport, so that each screenshot shows a fully painted card
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: 390, height });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  for (const name of ['tex', 'journal', 'empty', 'failing', 'scripted', 'like75', 'like150', 'nope120', 'actions', 'components']) {
    await page.getByTestId(`check-${name}`).screenshot({ path: `shots/card-${name}.png` });
  }
  expect(scriptHits).toEqual([]);
  expect(await page.title()).toBe('Sivrel card check');
  expect(problems).toEqual([]);
});

test('after one visit the formula fonts load offline', async ({ page, context }) => {
  await openCheckPage(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the worker, active now, answers the requests of the next load of the page
  await openCheckPage(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const fonts: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    if (/KaTeX_[\w-]+\.woff2$/u.test(r.url())) fonts.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
  });
  const offline = await openCheckPage(page);
  expect(offline.fontsLoaded).toBeGreaterThan(0);
  const failed = await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('KaTeX') && f.status === 'error').map((f) => f.family));
  expect(failed).toEqual([]);
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((f) => !f.fromWorker)).toEqual([]);
  await expect(page.getByTestId('check-tex').getByTestId('discover.card_title').locator('.katex').first()).toBeVisible();
});
