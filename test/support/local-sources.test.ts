import { describe, expect, it } from 'vitest';
import { readSourceSettings, type SourceSettings } from '../../src/config/source-settings.ts';
import type { Paper } from '../../src/models/paper.ts';
import { paperIngestFields } from '../../src/services/papers/paper-ingest-entry.ts';
import { ArxivImageService } from '../../src/services/sources/arxiv-image-service.ts';
import { PaperSearchService } from '../../src/services/sources/paper-search-service.ts';
import { SearchSortType, SearchSource } from '../../src/services/sources/search-source.ts';
import { startFakeBackend } from './fake-backend.ts';
import { installFakeJournalApi } from './fake-journal-api.ts';
import { accountSession } from './fake-sessions.ts';
import { registerFakeTopicFeedApi } from './fake-topic-feed-api.ts';
import { cataloguePapers, type CataloguePaper } from './local-catalogue.ts';
import { FIGURE_PATH, installLocalDataSet } from './local-data-set.ts';
import { localSourceEnvironment } from './local-source-addresses.ts';
import { pmidOf, registerLocalSources } from './local-sources.ts';

const DAY = '2026-12-26';
const relevance = SearchSortType.relevance;

/** The stand-in as `./dev start` runs it: the local data set and the source routes on one server. */
async function standIn() {
  // The server has to run first: its address goes into the settings, and both the data set and the
  // source routes are added to it.
  const backend = await startFakeBackend();
  const data = installLocalDataSet(backend, { topicFeed: registerFakeTopicFeedApi(backend), journals: installFakeJournalApi(backend) }, () => new Date(`${DAY}T12:00:00Z`));
  // The routes search the same papers the data set holds, so a paper found through a source can be
  // matched to one the web API knows. The clock passed here only sets the year of the OpenReview
  // groups.
  registerLocalSources(backend.server, data.papers, () => new Date(`${DAY}T12:00:00Z`));
  // the settings a build gets from the local start, read by the app's own reader
  const settings = readSourceSettings(localSourceEnvironment(backend.url));
  return { backend, data, settings, service: PaperSearchService.create({ settings }) };
}

const mentions = (word: string) => (p: CataloguePaper): boolean => new RegExp(word, 'iu').test(`${p.title} ${p.abstract}`);
/**
 * Sorting drops the order of results from the comparison but keeps duplicates, so a paper returned
 * twice still fails. The map makes a new array, so the caller's list is not reordered.
 */
const titles = (papers: readonly { readonly title: string }[]): string[] => papers.map((p) => p.title).sort();

describe('the local start points every source at the stand-in', () => {
  it('sends every source request to the served origin; only the pages Read opens keep their own addresses', () => {
    // No server listens here for this test; only the composed addresses are compared.
    const origin = 'http://127.0.0.1:4321';
    const settings: SourceSettings = readSourceSettings(localSourceEnvironment(origin));
    const pages = ['europePmcArticleBaseUrl', 'pubmedArticleBaseUrl', 'openReviewSiteBaseUrl'];
    const off = ['serpApiBaseUrl', 'serpApiKey'];
    const requestBases = Object.entries(settings).filter(([key]) => !pages.includes(key) && !off.includes(key));
    // Matches the nine addresses localSourceEnvironment sets, and keeps the loop below from
    // passing on an empty list.
    expect(requestBases.length).toBeGreaterThanOrEqual(9);
    // The key is part of the compared pair so that a failure names the setting.
    for (const [key, value] of requestBases) expect([key, String(value).startsWith(`${origin}/api/`)]).toEqual([key, true]);
    // the search-API source asks nothing without its key
    expect(settings.serpApiKey).toBe('');
  });
});

describe('the stand-in answers each source in its own format', () => {
  // Built while the tests are being collected, because the table below needs its expected papers
  // before any server runs.
  const papers = cataloguePapers(DAY);
  const crispr = mentions('crispr');
  const preprints = papers.filter((p) => p.source === 'openalex');

  // Each row's filter repeats the rule by which the matching route picks its papers, so a change
  // to what a source holds must be made in both places.
  it.each<[string, (s: PaperSearchService) => Promise<Paper[]>, CataloguePaper[]]>([
    ['arXiv (Atom)', (s) => s._searchArxivAPI('CRISPR', relevance, { pageLimit: 1 }), papers.filter((p) => p.source === 'arxiv' && crispr(p))],
    ['PubMed (esearch JSON, efetch XML)', (s) => s._searchPubMedAPI('CRISPR', relevance, { pageLimit: 1 }), papers.filter((p) => p.journalId !== undefined && crispr(p))],
    ['Semantic Scholar', (s) => s._searchSemanticScholarAPI('CRISPR', relevance, { pageLimit: 1 }), papers.filter(crispr)],
    ['OpenAlex', (s) => s._searchOpenAlexAPI('CRISPR', SearchSortType.date, { pageLimit: 1 }), papers.filter((p) => p.externalIds['doi'] !== undefined && crispr(p))],
    ['IEEE Xplore', (s) => s._searchIEEEAPI('CRISPR', relevance), papers.filter((p) => p.source === 'arxiv' && crispr(p))],
    ['Europe PMC (bioRxiv and medRxiv)', async (s) => [
      ...(await s._searchBioRxivAPI('CRISPR', relevance, { pageLimit: 1 })),
      ...(await s._searchMedRxivAPI('CRISPR', relevance, { pageLimit: 1 })),
    ], preprints.filter(crispr)],
  ])('%s: the app\'s adapter reads the papers the catalogue has for the query', async (_name, search, expected) => {
    const { service } = await standIn();
    const found = await search(service);
    // Without this, a catalogue with no match would let two empty lists count as agreement.
    expect(expected.length).toBeGreaterThan(0);
    expect(titles(found)).toEqual(titles(expected));
    for (const paper of found) {
      // The title is the key, so it must arrive unaltered. IEEE replies write a matched word as
      // [::CRISPR::]; if the adapter left the marks in, no catalogue paper would be found here.
      const source = papers.find((p) => p.title === paper.title);
      expect(paper.abstract).toBe(source?.abstract);
      expect(paper.authors).toEqual(source?.authors);
    }
  });

  it('gives each paper the identity of its source: arXiv links, PubMed ids, DOIs, and no highlight marks from IEEE', async () => {
    const { service } = await standIn();
    // Of these three words two must occur, and papers with more hits come first, so the paper
    // containing all three leads.
    const [arxiv] = await service._searchArxivAPI('Base Editing Bystanders', relevance, { pageLimit: 1 });
    const base = papers.find((p) => p.title.startsWith('Base Editing'));
    expect(arxiv?.link).toBe(`https://arxiv.org/abs/${base?.externalIds['arxiv'] ?? ''}v1`);
    const pubmed = await service._searchPubMedAPI('Prime Editing Cystic Fibrosis', relevance, { pageLimit: 1 });
    const prime = papers.find((p) => p.title.startsWith('Prime Editing'));
    // A PubMed id is 39000000 plus the number in the last twelve characters of the catalogue id:
    // an ending of 000000000007 gives 39000007. The single-element list also requires that no
    // other journal paper contains two of the four words.
    expect(pubmed.map((p) => [p.id, p.journalName])).toEqual([[prime === undefined ? '' : pmidOf(prime), 'Science']]);
    const openAlex = await service._searchOpenAlexAPI('Prime Editing Cystic Fibrosis', relevance, { pageLimit: 1 });
    expect(openAlex.map((p) => [p.doi, p.journalName])).toEqual([[prime?.externalIds['doi'], 'Science']]);
    // Semantic Scholar lists an arXiv paper under the DOI arXiv registers, which keys it as that arXiv paper
    const [s2] = await service._searchSemanticScholarAPI('Base Editing Bystanders', relevance, { pageLimit: 1, restrictToRecentYears: false });
    if (s2 === undefined) throw new Error('no paper');
    expect(s2.doi).toBe(`10.48550/arxiv.${base?.externalIds['arxiv'] ?? ''}`);
    expect((await service.enrichPaperAbstract(s2.copyWith({ abstract: 'Short.' })))?.abstract).toBe(base?.abstract);
    const ieee = await service._searchIEEEAPI('Base Editing', relevance);
    expect(ieee.map((p) => p.title)).toEqual([base?.title]);
    // a query with no match is an empty page, not a failure
    expect(await service._searchSemanticScholarAPI('zebra finch song', relevance, { pageLimit: 1 })).toEqual([]);
  });

  it('answers every provider of the topic candidate search, so no provider ends in a failure', async () => {
    const { service } = await standIn();
    const batches = [];
    for await (const batch of service.streamTopicCandidates('CRISPR', { concurrency: 2, providers: ['openalex', 's2', 'pubmed', 'arxiv', 'biorxiv', 'medrxiv'] })) batches.push(batch);
    // Batches may arrive in any order, so the pairs are sorted; the expected providers are already
    // alphabetical. An undefined status means the provider did not fail, and the list also
    // requires exactly one batch from each.
    expect(batches.map((b) => [b.provider, b.status]).sort()).toEqual(['arxiv', 'biorxiv', 'medrxiv', 'openalex', 'pubmed', 's2'].map((p) => [p, undefined]));
    // A fixed count, unlike the computed expectations above: it changes when the catalogue gains
    // or loses a journal paper on CRISPR.
    expect(batches.find((b) => b.provider === 'pubmed')?.papers.length).toBe(3);
  });

  it('takes a catalogue paper the client search finds again under the catalogue\'s id, as the web API maps a paper it holds; another gets an id of its own', async () => {
    const { backend, service } = await standIn();
    const session = await accountSession(backend, 'reader@example.org');
    const found = [
      ...(await service._searchPubMedAPI('Prime Editing Cystic Fibrosis', relevance, { pageLimit: 1 })),
      ...(await service._searchSemanticScholarAPI('Base Editing Bystanders', relevance, { pageLimit: 1, restrictToRecentYears: false })),
      ...(await service._searchOpenAlexAPI('Prime Editing Cystic Fibrosis', relevance, { pageLimit: 1 })),
    ];
    const unknown = { title: 'A Paper the Catalogue Does Not Hold', abstract: 'x', authors: [], url: 'https://example.org/other', source: 'openalex', venue: null, published_date: DAY };
    // The external ids come after the spread, so they replace any the ingest fields contain. A
    // paper without a DOI sends an empty object and can only be matched by its other fields.
    const entries = [...found.map((p) => ({ ...paperIngestFields(p), external_ids: p.doi === undefined ? {} : { DOI: p.doi } })), unknown];
    const answer = await fetch(`${backend.url}/api/topic-observations`, {
      method: 'POST', headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' }, body: JSON.stringify({ papers: entries }),
    });
    const { mapping } = (await answer.json()) as { mapping: Record<string, string> };
    const idOf = (start: string): string | undefined => papers.find((p) => p.title.startsWith(start))?.id;
    // PubMed's copy has no DOI: its title finds it; the others by DOI, an arXiv paper's included
    expect(found.map((p) => mapping[paperIngestFields(p)?.url ?? ''])).toEqual([idOf('Prime Editing'), idOf('Base Editing'), idOf('Prime Editing')]);
    expect(mapping[unknown.url]).toMatch(/^[0-9a-f-]{36}$/u);
    expect(papers.some((p) => p.id === mapping[unknown.url])).toBe(false);
  });

  it('serves the bioRxiv details of a date window, which the official fallback parses', async () => {
    const { backend, service, settings } = await standIn();
    // The path gives server, first day, last day and cursor. Both days are inclusive, and the
    // window has to span every preprint's date for the comparison with the full list below.
    const reply = (await (await fetch(`${settings.rxivDetailsApiBaseUrl}/details/biorxiv/2026-10-27/${DAY}/0/json`)).json()) as { collection: Record<string, unknown>[] };
    const parsed = reply.collection.map((record) => service._parseRxivOfficialPaper(record, 'biorxiv'));
    expect(parsed.length).toBeGreaterThan(0);
    expect(parsed.every((p) => p?.journalName === 'bioRxiv' && p.doi !== undefined && p.authors.length > 0)).toBe(true);
    // the two servers hold different papers, together the catalogue's preprint stand-ins
    const medrxiv = (await (await fetch(`${backend.url}${new URL(settings.rxivDetailsApiBaseUrl).pathname}/details/medrxiv/2026-10-27/${DAY}/0/json`)).json()) as { collection: { title: string }[] };
    // Preprints alternate by position: 0 and 2 go to bioRxiv, 1 and 3 to medRxiv. A paper served
    // by both would appear twice here and fail.
    expect(titles([...parsed.map((p) => ({ title: p?.title ?? '' })), ...medrxiv.collection])).toEqual(titles(preprints));
  });

  it('finds conference papers through OpenReview, this year\'s group only', async () => {
    const { backend, service } = await standIn();
    const found = await service._searchConferenceSource('Large Language Model', relevance, SearchSource.iclr);
    // Needed because the check on every paper below would also hold for an empty list.
    expect(found.length).toBeGreaterThan(0);
    // The notes route ignores the search words and returns the conference's whole share of arXiv
    // papers, so narrowing to the topic is left to the adapter.
    expect(found.every((p) => p.link?.startsWith('https://openreview.net/forum?id=') === true && /large language model/iu.test(p.title))).toBe(true);
    expect(backend.server.requests.filter((r) => r.path.endsWith('/groups')).map((r) => r.query['id']?.[0])).toEqual(['ICLR.cc/2026/Conference', 'ICLR.cc/2025/Conference', 'ICLR.cc/2024/Conference']);
  });

  it('lengthens a short abstract through the Semantic Scholar paper lookup by DOI', async () => {
    const { service } = await standIn();
    const [card] = await service._searchOpenAlexAPI('Prime Editing Cystic Fibrosis', relevance, { pageLimit: 1 });
    if (card === undefined) throw new Error('no paper');
    // The card already has the full abstract, so a copy with a short one is what makes the lookup
    // necessary; the result must equal the original text.
    const enriched = await service.enrichPaperAbstract(card.copyWith({ abstract: 'Short.' }));
    expect(enriched?.abstract).toBe(card.abstract);
  });

  it('serves arXiv renderings whose first figure is the paper\'s own figure on the stand-in', async () => {
    const { backend, settings, data } = await standIn();
    const figures = new ArxivImageService({ htmlBaseUrl: settings.arxivHtmlBaseUrl });
    const withFigure = data.papers.find((p) => p.source === 'arxiv' && p.figure !== undefined);
    const without = data.papers.find((p) => p.source === 'arxiv' && p.figure === undefined);
    // Both kinds are needed to cover both outcomes, so a catalogue lacking either stops here with
    // a clear message.
    if (withFigure === undefined || without === undefined) throw new Error('the catalogue lacks an arXiv paper with and one without a figure');
    const figure = await figures.fetchImageForPaper(withFigure.id, withFigure.url);
    expect(figure).toBe(`${backend.url}${FIGURE_PATH}/${withFigure.figure ?? ''}`);
    const image = await fetch(figure ?? '');
    expect([image.status, image.headers.get('content-type')?.startsWith('image/')]).toEqual([200, true]);
    // This paper's rendering exists but holds no image, so the undefined result comes from the
    // page's content and not from a 404.
    expect(await figures.fetchImageForPaper(without.id, without.url)).toBeUndefined();
    expect(data.unrouted).toEqual([]);
  });
});
