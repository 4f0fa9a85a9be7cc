/*
 * Checks that paper sources hand out plain text and usable ids, by running their search functions
 * against a local server with canned replies. RAW holds one set of marked-up fields and PLAIN what
 * must come out of them; the entries of ROWS wrap the raw fields in one source's reply shape each,
 * except PubMed's, whose XML is written out by hand. Further tables cover escaped markup, titles
 * that vanish once cleaned, and blank ids.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { europePmcReply, esearchReply } from '../../../test/support/paper-source-fixtures.ts';
import {
  ieeeRecord,
  ieeeReply,
  invertedIndex,
  openAlexReply,
  openAlexWork,
  rxivRecord,
  rxivReply,
  s2Record,
  s2Reply,
  scholarlySettingsFor,
  scholarReply,
  scholarResult,
} from '../../../test/support/scholarly-source-fixtures.ts';
import { startTestServer, type Reply, type TestServer } from '../../../test/support/test-server.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperSearchService } from './paper-search-service.ts';
import { SearchSortType } from './search-source.ts';

// Every source's shown fields come out plain: markup as the sources really send it (OpenAlex
// abstracts with <i>, Europe PMC titles with <sup>), references in names, and a bare "<" that is
// text and must stay.
const NOW = new Date(2026, 3, 20, 9).getTime();
/**
 * The abstract mixes real tags with a "<" that opens none and must survive. The author has a
 * numeric reference and two spaces in a row, which must end as "ë" and one space.
 */
const RAW = {
  title: 'Cells <i>in</i> rain &amp; snow',
  abstract: 'We study <b>cells</b> in rain (P < .05).<h4>Outlook</h4> More cells &#x2014; done.',
  author: '<b>Ga&#xeb;l</b>  de Chalendar',
  venue: '<i>Journal</i> of Cells &amp; Rain',
} as const;
/**
 * Tags leave nothing in their place: the h4 tag between ".05)." and "Outlook" goes without a
 * space, while the space after its closing tag stays. A cleaner that put a space for each tag
 * would fail the abstract check.
 */
const PLAIN = {
  title: 'Cells in rain & snow',
  abstract: 'We study cells in rain (P < .05).Outlook More cells \u2014 done.',
  author: 'Gaël de Chalendar',
  venue: 'Journal of Cells & Rain',
} as const;
const PAPER = { title: RAW.title, abstract: RAW.abstract, authors: [RAW.author] };

/**
 * The two name parts arrive separately and must be joined as fore name, then last name. The
 * character before the dash is a no-break space, which the abstract check allows for.
 */
const EFETCH = `<?xml version="1.0" ?>
<PubmedArticleSet><PubmedArticle><MedlineCitation><PMID Version="1">38654755</PMID><Article>
<Journal><JournalIssue><PubDate><Year>2024</Year></PubDate></JournalIssue><Title>Journal of Cells &amp; Rain</Title></Journal>
<ArticleTitle>Cells in rain &amp; snow</ArticleTitle>
<Abstract><AbstractText>We study cells in rain (P &lt; .05).Outlook More cells&#xa0;&#x2014; done.</AbstractText></Abstract>
<AuthorList><Author><LastName>de Chalendar</LastName><ForeName>Ga&#xeb;l</ForeName></Author></AuthorList>
</Article></MedlineCitation></PubmedArticle></PubmedArticleSet>`;

/**
 * Test name, replies by route, the search to run, and the journal name expected of the paper.
 */
type Row = readonly [string, Record<string, Reply>, (s: PaperSearchService) => Promise<Paper[]>, string | undefined];

/**
 * A row must yield exactly one paper with the raw author first; more authors may follow and are
 * checked for leftovers. The details API row lets Europe PMC answer 500, because an answer from
 * there would keep the details API from being asked. In the PubMed row the id of the first reply
 * has to be the PMID in EFETCH.
 */
const ROWS: readonly Row[] = [
  [
    'Semantic Scholar',
    { 'GET /graph/v1/paper/search': { body: s2Reply([s2Record(PAPER, { venue: RAW.venue })]) } },
    (s) => s._searchSemanticScholarAPI('cells', SearchSortType.relevance),
    PLAIN.venue,
  ],
  [
    'OpenAlex',
    {
      'GET /works': {
        body: openAlexReply([
          openAlexWork(PAPER, 'W1', {
            primary_location: { source: { display_name: RAW.venue } },
            // the inverted index keeps the markup inside its words, as the recorded works do
            abstract_inverted_index: invertedIndex(RAW.abstract),
          }),
        ]),
      },
    },
    (s) => s._searchOpenAlexAPI('cells', SearchSortType.relevance),
    PLAIN.venue,
  ],
  [
    'IEEE',
    { 'POST /rest/search': { body: ieeeReply([ieeeRecord(PAPER, '77', { publicationTitle: RAW.venue, articleTitle: `[::Cells::] <i>in</i> rain &amp; snow` })]) } },
    (s) => s._searchIEEEAPI('cells', SearchSortType.relevance),
    PLAIN.venue,
  ],
  [
    'Europe PMC',
    {
      'GET /europepmc/webservices/rest/search': {
        body: europePmcReply([{ id: 'PPR1', title: RAW.title, abstractText: RAW.abstract, authorList: { author: [{ fullName: RAW.author }, { firstName: '<i>A.</i>', lastName: 'Turing' }] } }]),
      },
    },
    (s) => s._searchBioRxivAPI('cells', SearchSortType.relevance),
    'bioRxiv',
  ],
  [
    'the Google Scholar search API',
    { 'GET /search.json': { body: scholarReply([scholarResult(PAPER, 'r1', `${RAW.author}, <b>B</b> - ${RAW.venue}, 2021 - x.org`)]) } },
    (s) => s._searchGoogleScholarAPI('cells', SearchSortType.relevance),
    PLAIN.venue,
  ],
  [
    'the bioRxiv details API',
    {
      'GET /europepmc/webservices/rest/search': { status: 500, body: 'down' },
      // the details API separates names with ";", so its names carry no references
      'GET /details/*': { body: rxivReply([rxivRecord(PAPER, { authors: '<b>Gaël</b>  de Chalendar; <i>Turing</i>, A.' })]) },
    },
    (s) => s._searchBioRxivForTopic('cells rain'),
    'bioRxiv',
  ],
  [
    'PubMed',
    {
      'GET /entrez/eutils/esearch.fcgi': { body: esearchReply(['38654755']) },
      'GET /entrez/eutils/efetch.fcgi': { headers: { 'content-type': 'text/xml' }, body: EFETCH },
    },
    (s) => s._searchPubMedAPI('cells', SearchSortType.relevance, { pageLimit: 1 }),
    PLAIN.venue,
  ],
];

function serviceFor(server: TestServer): PaperSearchService {
  // The service and its timers share one clock that no test here advances, so an id from
  // timeBasedId equals String(NOW) exactly.
  const timers = new ManualTimers(new ManualClock(NOW));
  return PaperSearchService.create({ settings: scholarlySettingsFor(server), timers, clock: timers.clock });
}

describe('the plain fields of every source', () => {
  it.each(ROWS)('%s gives titles, abstracts, author names and venues without tags or references', async (_name, routes, search, venue) => {
    const server = await startTestServer(routes);
    const [paper, ...rest] = await search(serviceFor(server));
    // A source that read the same canned page twice would show up here as a second paper.
    expect(rest).toEqual([]);
    expect(paper?.title).toBe(PLAIN.title);
    expect(paper?.abstract.replace('\u00a0', ' ')).toBe(PLAIN.abstract);
    expect(paper?.authors[0]).toBe(PLAIN.author);
    // The first author is compared in full above; this also reaches later ones, such as Turing
    // from Europe PMC, whose first name arrives inside a tag.
    for (const name of paper?.authors ?? []) expect(name).not.toMatch(/[<>&]/);
    expect(paper?.journalName).toBe(venue);
  });

  // One cleaning pass is not enough here. The first turns the escaped paragraph tag into a real
  // one; plainTextOf then finds a "<" and strips again. That second pass must remove the tag but
  // leave "P < .05", whose sign was escaped as well.
  it.each([
    ['OpenAlex', { 'GET /works': { body: openAlexReply([openAlexWork({ ...PAPER, abstract: '&lt;p&gt;Atrial fibrillation&nbsp;&lt;span&gt;(AF)&lt;/span&gt; rises, P &lt; .05.&lt;/p&gt;' }, 'W2')]) } }, (s: PaperSearchService) => s._searchOpenAlexAPI('cells', SearchSortType.relevance)],
    ['Semantic Scholar', { 'GET /graph/v1/paper/search': { body: s2Reply([s2Record({ ...PAPER, abstract: '&lt;p&gt;Atrial fibrillation <span>(AF)</span> rises, P &lt; .05.&lt;/p&gt;' })]) } }, (s: PaperSearchService) => s._searchSemanticScholarAPI('cells', SearchSortType.relevance)],
  ] as const)('%s strips markup that the source sent escaped, and keeps a bare "<"', async (_name, routes, search) => {
    const server = await startTestServer(routes);
    const [paper] = await search(serviceFor(server));
    expect(paper?.abstract).toBe('Atrial fibrillation (AF) rises, P < .05.');
  });

  // plainText gives undefined when cleaning leaves nothing, and a record without a title is
  // dropped although its abstract has text. The second title has blanks in and around its tag, so
  // white space alone must count as nothing too.
  it.each([
    ['Semantic Scholar', { 'GET /graph/v1/paper/search': { body: s2Reply([s2Record(PAPER, { title: '<i></i>' })]) } }, (s: PaperSearchService) => s._searchSemanticScholarAPI('cells', SearchSortType.relevance)],
    ['Europe PMC', { 'GET /europepmc/webservices/rest/search': { body: europePmcReply([{ id: 'P', title: ' <b> </b>', abstractText: 'Text.' }]) } }, (s: PaperSearchService) => s._searchBioRxivAPI('cells', SearchSortType.relevance)],
    ['the Google Scholar search API', { 'GET /search.json': { body: scholarReply([scholarResult({ title: '<b></b>', abstract: 'Text.' }, 'r', 'A - V')]) } }, (s: PaperSearchService) => s._searchGoogleScholarAPI('cells', SearchSortType.relevance)],
  ] as const)('%s gives no paper for a title that is only markup', async (_name, routes, search) => {
    const server = await startTestServer(routes);
    expect(await search(serviceFor(server))).toEqual([]);
  });
});

describe('empty source ids', () => {
  // optId treats these ids as absent, and each source falls back in its own way: Semantic Scholar
  // and IEEE to the time, OpenAlex to the time after "oa_", Google Scholar to the position (4
  // gives "gs_4"), Europe PMC to the DOI with "." and "/" turned into "_".
  it.each([
    ['Semantic Scholar "paperId"', { 'GET /graph/v1/paper/search': { body: s2Reply([s2Record(PAPER, { paperId: '' })]) } }, (s: PaperSearchService) => s._searchSemanticScholarAPI('cells', SearchSortType.relevance), String(NOW), 'https://www.semanticscholar.org/paper/fixture'],
    ['IEEE "articleNumber"', { 'POST /rest/search': { body: ieeeReply([ieeeRecord(PAPER, '')]) } }, (s: PaperSearchService) => s._searchIEEEAPI('cells', SearchSortType.relevance), String(NOW), undefined],
    ['IEEE "articleNumber", blank', { 'POST /rest/search': { body: ieeeReply([ieeeRecord(PAPER, '  ')]) } }, (s: PaperSearchService) => s._searchIEEEAPI('cells', SearchSortType.relevance), String(NOW), undefined],
    ['OpenAlex "id"', { 'GET /works': { body: openAlexReply([openAlexWork(PAPER, 'W1', { id: '', doi: null, primary_location: { landing_page_url: 'https://x.org/w' } })]) } }, (s: PaperSearchService) => s._searchOpenAlexAPI('cells', SearchSortType.relevance), `oa_${String(NOW)}`, 'https://x.org/w'],
    ['Google Scholar "result_id"', { 'GET /search.json': { body: scholarReply([scholarResult(PAPER, '', 'A - V', { position: 4 })]) } }, (s: PaperSearchService) => s._searchGoogleScholarAPI('cells', SearchSortType.relevance), 'gs_4', 'https://example.org/scholar/'],
    ['Europe PMC "id"', { 'GET /europepmc/webservices/rest/search': { body: europePmcReply([{ id: '', doi: '10.1101/x.1', title: 'T', abstractText: 'Text.' }]) } }, (s: PaperSearchService) => s._searchBioRxivAPI('cells', SearchSortType.relevance), '10_1101_x_1', 'https://doi.org/10.1101/x.1'],
  ] as const)('%s counts as absent', async (_name, routes, search, id, link) => {
    const server = await startTestServer(routes);
    const [paper] = await search(serviceFor(server));
    expect(paper?.id).toBe(id);
    // IEEE gives no link without an article number. OpenAlex, whose DOI is null here, takes the
    // landing page, and Europe PMC builds its link from the DOI.
    expect(paper?.link).toBe(link);
  });
});
