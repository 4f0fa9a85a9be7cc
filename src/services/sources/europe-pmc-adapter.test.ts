/*
 * Runs the Europe PMC search and record reading through PaperSearchService, with a test server
 * standing in for the service where requests matter. Time is manual: clock and timers start at one
 * fixed instant, so pauses, fallback ids and fallback dates have exact expected values. Searches
 * that reach a second page go through driveTimers, which gives back the result and the pauses
 * made; searches that end on their first page are awaited directly. The record cases call the
 * parser without a server, as they send no request.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { formatIsoDateTime } from '../../lib/iso-date-time.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { europePmcRecord, europePmcReply, fixturePapers, sourceSettingsFor } from '../../../test/support/paper-source-fixtures.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType } from './search-source.ts';

/**
 * Months count from 0, so this is noon UTC on 1 January 2025, or 1735732800000 ms. The fallback id
 * of a record without id and DOI ends in that number.
 */
const NOW = Date.UTC(2025, 0, 1, 12);

/**
 * The service takes its clock from the same timers the test drives, so pauses and "now" cannot
 * drift apart. Without a server the settings key is left out altogether.
 */
function setUp(server?: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  const settings = server ? sourceSettingsFor(server) : undefined;
  return { service: PaperSearchService.create({ ...(settings ? { settings } : {}), timers, clock: timers.clock }), timers };
}

/**
 * Numbering starts at `from`: records(3, 25) passes PPR25 to PPR27, so a second page does not
 * repeat PPR0 to PPR24 of the first.
 */
const records = (n: number, from = 0) => fixturePapers(n).map((p, i) => europePmcRecord(p, `PPR${String(from + i)}`));

describe('Europe PMC preprint search', () => {
  // The first page is full (25) and brings a new cursor, so the paging goes on. The second holds 3
  // records and ends it although its cursor is new too: 28 papers, one pause.
  it('sends the preprint query for the server and order, and pages by cursor 300 ms apart', async () => {
    const raw: string[] = [];
    const server = await startTestServer({
      'GET /europepmc/webservices/rest/search': (req, message) => {
        // The undecoded URL is kept because a parsed query would hide how each character was
        // escaped.
        raw.push(message.url ?? '');
        return req.query['cursorMark']?.[0] === '*' ? { body: europePmcReply(records(25), 'AoE+x=') } : { body: europePmcReply(records(3, 25), 'AoE+y=') };
      },
    });
    const { service, timers } = setUp(server);
    const { value, pauses } = await driveTimers(timers, service._searchMedRxivAPI(' covid & cells ', SearchSortType.date));
    expect(value).toHaveLength(28);
    expect(value[0]?.journalName).toBe('medRxiv');
    expect(pauses).toEqual([300]);
    // The "&" must travel as %26 or it would start another parameter, and the cursor's "+" as %2B
    // because a bare "+" can be read as a space. The blanks around the query are gone.
    expect(raw).toEqual([
      '/europepmc/webservices/rest/search?query=covid%20%26%20cells%20AND%20(SRC:PPR)%20AND%20(PUBLISHER:medRxiv)&resultType=core&pageSize=25&cursorMark=*&sort=P_PDATE_D%20desc&format=json',
      '/europepmc/webservices/rest/search?query=covid%20%26%20cells%20AND%20(SRC:PPR)%20AND%20(PUBLISHER:medRxiv)&resultType=core&pageSize=25&cursorMark=AoE%2Bx%3D&sort=P_PDATE_D%20desc&format=json',
    ]);
    expect(server.requests[0]?.headers['accept']).toBe('application/json');
  });

  // Both replies hold a full 25 records, so the short-page rule cannot end the paging; only the
  // cursor can. The single request proves it.
  it.each([
    ['the cursor sent comes back', '*'],
    ['there is no next cursor', undefined],
  ])('ends the paging when %s, even after a full page', async (_name, next) => {
    const server = await startTestServer({ 'GET /europepmc/webservices/rest/search': { body: europePmcReply(records(25), next) } });
    const { service } = setUp(server);
    expect(await service._searchBioRxivAPI('cells', SearchSortType.relevance)).toHaveLength(25);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.query['sort']).toEqual(['RELEVANCE desc']);
  });

  // 204 is a success status, yet only 200 counts here. A malformed reply must reject too, or it
  // would look like a search without results.
  it.each([
    ['a status other than 200', { status: 204 }, 'HTTP 204'],
    ['a reply of another shape', { body: { resultList: { result: 'none' } } }, 'Unexpected reply: result is not a list'],
    ['a title that is not a text', { body: { resultList: { result: [{ title: 7 }] } } }, 'Unexpected reply: title is not a text'],
  ])('fails the first page on %s', async (_name, reply, message) => {
    const server = await startTestServer({ 'GET /europepmc/webservices/rest/search': reply });
    const { service } = setUp(server);
    await expect(service._searchBioRxivAPI('cells', SearchSortType.date)).rejects.toThrow(message);
  });

  // Unlike a failure on the first page, a 500 on the second does not reject: the 25 papers already
  // read are returned.
  it('keeps what it has when a later page fails', async () => {
    const server = await startTestServer({
      'GET /europepmc/webservices/rest/search': (req) => (req.query['cursorMark']?.[0] === '*' ? { body: europePmcReply(records(25), 'next') } : { status: 500 }),
    });
    const { service, timers } = setUp(server);
    expect((await driveTimers(timers, service._searchBioRxivAPI('cells', SearchSortType.date))).value).toHaveLength(25);
  });
});

describe('Europe PMC record', () => {
  const base = { title: 'A <i>preprint</i>', abstractText: '<p>Abstract: We study cells.</p>' };

  // These cases fix the fallback order. A pmcid alone serves the link but not the id, and an empty
  // DOI gives neither an id nor a link.
  it.each([
    ['its own id', { ...base, id: 'PPR123', doi: '10.1101/2024.01.01.123' }, 'PPR123', 'https://doi.org/10.1101/2024.01.01.123'],
    ['the DOI with "/" and "." replaced', { ...base, doi: '10.1101/2024.01.01.123' }, '10_1101_2024_01_01_123', 'https://doi.org/10.1101/2024.01.01.123'],
    ['the server and the time', { ...base, pmcid: 'PMC77' }, `biorxiv_${String(NOW)}`, 'https://europepmc.org/article/PPR/PMC77'],
    ['the server and the time when id and DOI are empty', { ...base, id: '', doi: '' }, `biorxiv_${String(NOW)}`, undefined],
  ])('is identified by %s', (_name, record, id, link) => {
    const paper = setUp().service._parseEuropePMCPaper(record, 'bioRxiv');
    expect(paper?.id).toBe(id);
    expect(paper?.link).toBe(link);
    expect(paper?.title).toBe('A preprint');
    expect(paper?.abstract).toBe('We study cells.');
  });

  // Four entries give three names: an empty fullName falls back to the first and last name, and an
  // entry with none of them is dropped. The placeholder author appears only when no name is left.
  it.each([
    ['full names, then first and last names', [{ fullName: 'Ada Lovelace' }, { fullName: '', lastName: 'Smith' }, { firstName: 'Alan', lastName: 'Turing' }, { fullName: '' }], ['Ada Lovelace', 'Smith', 'Alan Turing']],
    ['no usable name', [{ fullName: '' }], ['Unknown Author']],
  ])('reads %s', (_name, author, authors) => {
    const paper = setUp().service._parseEuropePMCPaper({ ...base, id: 'PPR1', authorList: { author } }, 'medRxiv');
    expect(paper?.authors).toEqual(authors);
    expect(paper?.journalName).toBe('medRxiv');
  });

  it.each([
    ['no title', { abstractText: 'Text.' }],
    ['an empty title', { title: '', abstractText: 'Text.' }],
    ['an abstract that cleans to nothing', { title: 'T', abstractText: '<p> Read more </p>' }],
    ['no abstract', { title: 'T' }],
  ])('gives no paper for %s', (_name, record) => {
    expect(setUp().service._parseEuropePMCPaper(record, 'bioRxiv')).toBeUndefined();
  });

  it('dates the paper by its first publication, else now', () => {
    const { service } = setUp();
    const date = (firstPublicationDate?: string) => {
      const paper = service._parseEuropePMCPaper({ ...base, id: 'P', ...(firstPublicationDate ? { firstPublicationDate } : {}) }, 'bioRxiv');
      return paper && formatIsoDateTime(paper.publishedDate);
    };
    // A date without a time is read as local midnight. The expected value is built from local
    // parts as well (month 2 is March), so the test holds in every time zone.
    expect(date('2024-03-05')).toBe(formatIsoDateTime({ epochMs: new Date(2024, 2, 5).getTime(), microsecond: 0, isUtc: false }));
    expect(date('yesterday')).toBe(formatIsoDateTime({ epochMs: NOW, microsecond: 0, isUtc: false }));
  });
});
