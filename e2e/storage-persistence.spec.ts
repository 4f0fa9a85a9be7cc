/*
 * Loads a probe page that exercises the browser stores and leaves a report on `window.__probe`,
 * then compares the reports. Counters that grow with each load show that data survived a reload or
 * passed to a second tab. The pages of one test share a browser context, while each test gets a
 * new one, so counting starts at 1 again.
 */
import { expect, test, type Page } from '@playwright/test';
import type { StorageProbeReport } from '../src/app/storage-probe.ts';

/**
 * Polls until the report exists, then copies it out of the page. A probe that failed also leaves a
 * report, with `ok` false, so its own error is thrown here instead of a bare timeout.
 */
async function probe(page: Page): Promise<StorageProbeReport> {
  const handle = await page.waitForFunction(() => window.__probe, null, { timeout: 20_000 });
  const result = await handle.jsonValue();
  if (result === undefined) throw new Error('storage probe gave no result');
  if (!result.ok) throw new Error(`storage probe failed: ${result.error}`);
  return result;
}

test('the browser SQLite, preference, file and secure stores keep their data across a reload', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // the probe page has no icon; the browser's request for one is not the probe's concern
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) problems.push(`console: ${m.text()}`);
  });

  await page.goto('/storage-probe.html');
  const first = await probe(page);
  expect(first.sql).toEqual({
    userVersion: 1,
    visits: 1,
    partialIndexCode: 'SQLITE_CONSTRAINT_UNIQUE',
    concurrencyRows: ['issued meanwhile'],
  });
  expect(first.preferences).toEqual({ counter: 1, textAsInt: undefined, text: '1' });
  expect(first.files).toEqual({ writes: 2, names: ['probe.json'] });
  expect(first.secure).toEqual({ previous: undefined, current: 'refresh-token-1', ciphertextOnly: true });

  // Each load adds one visit and two file writes, so the third expects 3 and 6. The secure store
  // must return the token of the load before: on load 3, `previous` ends in 2.
  for (const load of [2, 3]) {
    await page.reload();
    const again = await probe(page);
    expect(again.sql.visits).toBe(load);
    expect(again.sql.userVersion).toBe(1);
    expect(again.preferences.counter).toBe(load);
    expect(again.files.writes).toBe(2 * load);
    expect(again.secure.previous).toBe(`refresh-token-${String(load - 1)}`);
    expect(again.secure.current).toBe(`refresh-token-${String(load)}`);
  }
  expect(problems).toEqual([]);
});

test('a second tab takes the database over once the first page is hidden', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/storage-probe.html');
  expect((await probe(first)).sql.visits).toBe(1);
  // the first page stays open but hidden (as when the user switches tabs or apps)
  await first.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
  const second = await context.newPage();
  await second.goto('/storage-probe.html');
  const report = await probe(second);
  // A count of 2 means the second tab continued the first one's data and did not start an empty
  // database.
  expect(report.sql.visits).toBe(2);
  expect(report.preferences.counter).toBe(2);
});

test('the browser file store keeps bytes unchanged and holds the avatar files to their folder', async ({ page }) => {
  await page.goto('/storage-probe.html');
  const { byteContract, avatars } = await probe(page);
  expect(byteContract).toEqual([]);
  const second = avatars.second ?? '';
  expect(second).toMatch(/^u1_\d+\.jpg$/u);
  // one file of u1 after its second avatar; the other user's file stays
  expect(avatars.names).toEqual([second, 'u2_1.jpg']);
  // The bare name and its full path under the avatars folder both give the picture; names that
  // lead out of the folder, and one with no file, give null.
  expect(avatars.shown).toEqual({
    [second]: 16,
    [`/documents/avatars/${second}`]: 16,
    '../outside.jpg': null,
    '/documents/outside.jpg': null,
    '..': null,
    'u1_404.jpg': null,
  });
  expect(avatars.refused).toEqual(['AvatarPictureRefused', 'AvatarPictureRefused']);
  // A refused picture must leave the folder as it was.
  expect(avatars.namesAfterRefusals).toEqual(avatars.names);
});
