/*
 * Drives a card check page in the browser and asserts on what it renders, on its formula fonts
 * when offline, and on an image cache class that the page exposes on window. Each test starts with
 * openCheckPage, which waits for the page's own report, so the later assertions meet a page that
 * has got that far. The offline test needs a strict order: worker active, second load under its
 * control, network cut, third load. The cache test runs its steps inside the page and returns one
 * plain report, which is then compared with sizes worked out from a 600x900 picture.
 */
import { expect, test, type Page } from '@playwright/test';
import { startTestServer } from '../test/support/test-server.ts';

/**
 * Polls until window.__cardCheck is truthy, for at most 20 seconds, then copies it out of the page
 * as plain data. The undefined check also narrows the type for the return.
 */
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
  // Both listeners go on before the navigation, so errors and requests from the page's first load
  // are gathered too. The lists are compared only at the end, after the scripted figure has been
  // decoded and the screenshots taken.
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
  // An image that failed to load also reports complete as true, so naturalWidth above 0 is what
  // proves a decoded picture. Decoding finishes in its own time, hence the poll.
  await expect.poll(() => figure.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // the figure stands between the two parts of the abstract
  const parts = await tex.getByTestId('card-abstract').evaluate((el) => [...el.children].map((c) => c.getAttribute('data-testid') ?? 'text'));
  expect(parts).toEqual(['text', 'figure:check-tex', 'text']);

  // A figure that fails keeps its element, marked hidden, while a card without an abstract has no
  // figure element at all; the two cases are checked differently for that reason.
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
  // The first animation frame callback runs before that frame is painted; the second runs in the
  // following frame, when the new viewport size has had a frame to be drawn.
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
    // ready resolves once a worker is active, which does not yet mean that it controls this page;
    // that takes another load.
    await navigator.serviceWorker.ready;
  });
  // the worker, active now, answers the requests of the next load of the page
  await openCheckPage(page);
  // Checked before the network goes, so a page without a controlling worker fails here and not as
  // an unexplained offline navigation error.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const fonts: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    if (/KaTeX_[\w-]+\.woff2$/u.test(r.url())) fonts.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
  });
  const offline = await openCheckPage(page);
  expect(offline.fontsLoaded).toBeGreaterThan(0);
  // Browsers load a font face only when text uses it, so faces still unloaded are fine and only
  // the status error counts as a failure.
  const failed = await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('KaTeX') && f.status === 'error').map((f) => f.family));
  expect(failed).toEqual([]);
  // Without this, an empty list would satisfy the next expectation and prove nothing about the
  // worker.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((f) => !f.fromWorker)).toEqual([]);
  await expect(page.getByTestId('check-tex').getByTestId('discover.card_title').locator('.katex').first()).toBeVisible();
});

test.describe('the browser image cache', () => {
  // The page's own requests, not the worker's, so that the routes below answer them.
  test.use({ serviceWorkers: 'block' });

  test('stores images scaled down, hands them out at the shown size, keeps its entry limit, evicts from every cache, and leaves unreadable images to the page', async ({ page }) => {
    await openCheckPage(page);
    const png = Buffer.from(await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 900;
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = '#2563eb';
        context.fillRect(0, 0, 600, 900);
      }
      return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
    }), 'base64');
    await page.route('**/check-images/**', (route) =>
      route.request().url().endsWith('/gone.png')
        ? route.fulfill({ status: 404, body: 'missing' })
        : route.fulfill({ status: 200, contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': '*' }, body: png }));

    // another origin that sends no CORS headers, as many publishers' image hosts do
    const noCorsHost = await startTestServer({ 'GET /cover.png': { headers: { 'Content-Type': 'image/png' }, body: 'png' } });
    const report = await page.evaluate(async (noCorsUrl) => {
      const Cache = window.__cardCheckImageCache;
      if (Cache === undefined) throw new Error('no image cache on the page');
      // Two entries at most, so the third name loaded below must push one out. The 600x900 picture
      // fits the 300x450 bounds at exactly half size.
      const cache = new Cache({ key: 'check_covers', stalePeriodMs: 60_000, maxEntries: 2, maxStoredWidth: 300, maxStoredHeight: 450 });
      const url = (name: string) => new URL(`/check-images/${name}.png`, location.href).href;
      const size = async (blob: Blob) => {
        const bitmap = await createImageBitmap(blob);
        return [bitmap.width, bitmap.height];
      };
      // The picture keeps its 2:3 ratio and covers the box asked for: at width 110 the height is
      // 110 × 1.5 = 165, more than the 153 requested, which gives the 110x165 expected below.
      const shown = await cache.load(url('a'), { width: 110, height: 153 });
      if (shown === undefined) throw new Error('a readable image was not cached');
      const shownSize = await size(await (await fetch(shown)).blob());
      cache.release(shown);
      const store = await caches.open('check_covers');
      const stored = await store.match(url('a'));
      const storedSize = stored ? await size(await stored.blob()) : undefined;
      const again = await cache.load(url('a'));
      if (again !== undefined) cache.release(again);
      for (const name of ['b', 'c']) {
        const handed = await cache.load(url(name));
        if (handed !== undefined) cache.release(handed);
      }
      const kept = (await store.keys()).map((r) => new URL(r.url).pathname);
      // The same address is put into an unrelated cache, so that evict is seen to remove it there
      // as well as from check_covers.
      await (await caches.open('other')).put(url('c'), new Response('x'));
      await cache.evict(url('c'));
      const afterEvict = [await store.match(url('c')), await (await caches.open('other')).match(url('c'))].map((m) => m !== undefined);
      const noCors = await cache.load(noCorsUrl);
      // The two failures differ: the image without CORS headers resolves to undefined, while a 404
      // rejects. The second handler turns that rejection into text that the report can carry out
      // of the page.
      const gone = await cache.load(url('gone')).then(() => 'loaded', (e: unknown) => String(e));
      return { shownSize, storedSize, kept, afterEvict, noCors: noCors ?? 'none', gone };
    }, `${noCorsHost.url}/cover.png`);
    await noCorsHost.close();
    expect(noCorsHost.requestsTo('GET /cover.png')).toHaveLength(1);
    expect(report.storedSize).toEqual([300, 450]);
    expect(report.shownSize).toEqual([110, 165]);
    expect(report.kept).toEqual(['/check-images/b.png', '/check-images/c.png']);
    expect(report.afterEvict).toEqual([false, false]);
    expect(report.noCors).toBe('none');
    expect(report.gone).toContain('404');
  });
});
