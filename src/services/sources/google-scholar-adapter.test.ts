/*
 * Runs the Google Scholar search against a test server and checks both the requests that arrive
 * there and the papers that come out. The service gets a manual clock and manual timers, so a
 * search that reaches a second page has to run under driveTimers, or its pause between pages would
 * never end. The first group covers paging, the missing key and failures. The second sends one
 * record at a time through a whole search and checks which paper, if any, it becomes.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { formatIsoDateTime } from '../../lib/iso-date-time.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { fixturePapers } from '../../../test/support/paper-source-fixtures.ts';
import { scholarlySettingsFor, scholarReply, scholarResult } from '../../../test/support/scholarly-source-fixtures.ts';
import { startTestServer, type Reply, type TestServer } from '../../../test/support/test-server.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType, SearchSource } from './search-source.ts';

/**
 * Built from local date parts (the month counts from zero, so 4 is May), to match the local time
 * that papers without a year are dated with.
 */
const NOW = new Date(2026, 4, 2, 8).getTime();
const ROUTE = 'GET /search.json';
/**
 * Long enough not to turn up in a message by chance, and made of characters that URL encoding
 * leaves alone, so a leaked request address would contain it exactly as written here.
 */
const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

/**
 * The timers and the service share one clock, so the pauses and the "now" in dates and ids follow
 * the same time.
 */
function setUp(server: TestServer, key = KEY): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  return { service: PaperSearchService.create({ settings: scholarlySettingsFor(server, key), timers, clock: timers.clock }), timers };
}

/**
 * Result ids restart at r0 unless "from" is given, so pages served this way repeat each other's
 * ids; the totals below count such repeats, as the search does not merge them.
 */
function page(count: number, from = 0): Reply {
  return { body: scholarReply(fixturePapers(count).map((p, i) => scholarResult(p, `r${String(from + i)}`, 'A Author - Venue, 2020 - site.org'))) };
}

/**
 * A single record is fewer than the 20 of a full page, so the search stops before its first pause
 * and needs no driveTimers. The result is undefined when the record gives no paper.
 */
async function parseOne(record: Record<string, unknown>) {
  const server = await startTestServer({ [ROUTE]: { body: scholarReply([record]) } });
  return (await setUp(server).service._searchGoogleScholarAPI('graph', SearchSortType.relevance))[0];
}

const base = { title: 'Graph <b>nets</b>', abstract: 'We study <i>graph</i> nets.' };

describe('Google Scholar search', () => {
  it('asks 20 a page, 500 ms apart, with the key last and "scisbd" for the date order', async () => {
    // Starts 0 and 20 get full pages, which is what makes the search go on; start 40 gets 3
    // results, hence 20 + 20 + 3 = 43 papers.
    const server = await startTestServer({ [ROUTE]: (req) => page(req.query['start']?.[0] === '40' ? 3 : 20) });
    const { service, timers } = setUp(server);
    const { value, pauses } = await driveTimers(timers, service._searchGoogleScholarAPI(' graph nets ', SearchSortType.date));
    expect(value).toHaveLength(43);
    // Three pages make two pauses: the wait comes before each page but the first.
    expect(pauses).toEqual([500, 500]);
    const reqs = server.requestsTo(ROUTE);
    expect(reqs.map((r) => r.query['start']?.[0])).toEqual(['0', '20', '40']);
    expect(Object.keys(reqs[0]?.query ?? {})).toEqual(['engine', 'q', 'start', 'num', 'scisbd', 'api_key']);
    expect(reqs[0]?.query).toMatchObject({ engine: ['google_scholar'], q: ['graph nets'], num: ['20'], scisbd: ['1'], api_key: [KEY] });
  });

  it('leaves "scisbd" out for relevance', async () => {
    const server = await startTestServer({ [ROUTE]: page(2) });
    await setUp(server).service._searchGoogleScholarAPI('graph', SearchSortType.relevance);
    expect(Object.keys(server.requests[0]?.query ?? {})).toEqual(['engine', 'q', 'start', 'num', 'api_key']);
  });

  it('makes no request without a key, also from the streaming search', async () => {
    // The server would answer with a full page, so the empty results below cannot come from an
    // empty reply.
    const server = await startTestServer({ [ROUTE]: page(20) });
    const { service } = setUp(server, '');
    expect(await service._searchGoogleScholarAPI('graph', SearchSortType.relevance)).toEqual([]);
    const events = [];
    for await (const e of service.searchPapersStream('graph', SearchSortType.relevance, [SearchSource.googleScholar])) events.push(e);
    expect(events).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // In each row the second page ends the search quietly, because papers from the first are already
  // held. The mere presence of an "error" field counts, whatever its value, so null ends it too.
  it.each([
    ['an "error" reply on the second page', { body: { error: 'Google hasn\u2019t returned any results for this query.' } }, 20],
    ['an "error" field that is null', { body: { error: null, organic_results: [] } }, 20],
    ['a failure of the second page', { status: 500, body: 'down' }, 20],
    ['a refused second page', { destroy: true }, 20],
  ] as const)('ends with the first page on %s', async (_name, second, count) => {
    // The first page has to be full: with fewer than 20 records the search would stop there and
    // the second reply would never be asked for.
    const server = await startTestServer({ [ROUTE]: (req) => (req.query['start']?.[0] === '0' ? page(20) : second) });
    const { service, timers } = setUp(server);
    const { value } = await driveTimers(timers, service._searchGoogleScholarAPI('graph', SearchSortType.relevance));
    expect(value).toHaveLength(count);
    expect(server.requestsTo(ROUTE)).toHaveLength(2);
  });

  it('gives nothing for an "error" on the first page', async () => {
    // The reply also carries a usable result, which must be dropped: the "error" field is looked
    // at before any record is read.
    const server = await startTestServer({ [ROUTE]: { body: { error: 'Invalid API key.', organic_results: [scholarResult(base, 'x', '')] } } });
    expect(await setUp(server).service._searchGoogleScholarAPI('graph', SearchSortType.relevance)).toEqual([]);
  });

  it('ends with nothing when a later page fails after pages without usable results', async () => {
    // Twenty records without a snippet give no papers, yet the page counts as full because raw
    // records are counted, so a second page is requested. Its 502 is swallowed since the page
    // number is above zero, even though nothing was gathered.
    const empty = { body: scholarReply(Array.from({ length: 20 }, (_, i) => scholarResult({ title: `T${String(i)}`, abstract: '' }, String(i), ''))) };
    const server = await startTestServer({ [ROUTE]: (req) => (req.query['start']?.[0] === '0' ? empty : { status: 502, body: 'x' }) });
    const { service, timers } = setUp(server);
    expect((await driveTimers(timers, service._searchGoogleScholarAPI('graph', SearchSortType.relevance))).value).toEqual([]);
  });

  it.each([
    ['a 500', { status: 500, body: `no such key ${KEY}` }],
    ['a refused connection', { destroy: true }],
    ['a 204', { status: 204 }],
  ] as const)('raises a first-page failure (%s) that names neither the address nor the key', async (_name, reply) => {
    const server = await startTestServer({ [ROUTE]: reply });
    // Both outcomes resolve: a search that wrongly succeeds leaves undefined here and fails the
    // instance check below.
    const error: unknown = await setUp(server).service._searchGoogleScholarAPI('graph', SearchSortType.relevance).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // The message and stack of an error are not enumerable, so plain JSON.stringify would skip
    // them; naming the own properties brings them in. The cause is added separately, as it could
    // quote the request too.
    const seen = JSON.stringify(error, Object.getOwnPropertyNames(error)) + String(error) + String((error as Error).stack) + String((error as Error).cause);
    expect(seen).not.toContain(KEY);
    expect(seen).not.toContain('/search.json');
  });
});

describe('Google Scholar results', () => {
  it.each([
    [
      'authors, a venue with its year and a publisher',
      { summary: 'A Smith, B Jones - Nature Communications, 2021 - nature.com' },
      { authors: ['A Smith', 'B Jones'], journalName: 'Nature Communications', year: '2021-01-01T00:00:00.000' },
    ],
    [
      'a venue with more after the year',
      { summary: 'A Smith - Proc. of the X,   2019, vol 3 - x.org' },
      { authors: ['A Smith'], journalName: 'Proc. of the X', year: '2019-01-01T00:00:00.000' },
    ],
    [
      'more than three authors, an empty one among them',
      { summary: 'A, , B, C, D - Venue - x.org' },
      { authors: ['A', '', 'B'], journalName: 'Venue', year: 'now' },
    ],
    [
      'the "authors" list, which wins over the summary',
      { summary: 'A Smith - Venue 2005 - x', authors: [{ name: 'Listed One' }, { link: 'x' }] },
      { authors: ['Listed One'], journalName: 'Venue 2005', year: '2005-01-01T00:00:00.000' },
    ],
    ['a summary without " - "', { summary: 'A Smith, 1999' }, { authors: ['Unknown Author'], journalName: undefined, year: '1999-01-01T00:00:00.000' }],
    [
      'a summary without " - ", keeping the "authors" list',
      { summary: 'A Smith', authors: [{ name: 'Listed One' }] },
      { authors: ['Listed One'], journalName: undefined, year: 'now' },
    ],
    ['years only inside longer numbers', { summary: 'A - B 12019 - 2100' }, { authors: ['A'], journalName: 'B 12019', year: 'now' }],
  ])('reads %s', async (_name, info, expected) => {
    const paper = await parseOne(scholarResult(base, 'id1', '', { publication_info: info }));
    // "now" marks rows whose summary has no year from 1900 to 2099 standing alone as a number. In
    // "A - B 12019 - 2100", 2019 sits inside a longer number and 2100 starts with neither 19 nor
    // 20, so the paper takes the clock's time.
    const year = expected.year === 'now' ? formatIsoDateTime({ epochMs: NOW, microsecond: 0, isUtc: false }) : expected.year;
    // When no paper comes back, the optional accesses turn this into a failed comparison instead
    // of a thrown TypeError.
    expect({ authors: paper?.authors, journalName: paper?.journalName, year: paper && formatIsoDateTime(paper.publishedDate) }).toEqual({ ...expected, year });
  });

  it('cleans the title and snippet and prefixes the id', async () => {
    expect(await parseOne(scholarResult(base, 'Ab12', 'X - Y - Z'))).toMatchObject({
      id: 'gs_Ab12',
      title: 'Graph nets',
      abstract: 'We study graph nets.',
      link: 'https://example.org/scholar/Ab12',
      doi: undefined,
      categories: [],
    });
  });

  it.each([
    ['the position without a result id', { result_id: undefined, position: 4 }, 'gs_4'],
    ['the time without either', { result_id: undefined, position: undefined }, `gs_${String(NOW)}`],
  ])('takes %s', async (_name, more, id) => {
    // The id falls back from result_id to position to the clock's milliseconds, and the "gs_"
    // prefix is added in all three cases.
    expect((await parseOne(scholarResult(base, 'x', '', more)))?.id).toBe(id);
  });

  it.each([
    ['no title', { title: undefined }],
    ['no snippet', { snippet: undefined }],
    ['a snippet of markup only', { snippet: '<b> </b>' }],
  ])('gives no paper for %s', async (_name, more) => {
    // The last row shows that the snippet is judged after cleaning: "<b> </b>" is not empty, but
    // only a blank is left of it.
    expect(await parseOne(scholarResult(base, 'x', '', more))).toBeUndefined();
  });
});
