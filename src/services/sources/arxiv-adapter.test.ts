/*
 * Exercises arXiv search through the search service against a local test server that answers with
 * prepared Atom pages or error statuses. A test starts the server with its routes, builds a
 * service on it with `setUp`, and compares both the papers returned and the requests the server
 * received. Where a search has to wait, `driveTimers` carries the manual timers along until the
 * result is there. The two pure helpers, for search terms and error entries, are called directly.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { arxivAtomPage, fixturePapers, sourceSettingsFor } from '../../../test/support/paper-source-fixtures.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { arxivSearchTerms, isArxivErrorEntry } from './arxiv-adapter.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType } from './search-source.ts';

/**
 * Service and timers are built on the same clock, so waiting and reading the time agree. The
 * timers are handed back because a test that makes the service pause has to drive them itself.
 */
function setUp(server: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(Date.UTC(2025, 0, 1)));
  return { service: PaperSearchService.create({ settings: sourceSettingsFor(server), timers, clock: timers.clock }), timers };
}

describe('arXiv search', () => {
  // Any run of blanks parts two words, and outer blanks add none. The plus between words stays
  // bare, while one typed by the user becomes "%2B", so the two cannot be confused.
  it.each([
    ['graph  neural\tnetworks', 'graph+neural+networks'],
    ['  single ', 'single'],
    // encoded word by word: "&", "#", "%" and "+" cannot end or extend the request
    ['R&D #1 50% c++', 'R%26D+%231+50%25+c%2B%2B'],
    ['größe', 'gr%C3%B6%C3%9Fe'],
  ])('asks for the words of %j as all:%s', (query, terms) => {
    expect(arxivSearchTerms(query)).toBe(terms);
  });

  // Relevance order goes out without a `sortOrder` parameter; only date order names a direction.
  it.each([
    [SearchSortType.date, 'sortBy=submittedDate&sortOrder=descending'],
    [SearchSortType.relevance, 'sortBy=relevance'],
  ])('sends the page address for the %s order', async (sort, order) => {
    // Holds the addresses as they were sent, since parsed query values would no longer show how
    // the words were encoded.
    const raw: string[] = [];
    const server = await startTestServer({
      'GET /api/query': (_req, message) => {
        raw.push(message.url ?? '');
        return { body: arxivAtomPage(fixturePapers(3)) };
      },
    });
    const { service } = setUp(server);
    // Three papers are fewer than the 25 asked for, so the search ends after one page and no timer
    // needs driving.
    const papers = await service._searchArxivAPI('R&D  graphs', sort);
    expect(papers.map((p) => p.id)).toEqual(['http://arxiv.org/abs/2401.10000v1', 'http://arxiv.org/abs/2401.10001v1', 'http://arxiv.org/abs/2401.10002v1']);
    expect(papers[0]?.categories).toEqual(['cs.LG']);
    expect(raw).toEqual([`/api/query?search_query=all:R%26D+graphs&start=0&max_results=25&${order}`]);
  });

  it('gives no paper for the error entry the API answers a query it cannot run with', async () => {
    // The error comes as a well-formed feed entry with title, author and summary, so only its
    // address tells it from a paper.
    const errorPage = `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title>arXiv Search Results</title>
  <entry>
    <id>https://arxiv.org/api/errors#incorrect_id_format_for_x</id>
    <title>Error</title>
    <link href="https://arxiv.org/api/errors#incorrect_id_format_for_x" rel="alternate" type="text/html"/>
    <summary>incorrect id format for x</summary>
    <author><name>arXiv api core</name></author>
  </entry>
</feed>`;
    const server = await startTestServer({ 'GET /api/query': { body: errorPage } });
    const { service } = setUp(server);
    expect(await service._searchArxivAPI('x', SearchSortType.date)).toEqual([]);
  });

  // Either the id or the link is enough to mark an error entry, and the export host counts as
  // well. The same path on another host does not.
  it.each([
    [{ id: 'https://arxiv.org/api/errors#bad', link: undefined }, true],
    [{ id: 'x', link: 'http://export.arxiv.org/api/errors#bad' }, true],
    [{ id: 'http://arxiv.org/abs/2401.00001v1', link: 'https://arxiv.org/abs/2401.00001v1' }, false],
    [{ id: 'https://example.org/api/errors', link: undefined }, false],
  ])('tells an error entry %j: %s', (paper, expected) => {
    expect(isArxivErrorEntry(paper)).toBe(expected);
  });

  it('keeps the first full page when the second fails, after a 3 s pause', async () => {
    // Query values are lists, hence the `[0]`. Only the page starting at 0 succeeds, and being
    // full with 25 papers it makes the search ask for another.
    const server = await startTestServer({
      'GET /api/query': (req) => (req.query['start']?.[0] === '0' ? { body: arxivAtomPage(fixturePapers(25)) } : { status: 500, body: 'down' }),
    });
    const { service, timers } = setUp(server);
    const { value, pauses } = await driveTimers(timers, service._searchArxivAPI('graphs', SearchSortType.date));
    expect(value).toHaveLength(25);
    // then the feed parser's own three tries of the failing page, 1 s apart
    expect(pauses).toEqual([3000, 1000, 1000]);
    // One request for the first page and three for the second: the tries repeat the failing page,
    // not the whole search.
    expect(server.requests.map((r) => r.query['start']?.[0])).toEqual(['0', '25', '25', '25']);
  });

  it('reads up to the page limit, limited to 1 to 3', async () => {
    // Adding `start` to the number gives each page papers of its own: the first counts from 10000,
    // the second from 10025.
    const server = await startTestServer({
      'GET /api/query': (req) => ({ body: arxivAtomPage(fixturePapers(25), 10000 + Number(req.query['start']?.[0])) }),
    });
    const { service, timers } = setUp(server);
    // A limit of 9 is cut to 3 pages, giving 3 × 25 = 75 papers; below, 0 is raised to 1 page,
    // giving 25.
    expect((await driveTimers(timers, service._searchArxivAPI('graphs', SearchSortType.date, { pageLimit: 9 }))).value).toHaveLength(75);
    expect((await driveTimers(timers, service._searchArxivAPI('graphs', SearchSortType.date, { pageLimit: 0 }))).value).toHaveLength(25);
    // Three requests from the first search and one from the second, although both ask for the same
    // words.
    expect(server.requests).toHaveLength(4);
  });

  it('raises a failure of the first page', async () => {
    const server = await startTestServer({ 'GET /api/query': { status: 503, body: 'busy' } });
    const { service, timers } = setUp(server);
    // The catch turns the rejection into an ordinary value, so `driveTimers` can finish and hand
    // the error back for checking. Unlike a failing second page, a failing first page leaves no
    // papers to return.
    const { value } = await driveTimers(timers, service._searchArxivAPI('graphs', SearchSortType.date).catch((e: unknown) => e));
    expect((value as Error).message).toBe('HTTP 503');
  });
});
