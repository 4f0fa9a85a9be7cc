/*
 * Loads the app as a guest and compares what the server delivers with what the page shows:
 * favicon, web manifest, icons and theme colour in one test, Ionic's utility classes in the other.
 * Both wait for the discover tab first, so start-up has finished before anything is read.
 */
import { expect, test } from '@playwright/test';
import { withGuestOnTabs } from './support/consent.ts';

interface Manifest {
  readonly theme_color: string;
  readonly icons: readonly { readonly src: string; readonly sizes: string; readonly purpose?: string }[];
}

test('the app has one icon set and one theme colour, and a favicon that loads', async ({ page, request }) => {
  const missing: string[] = [];
  // Listening starts before the first navigation, so a 404 during loading counts too. The direct
  // requests below do not raise page events and therefore check their own status.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(page.getByTestId('tab.discover')).toBeVisible();

  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  // The leading bytes are compared as well, since a server that answers unknown paths with an HTML
  // page would also return 200.
  expect((await favicon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(manifestHref ?? '/manifest.webmanifest')).json()) as Manifest;
  const seed = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--sivrel-seed-color').trim());
  expect(manifest.theme_color).toBe(seed);
  // In the app the browser's bar takes the page colour, as the phone's transparent status bar does.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#fff8f5');

  // The order matters here. An icon without a purpose counts as "any", the manifest default, so a
  // bare 192x192 entry becomes "192x192 any".
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const r = await request.get(icon.src);
    expect(r.status(), icon.src).toBe(200);
    expect(r.headers()['content-type']).toBe('image/png');
  }
  expect(missing).toEqual([]);
});

test('Ionic utility classes that the views use take effect', async ({ page }) => {
  await withGuestOnTabs(page);
  await page.goto('/');
  await expect(page.getByTestId('tab.discover')).toBeVisible();
  expect(await page.evaluate(() => {
    // The probe has to be in the document, because a detached element has no computed style.
    const probe = document.createElement('div');
    probe.className = 'ion-text-center';
    document.body.append(probe);
    const align = getComputedStyle(probe).textAlign;
    probe.remove();
    return align;
  })).toBe('center');
  // text-transformation and float-elements are loaded too
  expect(await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.className = 'ion-text-uppercase ion-float-right';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const result = `${style.textTransform} ${style.float}`;
    probe.remove();
    return result;
  })).toBe('uppercase right');
});
