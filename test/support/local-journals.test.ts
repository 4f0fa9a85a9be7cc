/*
 * Checks the invented journal directory over real HTTP against a freshly started fake backend. The
 * single test installs the journals on top of the shipped ones, inspects the directory in memory,
 * then pages the long journal through the articles route and tries the article pages and the
 * subscriptions route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './fake-backend.ts';
import { installFakeJournalApi } from './fake-journal-api.ts';
import { installLocalJournals, LOCAL_ARTICLE_PATH, LOCAL_SUBSCRIPTIONS_PATH, LONG_JOURNAL_ID } from './local-journals.ts';

let fake: FakeBackend | undefined;
// Runs after a failed test too, so no server stays open; clearing the variable keeps a later run
// from closing the same one twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('the local journal directory', () => {
  it('pages some three hundred more journals and a 75-article journal to its end', async () => {
    fake = await startFakeBackend();
    const journals = installFakeJournalApi(fake, { taxonomy: { items: [] } });
    // Must be read before the install, which replaces the directory with a longer one.
    const shipped = journals.directory.length;
    installLocalJournals(fake.server, fake.url, journals, new Date('2026-03-01T12:00:00Z'));
    // The 300 generated journals plus the long one.
    expect(journals.directory.length - shipped).toBe(301);
    expect(new Set(journals.directory.map((j) => j.journal_id)).size).toBe(journals.directory.length);
    const quartiles = new Set(journals.directory.map((j) => j.quartile));
    for (const q of [' q2 ', 'q3', 'Q5', 'Q1/Q2', '']) expect(quartiles).toContain(q);
    const factors = journals.directory.map((j) => j.impact_factor);
    // Zero is a value of its own here, distinct from a journal that has no factor.
    expect(factors).toContain(0);
    expect(factors.some((f) => f !== undefined && f > 0 && Number.isInteger(f))).toBe(true);
    expect(factors.some((f) => f !== undefined && /\.\d{3}$/u.test(String(f)))).toBe(true);
    expect(journals.directory.some((j) => j.subscription_available === false)).toBe(true);

    // Follows the cursor until it is null, keeping repeated ids so that both counts below can be
    // checked.
    const ids: string[] = [];
    let cursor: string | null = null;
    do {
      const reply = await fetch(`${fake.url}/api/journals/${LONG_JOURNAL_ID}/articles?limit=30${cursor === null ? '' : `&cursor=${cursor}`}`);
      const body = (await reply.json()) as { items: { paper_id: string; url?: string }[]; nextCursor: string | null };
      ids.push(...body.items.map((a) => a.paper_id));
      cursor = body.nextCursor;
    } while (cursor !== null);
    expect(ids).toHaveLength(75);
    // The 40th article carries the 10th's id, and at 30 a page the two fall on different pages.
    expect(new Set(ids).size).toBe(74);
    const articles = journals.articles.get(LONG_JOURNAL_ID) ?? [];
    expect(articles.filter((a) => a.url === undefined)).toHaveLength(1);
    expect(articles.filter((a) => a.url?.startsWith('ftp:'))).toHaveLength(1);
    const page = await fetch(`${fake.url}${LOCAL_ARTICLE_PATH}/local-article-1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('local-article-1');
    expect((await fetch(`${fake.url}${LOCAL_ARTICLE_PATH}/elsewhere`)).status).toBe(404);
    // Set after the install, so this also shows that the route reads the subscriptions at request
    // time.
    journals.subscriptions.set('user-1', [LONG_JOURNAL_ID]);
    expect(await (await fetch(`${fake.url}${LOCAL_SUBSCRIPTIONS_PATH}`)).json()).toEqual({ subscriptions: { 'user-1': [LONG_JOURNAL_ID] } });
  });
});
