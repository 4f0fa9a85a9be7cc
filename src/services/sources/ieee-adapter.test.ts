/*
 * Drives the IEEE Xplore search through PaperSearchService against a local test server and checks
 * the highlight cleaner on its own. A test gives the server a canned reply for the search route,
 * builds the service with a manual clock and timers, then looks at the papers returned or the
 * requests the server recorded. Record tests go through a one-record search, so they cover
 * request, parsing and cleaning together. The cleaner is compared with the plain regular
 * expression it must agree with, first on chosen texts and then on random ones.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { fixturePapers } from '../../../test/support/paper-source-fixtures.ts';
import { ieeeRecord, ieeeReply, scholarlySettingsFor } from '../../../test/support/scholarly-source-fixtures.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { cleanIEEEHighlight } from './ieee-adapter.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType } from './search-source.ts';

/**
 * Months count from 0, so this is 20 January 2026, 09:00 local time. The manual clock stands at
 * it, so ids and dates that fall back to the current time can be compared exactly.
 */
const NOW = new Date(2026, 0, 20, 9).getTime();
const ROUTE = 'POST /rest/search';

function setUp(server: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  return { service: PaperSearchService.create({ settings: scholarlySettingsFor(server), timers, clock: timers.clock }), timers };
}

const base = { title: 'Graph nets', abstract: 'We study graph nets.' };

/**
 * One record is fewer than the 25 of a full page, so the search ends after one request and no
 * pause has to be driven. The result is undefined when the adapter dropped the record.
 */
async function parseOne(record: Record<string, unknown>) {
  const server = await startTestServer({ [ROUTE]: { body: ieeeReply([record]) } });
  const { service } = setUp(server);
  return (await service._searchIEEEAPI('graph', SearchSortType.relevance))[0];
}

describe('IEEE Xplore search', () => {
  it('posts the body keys in order with the five headers, three pages 500 ms apart', async () => {
    // The same full page answers each request, so only the limit of three pages ends the search: 3
    // × 25 = 75 papers, with two pauses between the requests.
    const server = await startTestServer({ [ROUTE]: { body: ieeeReply(fixturePapers(25).map((p, i) => ieeeRecord(p, String(1000 + i)))) } });
    const { service, timers } = setUp(server);
    const { value, pauses } = await driveTimers(timers, service._searchIEEEAPI('  graph nets ', SearchSortType.date));
    expect(value).toHaveLength(75);
    expect(pauses).toEqual([500, 500]);
    const reqs = server.requestsTo(ROUTE);
    expect(reqs).toHaveLength(3);
    // The raw text is compared because a parsed object would not show the order of the keys. The
    // second request is used so that the page number, index 1 plus 1, is seen to move.
    expect(reqs[1]?.rawBody).toBe(
      '{"newsearch":true,"queryText":"graph nets","highlight":true,"returnType":"SEARCH","matchPubs":true,"pageNumber":2,' +
        '"rowsPerPage":25,"sortType":"newest","returnFacets":["ALL"],"history":"no"}',
    );
    expect(reqs[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      origin: server.url,
      referer: `${server.url}/search/searchresult.jsp`,
      'user-agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
    });
  });

  it('asks for relevance, and ends on a short page', async () => {
    const server = await startTestServer({ [ROUTE]: { body: ieeeReply([ieeeRecord(base, '7')]) } });
    const { service } = setUp(server);
    expect(await service._searchIEEEAPI('graph', SearchSortType.relevance)).toHaveLength(1);
    expect(server.requestsTo(ROUTE).map((r) => (r.body as { sortType: string }).sortType)).toEqual(['relevance']);
  });

  // The 202 carries a well-formed empty reply, so without the check for exactly 200 it would pass
  // for a search that found nothing.
  it.each([
    ['a 500', { status: 500, body: 'x' }, 'HTTP 500'],
    ['a 202', { status: 202, body: ieeeReply([]) }, 'HTTP 202'],
  ])('raises a failure of the first page: %s', async (_name, reply, message) => {
    const server = await startTestServer({ [ROUTE]: reply });
    const { service } = setUp(server);
    await expect(service._searchIEEEAPI('graph', SearchSortType.relevance)).rejects.toThrow(message);
  });
});

describe('IEEE records', () => {
  it('reads a record: highlights removed, the "..." cut, the document link', async () => {
    const paper = await parseOne(
      ieeeRecord(base, '6674213', {
        articleTitle: '[::graph::] networks',
        abstract: 'Fast [::botnets::] hide C&amp;C servers...',
        authors: [{ preferredName: 'Ada' }, { normalizedName: 'A. Turing' }, {}],
        publicationYear: '2013',
        doi: '10.1109/CC.2013.6674213',
      }),
    );
    expect(paper).toMatchObject({
      id: '6674213',
      title: 'graph networks',
      authors: ['Ada', 'A. Turing'],
      abstract: 'Fast botnets hide C&C servers',
      link: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/document\/6674213$/) as string,
      journalName: 'IEEE Transactions on Fixtures',
      doi: '10.1109/CC.2013.6674213',
    });
    expect(new Date(paper!.publishedDate.epochMs).getFullYear()).toBe(2013);
  });

  // A field set to undefined is left out of the JSON reply, so the adapter meets it as absent. The
  // article number feeds two fields: without it the id comes from the clock and the link is
  // dropped.
  it.each([
    ['"title" when there is no article title', { articleTitle: undefined, title: 'Plain [::title::]' }, { title: 'Plain title' }],
    ['"articleAbstract" when there is no abstract', { abstract: undefined, articleAbstract: 'Other text' }, { abstract: 'Other text' }],
    ['"IEEE" without a publication title', { publicationTitle: undefined }, { journalName: 'IEEE' }],
    ['no link and a time id without an article number', { articleNumber: undefined }, { id: String(NOW), link: undefined }],
    ['"Unknown Author" without authors', { authors: [] }, { authors: ['Unknown Author'] }],
    ['the current time for an unreadable year', { publicationYear: 'n.d.' }, { publishedDate: { epochMs: NOW, microsecond: 0, isUtc: false } }],
  ])('takes %s', async (_name, more, expected) => {
    expect(await parseOne(ieeeRecord(base, '5', more))).toMatchObject(expected);
  });

  // In the second case the three dots are cut off, only blank text is left, and the record is
  // dropped as one without an abstract.
  it.each([
    ['no title', { articleTitle: undefined }],
    ['an abstract that is only the cut mark', { abstract: '  ...' }],
  ])('gives no paper for %s', async (_name, more) => {
    expect(await parseOne(ieeeRecord(base, '5', more))).toBeUndefined();
  });
});

describe('cleanIEEEHighlight', () => {
  // The reference result. Its "." stops at line terminators, a rule the one-pass cleaner has to
  // keep by hand.
  const literal = (text: string): string => text.replace(/\[::(.*?)::\]/g, '$1');

  // An opening mark pairs with the first closing mark after it, so "[::a::]::]" keeps its second
  // "::]". In "[:::]" the only "::]" starts at index 2, inside the opening mark, and the search
  // for it starts at 3, so nothing matches; "[::::]" has one at 3 and becomes empty.
  it.each([
    ['Hybrid [::detection::] of [::botnet::] traffic', 'Hybrid detection of botnet traffic'],
    ['[::a::]::]', 'a::]'],
    ['[::[::a::]', '[::a'],
    ['[::a\n::] [::b::]', '[::a\n::] b'],
    ['[::a\r[::b::]', '[::a\rb'],
    ['[:::]', '[:::]'],
    ['[::::]', ''],
    ['no marks', 'no marks'],
    ['[:: open only', '[:: open only'],
  ])('cleans %j', (text, expected) => {
    expect(cleanIEEEHighlight(text)).toBe(expected);
    expect(literal(text)).toBe(expected);
  });

  it('gives what the literal pattern gives on random texts of marks', async () => {
    // Fragments such as "[" and "::" can join into whole or overlapping marks, which whole marks
    // alone would seldom produce. The line terminators test the case where a line ends before the
    // closing mark.
    const piece = fc.constantFrom('[::', '::]', '[', ':', ']', 'a', ' ', '\n', '\r', '\u2028', '::', '[:', ':]');
    await fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }).map((parts) => parts.join('')), (text) => {
        expect(cleanIEEEHighlight(text)).toBe(literal(text));
      }),
      { numRuns: 3000 },
    );
  });
});
