/*
 * Runs JournalArticlesService against a fake backend and checks both sides of the exchange: the
 * request it sends and the page it builds from the reply. Prepared articles serve the plain case,
 * while replyNext swaps in a single odd reply for the edge cases. Failures are told apart by type:
 * a reply of the wrong shape, a member of the wrong type and an HTTP error each reach the caller
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { FormatError } from '../../lib/errors.ts';
import { startFakeBackend } from '../../../test/support/fake-backend.ts';
import { installFakeJournalApi, JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import { JournalArticlesService } from './journal-articles-service.ts';

/**
 * The journal id holds a slash and a space, so an id put into the path unescaped would miss the
 * route. Two of its four articles lack an id or a title and must be filtered out.
 */
async function world() {
  const fake = await startFakeBackend();
  const journals = installFakeJournalApi(fake, {
    directory: [],
    articles: {
      'a/b c': [
        { paper_id: 'p1', title: 'First', url: 'https://example.org/p1', published_date: '2026-02-30' },
        { paper_id: '', title: 'No id' },
        { paper_id: 'p3', title: '' },
        { paper_id: 'p4', title: 'Fourth' },
      ],
    },
  });
  return { fake, journals, service: new JournalArticlesService({ api: new ApiConfig(fake.url) }) };
}

describe('JournalArticlesService.fetch', () => {
  it('sends the id as one path segment with the page size, and keeps only articles with an id and a title', async () => {
    const w = await world();
    const page = await w.service.fetch('a/b c');
    expect(w.fake.server.requests.at(-1)?.path).toBe('/api/journals/a%2Fb%20c/articles');
    expect(w.fake.server.requests.at(-1)?.query).toEqual({ limit: ['30'] });
    expect(w.fake.server.requests.at(-1)?.headers.authorization).toBeUndefined();
    // The date 2026-02-30 is on no calendar; it comes back unchanged because the service passes
    // dates on as text without parsing them.
    expect(page.items.map((a) => [a.paperId, a.title, a.url, a.publishedDate])).toEqual([
      ['p1', 'First', 'https://example.org/p1', '2026-02-30'],
      ['p4', 'Fourth', undefined, undefined],
    ]);
    expect(page.nextCursor).toBeUndefined();
  });

  it('keeps the cursor of a page whose articles were filtered, and sends an empty cursor', async () => {
    const w = await world();
    // The first entry gets an empty id and is filtered out, and 5 is dropped for not being an
    // object, yet the cursor must survive so that paging can go on.
    w.journals.replyNext(JournalRoutes.articles, { body: { items: [{ title: 'no id' }, 5], nextCursor: 'c2' } });
    const page = await w.service.fetch('j', '');
    expect([page.items.length, page.nextCursor]).toEqual([0, 'c2']);
    expect(w.fake.server.requests.at(-1)?.query).toEqual({ limit: ['30'], cursor: [''] });
  });

  // The 203 reply has a valid list, so its status alone makes it fail. The text "oops" cannot be
  // parsed as JSON, stays a string and fails the object check.
  it.each([
    ['without items', { body: { nextCursor: null } }],
    ['with items that are not a list', { body: { items: {} } }],
    ['with another accepted status', { status: 203, body: { items: [] } }],
    ['with a text body', { body: 'oops' }],
  ])('fails a reply %s', async (_name, reply) => {
    const w = await world();
    w.journals.replyNext(JournalRoutes.articles, reply);
    await expect(w.service.fetch('a/b c')).rejects.toThrow(new FormatError('Invalid journal article response'));
  });

  it('passes HTTP failures and items of the wrong types to the caller', async () => {
    const w = await world();
    w.journals.replyNext(JournalRoutes.articles, { status: 404, body: { error: 'Journal not found' } });
    await expect(w.service.fetch('gone')).rejects.toMatchObject({ name: 'HttpError', status: 404 });
    // A numeric paper_id fails the whole page with a TypeError, whereas a missing one would only
    // drop that article.
    w.journals.replyNext(JournalRoutes.articles, { body: { items: [{ paper_id: 7, title: 'x' }] } });
    await expect(w.service.fetch('a/b c')).rejects.toBeInstanceOf(TypeError);
  });
});
