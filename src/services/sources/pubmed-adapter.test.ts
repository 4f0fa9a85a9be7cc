/*
 * Checks the PubMed search and its reply reader through `PaperSearchService`, with a local test
 * server standing in for the two E-utilities endpoints and a manual clock and timers for the time.
 * The search tests follow a query through paging, pauses, odd statuses and failures, and look at
 * the requests the server recorded. The reply tests hand XML straight to the parser and need no
 * server. A last property test compares the hand-written scanning with the plain regular
 * expressions it replaces, on random sequences of tag pieces.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { formatIsoDateTime } from '../../lib/iso-date-time.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { efetchXml, esearchReply, sourceSettingsFor, type FixtureArticle } from '../../../test/support/paper-source-fixtures.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType } from './search-source.ts';

const NOW = Date.UTC(2025, 0, 1, 12);

/**
 * Without a server the settings key is left out altogether, so the service falls back to its
 * default settings; that suits the parser tests, which send no request. The clock handed to the
 * service is the timers' own, so both run on one time that starts at `NOW`.
 */
function setUp(server?: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  const settings = server ? sourceSettingsFor(server) : undefined;
  return { service: PaperSearchService.create({ ...(settings ? { settings } : {}), timers, clock: timers.clock }), timers };
}

const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(from + i));
const articles = (list: readonly string[]): FixtureArticle[] => list.map((pmid) => ({ pmid, title: `Title ${pmid}`, abstract: `Abstract of ${pmid}.` }));

/**
 * The 25 must equal the adapter's page size: `retstart` 0 picks `pages[0]`, 25 picks `pages[1]`,
 * and a page beyond the list answers with no ids. The fetch route builds its articles from the ids
 * in the request, so the papers that come back show which ids the adapter passed on.
 */
function pubmedServer(pages: readonly (readonly string[])[]): Promise<TestServer> {
  return startTestServer({
    'GET /entrez/eutils/esearch.fcgi': (req) => ({ body: esearchReply(pages[Number(req.query['retstart']?.[0]) / 25] ?? []) }),
    'GET /entrez/eutils/efetch.fcgi': (req) => ({ status: 200, headers: { 'content-type': 'text/xml' }, body: efetchXml(articles((req.query['id']?.[0] ?? '').split(','))) }),
  });
}

describe('PubMed search', () => {
  // 24 is one below the page size, which marks the page as the last. No second search and no pause
  // follow, so the timers need no driving here.
  it('ends after one fetch when the search gives 24 ids', async () => {
    const server = await pubmedServer([ids(24)]);
    const { service } = setUp(server);
    const papers = await service._searchPubMedAPI(' cell & gene ', SearchSortType.date);
    expect(papers).toHaveLength(24);
    expect(server.requests.map((r) => r.path)).toEqual(['/entrez/eutils/esearch.fcgi', '/entrez/eutils/efetch.fcgi']);
    expect(server.requests[0]?.query).toEqual({ db: ['pubmed'], term: ['cell & gene'], retmax: ['25'], retstart: ['0'], sort: ['pub_date'], retmode: ['json'] });
    expect(server.requests[1]?.query).toEqual({ db: ['pubmed'], id: [ids(24).join(',')], rettype: ['abstract'], retmode: ['xml'] });
  });

  it('goes on to the next page 500 ms after a page of 25 ids', async () => {
    const server = await pubmedServer([ids(25), ids(3, 26)]);
    const { service, timers } = setUp(server);
    const { value, pauses } = await driveTimers(timers, service._searchPubMedAPI('cells', SearchSortType.relevance));
    expect(value.map((p) => p.id)).toEqual(ids(28));
    expect(pauses).toEqual([500]);
    // Sorting by relevance sends no `sort` parameter at all, on either page.
    expect(server.requestsTo('GET /entrez/eutils/esearch.fcgi').map((r) => [r.query['retstart']?.[0], r.query['sort']])).toEqual([['0', undefined], ['25', undefined]]);
  });

  // Both statuses are successes other than 200, unlike the 500 below, which raises. The first row
  // carries two ids that would lead to a fetch if the status were ignored, hence one request; the
  // second has a full page of 25, yet the failed fetch ends the paging at two requests.
  it.each([
    ['the search', { 'GET /entrez/eutils/esearch.fcgi': { status: 202, body: esearchReply(ids(2)) } }, 1],
    ['the fetch', { 'GET /entrez/eutils/esearch.fcgi': { body: esearchReply(ids(25)) }, 'GET /entrez/eutils/efetch.fcgi': { status: 204 } }, 2],
  ])('ends quietly with nothing when %s answers with a status other than 200', async (_name, routes, requests) => {
    const server = await startTestServer(routes);
    const { service } = setUp(server);
    expect(await service._searchPubMedAPI('cells', SearchSortType.date)).toEqual([]);
    expect(server.requests).toHaveLength(requests);
  });

  // The adapter method is called directly, not through `_searchFromSource`, so the three attempts
  // of the retry don't come into play and the first failure shows at once.
  it('raises a failure of the first page and keeps what it has on a later one', async () => {
    const failing = await startTestServer({ 'GET /entrez/eutils/esearch.fcgi': { status: 500, body: 'down' } });
    await expect(setUp(failing).service._searchPubMedAPI('cells', SearchSortType.date)).rejects.toThrow('HTTP 500');

    let searches = 0;
    const later = await startTestServer({
      'GET /entrez/eutils/esearch.fcgi': () => (++searches === 1 ? { body: esearchReply(ids(25)) } : { status: 500 }),
      'GET /entrez/eutils/efetch.fcgi': { body: efetchXml(articles(ids(25))) },
    });
    const { service, timers } = setUp(later);
    expect((await driveTimers(timers, service._searchPubMedAPI('cells', SearchSortType.date))).value).toHaveLength(25);
  });
});

describe('PubMed reply', () => {
  const read = (list: readonly FixtureArticle[]) => setUp().service._parsePubMedXML(efetchXml(list));

  it('reads an article into a paper', () => {
    const [paper] = read([{ pmid: '31', title: 'Cells & genes', abstract: 'Background: We study cells. Read more', authors: ['Ada Lovelace', 'Alan M Turing'], year: '2019', journal: 'Cell' }]);
    // The expected date is built from local time because a year alone becomes local midnight on 1
    // January; the test then holds in any time zone.
    expect(paper && {
      id: paper.id, title: paper.title, abstract: paper.abstract, authors: paper.authors, date: formatIsoDateTime(paper.publishedDate),
      link: paper.link, journal: paper.journalName, doi: paper.doi, categories: paper.categories,
    }).toEqual({
      id: '31', title: 'Cells & genes', abstract: 'We study cells.', authors: ['Ada Lovelace', 'Alan M Turing'],
      date: formatIsoDateTime({ epochMs: new Date(2019, 0, 1).getTime(), microsecond: 0, isUtc: false }),
      link: 'https://pubmed.ncbi.nlm.nih.gov/31/', journal: 'Cell', doi: undefined, categories: [],
    });
  });

  // Each edit looks for the exact text the fixture writes. The patterns want at least one
  // character and no "<" before the closing tag, so an empty section never matches and "A
  // <i>b</i>" stops at the inner tag.
  it.each([
    ['an empty abstract section', (xml: string) => xml.replace('<AbstractText>Text.</AbstractText>', '<AbstractText Label="BACKGROUND"></AbstractText>')],
    ['no abstract element', (xml: string) => xml.replace('<AbstractText>Text.</AbstractText>', '')],
    ['a title with inline markup', (xml: string) => xml.replace('<ArticleTitle>T</ArticleTitle>', '<ArticleTitle>A <i>b</i></ArticleTitle>')],
  ])('gives no paper for %s', (_name, edit) => {
    const xml = edit(efetchXml([{ pmid: '1', title: 'T', abstract: 'Text.' }]));
    expect(setUp().service._parsePubMedXML(xml)).toEqual([]);
  });

  it('takes the first labelled section, "Unknown Author" for no authors, and the abbreviation for an empty journal title', () => {
    const xml = efetchXml([{ pmid: '7', title: 'T', abstract: '', abstractXml: '<AbstractText Label="A">First part.</AbstractText><AbstractText Label="B">Second.</AbstractText>', authors: [], journal: '' }]);
    const [paper] = setUp().service._parsePubMedXML(xml.replace(/<AuthorList[\s\S]*?<\/AuthorList>/, ''));
    expect([paper?.abstract, paper?.authors, paper?.journalName]).toEqual(['First part.', ['Unknown Author'], 'J Fixtures']);
  });

  it('dates an article without a publication year now, and skips an article without a PMID', () => {
    // The first replacement is a plain string and touches article 5 alone; the second needs its
    // `g` flag, or article 6 would keep its 2024 and never reach the clock.
    const xml = efetchXml(articles(['5', '6'])).replace('<PMID Version="1">5</PMID>', '').replace(/<PubDate><Year>2024<\/Year>/g, '<PubDate><MedlineDate>2024 Spring</MedlineDate>');
    const papers = setUp().service._parsePubMedXML(xml);
    expect(papers.map((p) => [p.id, formatIsoDateTime(p.publishedDate)])).toEqual([['6', formatIsoDateTime({ epochMs: NOW, microsecond: 0, isUtc: false })]]);
  });
});

/** The reply read with the patterns as written (only what the rewrites touch: articles, PMIDs, abstracts). */
function literalArticles(text: string): string[][] {
  // The `s` flag lets the dot cross line breaks, which the pieces below include.
  return [...text.matchAll(/<PubmedArticle>(.*?)<\/PubmedArticle>/gs)].map((m) => {
    const article = m[1] ?? '';
    const pmid = /<PMID[^>]*>(\d+)<\/PMID>/.exec(article)?.[1];
    const title = /<ArticleTitle>([^<]+)<\/ArticleTitle>/.exec(article)?.[1];
    const abstract = /<AbstractText[^>]*>([^<]+)<\/AbstractText>/.exec(article)?.[1];
    // A missing part becomes an empty text, so the filter drops the article just as the parser
    // skips it.
    return [pmid ?? '', title === undefined ? '' : HTMLCleaner.stripHTML(title), HTMLCleaner.cleanAbstract(HTMLCleaner.stripHTML(abstract ?? ''))];
  }).filter(([pmid, title, abstract]) => pmid !== '' && title !== '' && abstract !== '');
}

describe('PubMed reply against its plain patterns', () => {
  it('finds the same articles, PMIDs and abstracts', async () => {
    const { service } = setUp();
    // Broken pieces matter most: in "<PMID", "x", "<PMID>", "12", "</PMID>" both readings run from
    // the first opening to the same ">" and find 12.
    const piece = fc.constantFrom(
      '<PubmedArticle>', '</PubmedArticle>', '<PMID>', '<PMID Version="1">', '<PMID', '</PMID>', '>', '<', '12', 'x', ' ', '\n',
      '<ArticleTitle>T</ArticleTitle>', '<AbstractText>', '<AbstractText Label="A">', '<AbstractText', '</AbstractText>', 'Text.',
    );
    await fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (parts) => {
        const text = parts.join('');
        expect(service._parsePubMedXML(text).map((p) => [p.id, p.title, p.abstract])).toEqual(literalArticles(text));
      }),
      { numRuns: 3000 },
    );
  });
});
