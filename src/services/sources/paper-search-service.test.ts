import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { Paper } from '../../models/paper.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { driveTimers as drive } from '../../../test/support/drive-timers.ts';
import { efetchXml, esearchReply, sourceSettingsFor } from '../../../test/support/paper-source-fixtures.ts';
import { escapeRegExp } from '../../lib/reg-exp.ts';
import { PaperSearchService, WholeKeyword } from './paper-search-service.ts';
import { SearchSortType, SearchSource, StreamingSearchResult } from './search-source.ts';

const NOW = Date.UTC(2025, 0, 1, 12);

function setUp(server: TestServer): { service: PaperSearchService; timers: ManualTimers } {
  const timers = new ManualTimers(new ManualClock(NOW));
  return { service: PaperSearchService.create({ settings: sourceSettingsFor(server), timers, clock: timers.clock }), timers };
}

async function collect(stream: AsyncIterable<StreamingSearchResult>): Promise<StreamingSearchResult[]> {
  const events: StreamingSearchResult[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

function paper(fields: { title: string; abstract?: string; relevanceScore?: number; doi?: string; link?: string; id?: string }): Paper {
  return new Paper({
    id: fields.id ?? fields.title,
    title: fields.title,
    authors: ['A'],
    abstract: fields.abstract ?? '',
    publishedDate: { epochMs: 0, microsecond: 0, isUtc: true },
    categories: [],
    relevanceScore: fields.relevanceScore,
    doi: fields.doi,
    link: fields.link,
  });
}

const pubmedRoutes = {
  'GET /entrez/eutils/esearch.fcgi': { body: esearchReply(['101']) },
  'GET /entrez/eutils/efetch.fcgi': { body: efetchXml([{ pmid: '101', title: 'Graph cells', abstract: 'We study graph cells.' }]) },
};

describe('SearchSource and SearchSortType', () => {
  it('lists the sources in order with their stored values and labels', () => {
    expect(SearchSource.values.map((s) => [s.name, s.value, s.label])).toEqual([
      ['arxiv', 'arxiv', 'arXiv'], ['iclr', 'iclr', 'ICLR'], ['neurips', 'neurips', 'NeurIPS'], ['icml', 'icml', 'ICML'],
      ['biorxiv', 'biorxiv', 'bioRxiv'], ['medrxiv', 'medrxiv', 'medRxiv'], ['pubmed', 'pubmed', 'PubMed'],
      ['openAlex', 'openalex', 'OpenAlex'], ['ssrn', 'ssrn', 'SSRN'], ['semanticScholar', 'semantic_scholar', 'Semantic'],
      ['ieee', 'ieee', 'IEEE'], ['googleScholar', 'google_scholar', 'Google Scholar'],
    ]);
    expect(SearchSortType.values.map((s) => [s.value, s.label])).toEqual([['relevance', 'Relevance'], ['date', 'Date']]);
  });

  it.each([
    ['semantic_scholar', SearchSource.semanticScholar],
    ['openalex', SearchSource.openAlex],
    ['OpenAlex', undefined],
    ['openAlex', undefined],
    [' arxiv', undefined],
  ])('finds the source stored as %j', (value, member) => {
    expect(SearchSource.fromValue(value)).toBe(member);
  });

  it('finds sort orders by their exact value', () => {
    expect(SearchSortType.fromValue('date')).toBe(SearchSortType.date);
    expect(SearchSortType.fromValue('Date')).toBeUndefined();
  });
});

describe('PaperSearchService.searchPapersStream', () => {
  it('skips a source that fails on every attempt, after two 2 s pauses, and delivers the next', async () => {
    const server = await startTestServer({ 'GET /api/query': { status: 500, body: 'down' }, ...pubmedRoutes });
    const { service, timers } = setUp(server);
    const { value: events, pauses } = await drive(
      timers,
      collect(service.searchPapersStream('graph cells', SearchSortType.relevance, [SearchSource.arxiv, SearchSource.pubmed])),
    );
    expect(events.map((e) => [e.source.value, e.papers.map((p) => p.id)])).toEqual([['pubmed', ['101']]]);
    // each arXiv attempt is the feed parser's three tries, 1 s apart; the service waits 2 s between attempts
    expect(pauses).toEqual([1000, 1000, 2000, 1000, 1000, 2000, 1000, 1000]);
    expect(server.requestsTo('GET /api/query')).toHaveLength(9);
  });

  it('ends at once for a blank query, with no request', async () => {
    const server = await startTestServer(pubmedRoutes);
    const { service } = setUp(server);
    expect(await collect(service.searchPapersStream(' \t\u0085 ', SearchSortType.date, [SearchSource.arxiv, SearchSource.pubmed]))).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('gives no event for a source that is switched off or without usable records', async () => {
    const server = await startTestServer({
      ...pubmedRoutes,
      'GET /europepmc/webservices/rest/search': { body: { resultList: { result: [{ title: 'No abstract', abstractText: '' }] } } },
    });
    const { service } = setUp(server);
    const events = await collect(
      service.searchPapersStream('cells', SearchSortType.date, [SearchSource.googleScholar, SearchSource.biorxiv, SearchSource.pubmed]),
    );
    expect(events.map((e) => e.source)).toEqual([SearchSource.pubmed]);
  });

  it.each(['return', 'abort'] as const)('delivers nothing more after a stop (%s) during a source', async (how) => {
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const server = await startTestServer({
      'GET /entrez/eutils/esearch.fcgi': async () => {
        asked();
        await answered;
        return { body: esearchReply(['101']) };
      },
      'GET /entrez/eutils/efetch.fcgi': pubmedRoutes['GET /entrez/eutils/efetch.fcgi'],
    });
    const { service } = setUp(server);
    const controller = new AbortController();
    const stream = service.searchPapersStream('cells', SearchSortType.date, [SearchSource.pubmed, SearchSource.biorxiv], { signal: controller.signal });
    const first = stream.next();
    await arrived;
    if (how === 'return') await stream.return?.();
    else controller.abort();
    release();
    expect(await first).toEqual({ done: true, value: undefined });
    expect(await stream.next()).toEqual({ done: true, value: undefined });
    expect(server.requestsTo('GET /europepmc/webservices/rest/search')).toEqual([]);
  });

  it('stops starting sources when the consumer breaks out of the loop', async () => {
    const server = await startTestServer(pubmedRoutes);
    const { service } = setUp(server);
    for await (const event of service.searchPapersStream('cells', SearchSortType.date, [SearchSource.pubmed, SearchSource.pubmed, SearchSource.biorxiv])) {
      expect(event.source).toBe(SearchSource.pubmed);
      break;
    }
    expect(server.requestsTo('GET /entrez/eutils/esearch.fcgi')).toHaveLength(1);
    expect(server.requestsTo('GET /europepmc/webservices/rest/search')).toEqual([]);
  });
});

describe('PaperSearchService._withRetry', () => {
  it('wraps a thrown value that is not an error and raises the last failure', async () => {
    const server = await startTestServer();
    const { service, timers } = setUp(server);
    let calls = 0;
    const { value } = await drive(
      timers,
      service
        ._withRetry(() => {
          calls++;
          // eslint-disable-next-line @typescript-eslint/only-throw-error -- a failure that is not an Error
          throw calls < 3 ? new Error(`try ${String(calls)}`) : 'plain text';
        })
        .catch((e: unknown) => e),
    );
    expect(calls).toBe(3);
    expect(value).toBeInstanceOf(Error);
    expect((value as Error).message).toBe('plain text');
  });
});

describe('PaperSearchService relevance', () => {
  const service = PaperSearchService.create();

  it.each([
    ['phrase and title word', paper({ title: 'Deep learning' }), ['learning'], 65],
    ['a keyword too short', paper({ title: 'a a a', abstract: 'a a a' }), ['a'], 0],
    ['no keywords', paper({ title: 'Deep learning' }), [], 0],
    ['a title equal to the phrase, capped', paper({ title: ' Graph Networks ' }), ['graph', 'networks'], 100],
    ['abstract counts, with the phrase in the abstract', paper({ title: 'x', abstract: 'graph one graph two graph three graph' }), ['graph'], 20 + 20],
    ['two whole-word abstract matches', paper({ title: 'x', abstract: 'graphs graph, (graph)' }), ['graph'], 20 + 15],
    ['the phrase in the abstract', paper({ title: 'x', abstract: 'about deep nets here' }), ['deep', 'nets'], 20 + 10 + 10],
    ['a word inside another only as text', paper({ title: 'subgraphs' }), ['graph'], 40 + 10],
    ['special characters matched as written', paper({ title: 'c++ tools', abstract: 'a.b axb' }), ['c++', 'a.b'], 10 + 10],
    ['a pattern-like keyword', paper({ title: 'anything at all' }), ['.*'], 0],
  ])('scores %s', (_name, p, keywords, score) => {
    expect(service._calculateRelevanceScore(p, keywords)).toBe(score);
  });

  it('counts whole-keyword matches as the escaped pattern between word boundaries does', async () => {
    const piece = fc.constantFrom('a', 'b', '_', '1', ' ', '.', '+', '(', ')', '*', '\\', '-', 'é', 'ab', 'a.b', 'c++');
    const text = (max: number) => fc.array(piece, { minLength: 1, maxLength: max }).map((p) => p.join(''));
    await fc.assert(
      fc.property(text(3).filter((k) => k.length >= 2), text(16), (keyword, haystack) => {
        const pattern = new RegExp(`\\b${escapeRegExp(keyword)}\\b`, 'g');
        const expected = Math.min(3, haystack.match(pattern)?.length ?? 0);
        expect(new WholeKeyword(keyword).count(haystack, 3)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('refines with the short-abstract factor, keeps a higher score, drops weak papers and sorts the rest', () => {
    const input = [
      paper({ title: 'Unrelated', abstract: 'x'.repeat(120) }),
      paper({ title: 'Deep learning' }),
      paper({ title: 'Kept high', relevanceScore: 90 }),
      paper({ title: 'learning to learn', abstract: `learning ${'y'.repeat(120)}` }),
    ];
    const refined = service.refineByAbstract('learning', 25, input);
    expect(refined.map((p) => [p.title, p.relevanceScore])).toEqual([
      ['Kept high', 90],
      ['Deep learning', 39],
      ['learning to learn', 75],
    ].sort((a, b) => Number(b[1]) - Number(a[1])));
    expect(input[1]?.relevanceScore).toBeUndefined();
  });

  it('splits the query at single blanks, so empty pieces join the phrase', () => {
    expect(service.refineByAbstract('deep  learning', 0, [paper({ title: 'deep  learning', abstract: 'z'.repeat(100) })])[0]?.relevanceScore).toBe(100);
    expect(service.refineByAbstract('deep  learning', 0, [paper({ title: 'deep learning', abstract: 'z'.repeat(100) })])[0]?.relevanceScore).toBe(50);
  });
});

describe('PaperSearchService links and DOIs', () => {
  const service = PaperSearchService.create();

  it.each([
    ['https://dx.doi.org/10.1000/ABC ', '10.1000/abc'],
    ['http://doi.org/10.1/X', '10.1/x'],
    ['HTTPS://DOI.ORG/10.1/Y', '10.1/y'],
    ['DOI: 10.1/X', '10.1/x'],
    ['doi:10.1/Z', '10.1/z'],
    ['https://doi.org/doi: 10.1/W', '10.1/w'],
    ['https://example.org/10.1/A', 'https://example.org/10.1/a'],
    ['   ', undefined],
    ['https://doi.org/', undefined],
    [undefined, undefined],
  ])('normalises the DOI %j to %j', (text, doi) => {
    expect(service._normalizeDoi(text)).toBe(doi);
  });

  it.each([
    ['http://Example.org/a%2f?q=1#f', 'https://Example.org/a%2f?q=1#f'],
    ['HTTP://example.org/x', 'https://example.org/x'],
    ['https://example.org/x', 'https://example.org/x'],
    ['ftp://example.org/x', 'ftp://example.org/x'],
    ['http://[bad', 'http://[bad'],
    ['', ''],
    [undefined, undefined],
  ])('prefers https for %j', (text, link) => {
    expect(service._preferHttpsLink(text)).toBe(link);
  });
});

describe('PaperSearchService.enrichPaperAbstract', () => {
  const longer = 'A much longer abstract about graph neural networks, their training and their use on large graphs.';

  it.each([
    ['the DOI', paper({ title: 'T', doi: '10.1/x' }), '/graph/v1/paper/DOI:10.1/x', { fields: ['abstract'] }, { abstract: longer }, longer],
    ['a DOI in the link', paper({ title: 'T', link: 'https://doi.org/10.1234/abc?x=1' }), '/graph/v1/paper/DOI:10.1234/abc', { fields: ['abstract'] }, { abstract: longer }, longer],
    ['the title', paper({ title: 'Graph & nets' }), '/graph/v1/paper/search', { query: ['Graph & nets'], limit: ['1'], fields: ['abstract'] }, { data: [{ abstract: `Abstract: ${longer} Read more` }] }, longer],
  ])('finds a longer abstract by %s', async (_name, p, path, query, reply, abstract) => {
    const server = await startTestServer({ [`GET ${path}`]: { body: reply } });
    const { service } = setUp(server);
    const enriched = await service.enrichPaperAbstract(p);
    expect(enriched?.abstract).toBe(abstract);
    expect(enriched?.id).toBe(p.id);
    expect(server.requests[0]?.query).toEqual(query);
    expect(server.requests[0]?.headers['accept']).toBe('application/json');
  });

  it.each([
    ['an abstract of 100 characters', paper({ title: 'T', doi: '10.1/x', abstract: ` ${'a'.repeat(100)} ` }), { abstract: longer }, 0],
    ['a reply that is not longer', paper({ title: 'T', doi: '10.1/x', abstract: 'Short one.' }), { abstract: ' Short. ' }, 1],
    ['a refused status', paper({ title: 'T', doi: '10.1/x' }), undefined, 1],
    ['a reply of another shape', paper({ title: 'T', doi: '10.1/x' }), { data: 'none' }, 1],
  ])('gives nothing for %s', async (_name, p, reply, requests) => {
    const server = await startTestServer({ 'GET /graph/v1/paper/*': reply === undefined ? { status: 404, body: { error: 'Not found' } } : { body: reply } });
    const { service } = setUp(server);
    expect(await service.enrichPaperAbstract(p)).toBeUndefined();
    expect(server.requests).toHaveLength(requests);
  });
});

describe('PaperSearchService.shared', () => {
  it('is one instance until the composition root installs another', () => {
    const first = PaperSearchService.shared;
    expect(PaperSearchService.shared).toBe(first);
    const own = PaperSearchService.create();
    try {
      PaperSearchService.configureShared(own);
      expect(PaperSearchService.shared).toBe(own);
      expect(own.feedParser).not.toBe(first.feedParser);
    } finally {
      PaperSearchService.configureShared(first);
    }
  });
});
