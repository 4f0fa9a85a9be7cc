/*
 * Runs Semantic Scholar searches through the search service against a test server, checking both
 * what is requested and what comes back as papers. The first group covers the query string, paging
 * and failures; the second feeds single records through a whole search and looks at the resulting
 * paper. Service and timers share one manual clock fixed at NOW, so year filters, fallback dates
 * and time-based ids have exact expected values.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { formatIsoDateTime } from '../../lib/iso-date-time.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { fixturePapers } from '../../../test/support/paper-source-fixtures.ts';
import { s2Record, s2Reply, scholarlySettingsFor } from '../../../test/support/scholarly-source-fixtures.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType, SearchSource } from './search-source.ts';

/**
 * Months count from zero here, so this is 15 June 2026, noon, local time. The expected "2025-2026"
 * filters follow from it: last year and this year on the local calendar.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();

/**
 * The service gets the same clock that the timers move. The timers are handed back because a
 * search that reaches a second page waits on them, and the test must then drive them itself.
 */
function setUp(server: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  return { service: PaperSearchService.create({ settings: scholarlySettingsFor(server), timers, clock: timers.clock }), timers };
}

const ROUTE = 'GET /graph/v1/paper/search';
const FIELDS = 'title,authors,abstract,year,url,externalIds,publicationDate,venue,publicationVenue';

describe('Semantic Scholar search', () => {
  // Undefined in the second column means the option is left out altogether, which is how the
  // default gets tested apart from an explicit true.
  it.each([
    ['the defaults (recent years on)', undefined, 'relevance', 'sort=relevance&year=2025-2026'],
    ['recent years off', false, 'relevance', 'sort=relevance'],
    ['the date order', true, 'date', 'sort=publicationDate:desc&year=2025-2026'],
  ] as const)('asks with %s', async (_name, restrict, sort, tail) => {
    const server = await startTestServer({ [ROUTE]: { body: s2Reply([]) } });
    const { service } = setUp(server);
    const options = restrict === undefined ? {} : { restrictToRecentYears: restrict };
    // The query has outer blanks, a double inner space and an ampersand. Only the outer blanks may
    // go, and an unescaped "&" would cut the query short and start a parameter named "x".
    await service._searchSemanticScholarAPI('  graph  nets&x ', SearchSortType[sort], options);
    const [req] = server.requestsTo(ROUTE);
    expect(req?.headers['accept']).toBe('application/json');
    expect(req?.query['query']).toEqual(['graph  nets&x']);
    const raw = req?.query ?? {};
    // The comparison covers names and order, so a "year" key must be absent, not merely empty,
    // when the filter is off.
    expect(Object.keys(raw)).toEqual(['query', 'limit', 'offset', 'fields', 'sort', ...(tail.includes('year') ? ['year'] : [])]);
    expect(raw['fields']).toEqual([FIELDS]);
    expect(`sort=${raw['sort']?.[0] ?? ''}${raw['year'] ? `&year=${raw['year'][0] ?? ''}` : ''}`).toBe(tail);
  });

  // No option is passed here, so the year range shows that the streaming path leaves the filter on
  // as well.
  it('the streaming search dispatches with the recent-years filter', async () => {
    const server = await startTestServer({ [ROUTE]: { body: s2Reply([s2Record(fixturePapers(1)[0]!)]) } });
    const { service } = setUp(server);
    const events = [];
    for await (const e of service.searchPapersStream('graph', SearchSortType.relevance, [SearchSource.semanticScholar])) events.push(e);
    expect(events).toHaveLength(1);
    expect(server.requestsTo(ROUTE)[0]?.query['year']).toEqual(['2025-2026']);
  });

  it('pages by 25 with 300 ms pauses and keeps the first pages when a later one fails', async () => {
    let call = 0;
    const server = await startTestServer({
      // The first reply holds 25 records, a full page, which is what makes the search ask for
      // another. Each later call fails with a 500.
      [ROUTE]: () => {
        call++;
        return call === 1 ? { body: s2Reply(fixturePapers(25).map((p) => s2Record(p)), 0) } : { status: 500, body: 'down' };
      },
    });
    const { service, timers } = setUp(server);
    // The pause between pages waits on the manual timers, so the search is run under the driver,
    // which also reports the pauses it met. One pause of 300 ms and the offsets 0 and 25 show that
    // the failed second page is not asked for again.
    const { value, pauses } = await driveTimers(timers, service._searchSemanticScholarAPI('graph', SearchSortType.relevance));
    expect(value).toHaveLength(25);
    expect(pauses).toEqual([300]);
    expect(server.requestsTo(ROUTE).map((r) => r.query['offset']?.[0])).toEqual(['0', '25']);
  });

  // With no earlier page to keep, the error must reach the caller. The last row shows that a field
  // of the wrong kind fails the page, whereas a missing one only drops the record.
  it.each([
    ['a 500', { status: 500, body: 'down' }, /HTTP 500/],
    ['a 204', { status: 204 }, /^HTTP 204$/],
    ['a list instead of an object', { body: [1] }, /not an object/],
    ['a title that is not a text', { body: s2Reply([{ title: 5, abstract: 'x' }]) }, /title is not a text/],
  ])('raises a failure of the first page: %s', async (_name, reply, message) => {
    const server = await startTestServer({ [ROUTE]: reply });
    const { service } = setUp(server);
    await expect(service._searchSemanticScholarAPI('graph', SearchSortType.relevance)).rejects.toThrow(message);
  });
});

describe('Semantic Scholar records', () => {
  const base = { title: 'Graph nets', abstract: '  We study graph   nets. ' };

  it('reads the fields of a record', async () => {
    // The DOI carries a resolver prefix, capitals and a trailing blank, and must come out as
    // "10.1/abc". The second author has no name and must vanish without leaving a gap.
    const record = s2Record(base, {
      paperId: 'abc123',
      publicationVenue: { id: 'v', name: 'NeurIPS' },
      externalIds: { DOI: 'https://doi.org/10.1/ABC ' },
      authors: [{ name: 'Ada' }, { authorId: '2' }, { name: 'Alan' }],
    });
    const paper = await parseOne(record);
    expect(paper).toMatchObject({
      id: 'abc123',
      title: 'Graph nets',
      authors: ['Ada', 'Alan'],
      abstract: 'We study graph nets.',
      link: 'https://www.semanticscholar.org/paper/fixture',
      journalName: 'NeurIPS',
      doi: '10.1/abc',
      categories: [],
      isJournalItem: false,
    });
  });

  // A publication date that is present but unreadable gives the current time, even though the
  // record's year 2020 could be used; the year counts only when the date is absent or null.
  it.each([
    ['a publication date', { publicationDate: '2023-04-05', year: 2020 }, '2023-04-05T00:00:00.000'],
    ['an unreadable publication date', { publicationDate: 'soon', year: 2020 }, 'now'],
    ['only a year', { publicationDate: null, year: 2019 }, '2019-01-01T00:00:00.000'],
    ['neither', { publicationDate: null, year: null }, 'now'],
  ])('dates a record with %s', async (_name, more, expected) => {
    const paper = await parseOne(s2Record(base, more));
    // The expected "now" is built as a local date-time from NOW and formatted by the same
    // function, so the check holds in any time zone.
    expect(formatIsoDateTime(paper!.publishedDate)).toBe(expected === 'now' ? formatIsoDateTime({ epochMs: NOW, microsecond: 0, isUtc: false }) : expected);
  });

  it.each([
    ['a venue object without a name', { publicationVenue: { id: 'v' }, venue: 'ICML' }, 'ICML'],
    ['an empty venue name', { publicationVenue: { name: '' }, venue: 'ICML' }, 'ICML'],
    ['no venue at all', { publicationVenue: null, venue: undefined }, undefined],
  ])('falls back to "venue" with %s', async (_name, more, venue) => {
    expect((await parseOne(s2Record(base, more)))?.journalName).toBe(venue);
  });

  // These records are skipped without an error: the search still resolves, with an empty list, so
  // its first element is undefined.
  it.each([
    ['no title', { title: null }],
    ['an empty title', { title: '' }],
    ['no abstract', { abstract: null }],
    ['a blank abstract', { abstract: ' \n\t ' }],
  ])('gives no paper for %s', async (_name, more) => {
    expect(await parseOne(s2Record(base, more))).toBeUndefined();
  });

  // The id is the clock's epoch milliseconds as text, equal to NOW because nothing moves the clock
  // during the search.
  it('names an author-less paper "Unknown Author" and dates its id when it has none', async () => {
    const paper = await parseOne(s2Record(base, { authors: [], paperId: undefined }));
    expect(paper?.authors).toEqual(['Unknown Author']);
    expect(paper?.id).toBe(String(NOW));
  });
});

/**
 * Sends one record through the full search. A page of one is shorter than 25 and therefore the
 * last, so no pause occurs and the timers need no driving.
 */
async function parseOne(record: Record<string, unknown>) {
  const server = await startTestServer({ [ROUTE]: { body: s2Reply([record]) } });
  const { service } = setUp(server);
  const papers = await service._searchSemanticScholarAPI('graph', SearchSortType.relevance);
  return papers[0];
}
