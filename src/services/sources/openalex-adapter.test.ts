/*
 * Checks the OpenAlex search through PaperSearchService against a local test server, and the
 * rebuilding of abstracts by direct calls. The request tests look at paging, pauses, query keys
 * and the SSRN search that shares the same route. The record tests change single fields of one
 * fixture work, send it through a whole search and compare one field of the resulting paper, so
 * each table spells out an order of fallbacks. Time comes from a manual clock, which fixes the
 * fallback dates and ids as well as the limit on future years.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { formatIsoDateTime } from '../../lib/iso-date-time.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { fixturePapers } from '../../../test/support/paper-source-fixtures.ts';
import { openAlexReply, openAlexWork, scholarlySettingsFor } from '../../../test/support/scholarly-source-fixtures.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { reconstructOpenAlexAbstract } from './openalex-adapter.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType, SearchSource } from './search-source.ts';

/**
 * This is 10 March 2026, 09:00 local time, as months count from 0. The title table depends on the
 * year: 2027 is one ahead and accepted, 2028 is two ahead and refused, so a change here must move
 * those rows too.
 */
const NOW = new Date(2026, 2, 10, 9).getTime();
const ROUTE = 'GET /works';

/**
 * The service gets the same clock that the timers run on, and the timers are handed back so that a
 * test can step through the pauses between pages.
 */
function setUp(server: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  return { service: PaperSearchService.create({ settings: scholarlySettingsFor(server), timers, clock: timers.clock }), timers };
}

const base = { title: 'Graph nets', abstract: 'We study graph nets' };

/**
 * Gives the only paper of a one-record reply, or undefined when the record was dropped. Callers
 * that expect a drop read the field with "?.", so undefined there stands for no paper at all.
 */
async function parseOne(record: Record<string, unknown>) {
  const server = await startTestServer({ [ROUTE]: { body: openAlexReply([record]) } });
  const { service } = setUp(server);
  return (await service._searchOpenAlexAPI('graph', SearchSortType.relevance))[0];
}

describe('OpenAlex search', () => {
  it('counts pages from 1, pauses 300 ms, and sorts by date only when asked', async () => {
    // A full page of 25 and then a short one of 3: the search must ask for the second, stop after
    // it, and pause only once, giving 28 papers.
    const pages = [fixturePapers(25), fixturePapers(3, 'trees')];
    const server = await startTestServer({
      [ROUTE]: (req) => ({ body: openAlexReply((pages[Number(req.query['page']?.[0]) - 1] ?? []).map((p, i) => openAlexWork(p, `W${String(i)}`))) }),
    });
    const { service, timers } = setUp(server);
    // The blanks around the query must go, and the "&" must be escaped: sent bare, it would split
    // the query string and the server would not see "graph & nets" as one value.
    const { value, pauses } = await driveTimers(timers, service._searchOpenAlexAPI(' graph & nets ', SearchSortType.date));
    expect(value).toHaveLength(28);
    expect(pauses).toEqual([300]);
    const reqs = server.requestsTo(ROUTE);
    expect(reqs.map((r) => r.query['page']?.[0])).toEqual(['1', '2']);
    expect(Object.keys(reqs[0]?.query ?? {})).toEqual(['search', 'per-page', 'page', 'sort']);
    expect(reqs[0]?.query).toMatchObject({ search: ['graph & nets'], 'per-page': ['25'], sort: ['publication_date:desc'] });
    expect(reqs[0]?.headers['accept']).toBe('application/json');
  });

  it('searches SSRN as one OpenAlex source and prefixes its ids', async () => {
    const server = await startTestServer({ [ROUTE]: { body: openAlexReply([openAlexWork(base, 'W77')]) } });
    const { service } = setUp(server);
    const events = [];
    // Both sources are answered with the same work, so the prefix alone keeps the two ids apart:
    // "ssrn_W77" and "oa_W77".
    for await (const e of service.searchPapersStream('graph', SearchSortType.relevance, [SearchSource.ssrn, SearchSource.openAlex])) events.push(e);
    expect(events.map((e) => [e.source.value, e.papers.map((p) => p.id)])).toEqual([['ssrn', ['ssrn_W77']], ['openalex', ['oa_W77']]]);
    // Both searches reach one route, so they are told apart by order of arrival, which is expected
    // to follow the order of the sources passed in. The filter key then confirms which is which.
    const [ssrn, openAlex] = server.requestsTo(ROUTE);
    expect(Object.keys(ssrn?.query ?? {})).toEqual(['search', 'filter', 'per-page', 'page']);
    expect(ssrn?.query['filter']).toEqual(['primary_location.source.id:S4210172589']);
    expect(openAlex?.query['filter']).toBeUndefined();
  });

  it('raises a failure of the first page', async () => {
    const server = await startTestServer({ [ROUTE]: { status: 503, body: 'busy' } });
    const { service } = setUp(server);
    await expect(service._searchOpenAlexAPI('graph', SearchSortType.relevance)).rejects.toThrow('HTTP 503');
  });
});

describe('OpenAlex records', () => {
  it('reads the fields of a work', async () => {
    const paper = await parseOne(
      openAlexWork(base, 'W123', {
        doi: null,
        ids: { doi: 'https://doi.org/10.5/XY' },
        authorships: [{ author: { display_name: 'Ada' } }, { author: { display_name: '  ' } }, { author: {} }, { author: { display_name: 'Alan' } }],
        concepts: [{ display_name: 'A' }, { display_name: '' }, {}, { display_name: 'B' }, { display_name: 'C' }, { display_name: 'D' }],
      }),
    );
    expect(paper).toMatchObject({
      id: 'oa_W123',
      title: 'Graph nets',
      authors: ['Ada', 'Alan'],
      abstract: 'We study graph nets',
      categories: ['A', 'B', 'C'],
      journalName: 'Journal of Fixtures',
      doi: '10.5/xy',
      link: 'https://doi.org/10.5/xy',
    });
  });

  // An absent or null title falls back to "display_name", but an empty one does not and costs the
  // record its place. A null abstract index drops the record as well, even though its title is
  // good.
  it.each([
    ['"display_name" standing in for an absent title', { title: undefined, display_name: 'Shown name' }, 'Shown name'],
    ['"display_name" standing in for a null title', { title: null, display_name: 'Shown name' }, 'Shown name'],
    ['no title at all', { title: undefined, display_name: undefined }, undefined],
    ['an empty title', { title: '', display_name: 'Shown name' }, undefined],
    ['a year one ahead', { publication_year: 2027, publication_date: '2027-01-05' }, 'Graph nets'],
    ['a year two ahead', { publication_year: 2028, publication_date: '2028-01-05' }, undefined],
    ['an abstract index that is null', { abstract_inverted_index: null }, undefined],
  ])('title with %s', async (_name, more, title) => {
    expect((await parseOne(openAlexWork(base, 'W1', more)))?.title).toBe(title);
  });

  // The first row changes nothing and shows the fixture's own venue. The last makes the whole
  // location null, which must lead to the fixed name and not to an error.
  it.each([
    ['the source name', {}, 'Journal of Fixtures'],
    ['the raw source name', { primary_location: { source: null, raw_source_name: 'Raw J' } }, 'Raw J'],
    ['"OpenAlex"', { primary_location: null }, 'OpenAlex'],
  ])('venue falls back to %s', async (_name, more, venue) => {
    expect((await parseOne(openAlexWork(base, 'W1', more)))?.journalName).toBe(venue);
  });

  // The full date wins over the year even when the two disagree, as 2022 and 2021 do here. Month
  // 13 makes a date unreadable, so the year's first day is used. The expected texts carry no "Z"
  // because these are local times.
  it.each([
    ['a publication date', { publication_date: '2022-07-08', publication_year: 2021 }, '2022-07-08T00:00:00.000'],
    ['an empty date and a year', { publication_date: '', publication_year: 2021 }, '2021-01-01T00:00:00.000'],
    ['an unreadable date and a year', { publication_date: '2021-13-01', publication_year: 2021 }, '2021-01-01T00:00:00.000'],
    ['neither', { publication_date: null, publication_year: null }, formatIsoDateTime({ epochMs: NOW, microsecond: 0, isUtc: false })],
  ])('dates a work with %s', async (_name, more, expected) => {
    expect(formatIsoDateTime((await parseOne(openAlexWork(base, 'W1', more)))!.publishedDate)).toBe(expected);
  });

  // Takes away the DOI in both places it can come from, since a DOI would otherwise decide the
  // link. The spread is shallow: a row that gives its own "primary_location" replaces this one
  // whole.
  const none = { doi: null, ids: {}, primary_location: { source: null } };
  // Landing pages come before PDFs, and within each kind the primary location comes before the
  // open one. An empty address counts as none, so the third row goes on to the primary PDF. Only
  // "http" is raised to "https"; the "ftp" link stays as it is.
  it.each([
    ['the primary landing page', { ...none, primary_location: { landing_page_url: 'http://a.org/1', pdf_url: 'http://a.org/1.pdf' } }, 'https://a.org/1'],
    ['the open landing page', { ...none, best_oa_location: { landing_page_url: 'http://b.org/2' } }, 'https://b.org/2'],
    ['the primary PDF', { ...none, primary_location: { landing_page_url: '', pdf_url: 'http://a.org/3.pdf' }, best_oa_location: { pdf_url: 'x' } }, 'https://a.org/3.pdf'],
    ['the open PDF', { ...none, best_oa_location: { pdf_url: 'ftp://b.org/4.pdf' } }, 'ftp://b.org/4.pdf'],
    ['the record id, made https', { ...none, id: 'http://openalex.org/W9' }, 'https://openalex.org/W9'],
  ])('links to %s without a DOI', async (_name, more, link) => {
    expect((await parseOne(openAlexWork(base, 'W9', more)))?.link).toBe(link);
  });

  // A letter and digits at the end of the address are taken as the key. An id of another form is
  // kept whole behind the prefix, and a missing one is replaced by the clock's time.
  it.each([
    ['a work key', 'https://openalex.org/W42', 'oa_W42'],
    ['an author key', 'https://openalex.org/A7', 'oa_A7'],
    ['an id of another form', 'https://openalex.org/works/x', 'oa_https://openalex.org/works/x'],
    ['no id', undefined, `oa_${String(NOW)}`],
  ])('takes the id from %s', async (_name, id, expected) => {
    expect((await parseOne(openAlexWork(base, 'W1', { id })))?.id).toBe(expected);
  });

  // A year sent as text is an error that names the field and rejects the search; the record is not
  // quietly skipped. The IEEE adapter differs here, as it takes a year either as text or as a
  // number.
  it('fails the page on a field of the wrong kind', async () => {
    const server = await startTestServer({ [ROUTE]: { body: openAlexReply([openAlexWork(base, 'W1', { publication_year: '2024' })]) } });
    const { service } = setUp(server);
    await expect(service._searchOpenAlexAPI('graph', SearchSortType.relevance)).rejects.toThrow(/publication_year/);
  });
});

describe('reconstructOpenAlexAbstract', () => {
  // The index maps each word to its positions, and the words are put back in order of position:
  // deep 0, learning 1, is 2, learning 3. A position written as digits, such as "2", counts, while
  // 1.5, null and true do not. A value that is not such a map gives an empty text instead of an
  // error.
  it.each([
    ['the inverted index example', { deep: [0], learning: [1, 3], is: ['2'] }, 'deep learning is learning'],
    ['positions of other kinds skipped', { a: [0, 'x', 1.5, null, true], b: ['1'], c: 'not a list' }, 'a b'],
    ['no pairs', { a: [] }, ''],
    ['a list', ['a'], ''],
    ['a text', 'deep learning', ''],
    ['null', null, ''],
  ])('rebuilds %s', (_name, value, text) => {
    expect(reconstructOpenAlexAbstract(value)).toBe(text);
  });
});
