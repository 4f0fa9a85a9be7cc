// The outside paper sources as the local stand-in answers them, each in its own format, from the
// local catalogue: arXiv's export API (Atom) and HTML renderings (with the paper's figure),
// Europe PMC's search (JSON), the E-utilities (esearch JSON, efetch XML), Semantic Scholar's
// Graph API, OpenAlex works, the IEEE Xplore site search, OpenReview groups and notes, and the
// bioRxiv/medRxiv details API. So the client search and the card figures work with no network.
//
// Which catalogue papers a source holds follows what it indexes: arXiv its arXiv papers, PubMed
// the journal papers, OpenAlex every paper with a DOI, Semantic Scholar all of them. The catalogue
// has no preprint server of its own: its DOI papers outside the journals stand in for bioRxiv
// and medRxiv (alternately, so each server has a few); IEEE and the conferences on OpenReview
// hold the arXiv papers, the conferences one in three each.
import { createHash } from 'node:crypto';
import type { CataloguePaper } from './local-catalogue.ts';
import { FIGURE_PATH } from './local-data-set.ts';
import { LOCAL_SOURCE_PATHS } from './local-source-addresses.ts';
import { arxivAtomPage, efetchXml, esearchReply, europePmcRecord, europePmcReply, type FixturePaper } from './paper-source-fixtures.ts';
import {
  ieeeRecord, ieeeReply, openAlexReply, openAlexWork, openReviewGroups, openReviewNote, openReviewNotes, rxivRecord, rxivReply, s2Record, s2Reply,
} from './scholarly-source-fixtures.ts';
import type { RecordedRequest, Reply, TestServer } from './test-server.ts';

export type SourceOrder = 'relevance' | 'date';

// Words a search engine passes over, and arXiv's field prefix.
const NOISE_WORDS = new Set(['a', 'all', 'an', 'and', 'for', 'in', 'not', 'of', 'on', 'or', 'the', 'to', 'with']);
const CONFERENCES = ['ICLR', 'NeurIPS', 'ICML'] as const;
const ATOM = 'application/atom+xml; charset=utf-8';
const XML = 'text/xml; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/** The distinct lower-case words of a query, without operators, field prefixes and filler words. */
export function queryTerms(query: string): string[] {
  return [...new Set(query.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((t) => t.length >= 2 && !NOISE_WORDS.has(t)))];
}

/**
 * The papers a source finds for a query, as a relevance search would: one word must occur in
 * the title, abstract or venue, of two or more words at least two. Most words found first (then
 * the newest), or the newest first for the date order.
 */
export function searchCatalogue(papers: readonly CataloguePaper[], query: string, order: SourceOrder): CataloguePaper[] {
  const terms = queryTerms(query);
  if (terms.length === 0) return [];
  const needed = terms.length === 1 ? 1 : 2;
  const scored = papers.flatMap((paper) => {
    const text = `${paper.title} ${paper.abstract} ${paper.venue ?? ''}`.toLowerCase();
    const hits = terms.filter((t) => text.includes(t)).length;
    return hits >= needed ? [{ paper, hits }] : [];
  });
  const newer = (a: CataloguePaper, b: CataloguePaper): number => b.publishedDate.localeCompare(a.publishedDate) || a.id.localeCompare(b.id);
  scored.sort((a, b) => (order === 'relevance' ? b.hits - a.hits : 0) || newer(a.paper, b.paper));
  return scored.map((s) => s.paper);
}

/** The paper's place in the catalogue (from 1), the stem of its identifiers in every source. */
function numberOf(paper: CataloguePaper): number {
  return Number(paper.id.slice(-12));
}

function hashOf(paper: CataloguePaper): string {
  return createHash('sha1').update(paper.id).digest('hex');
}

export function pmidOf(paper: CataloguePaper): string {
  return String(39_000_000 + numberOf(paper));
}

function fixture(paper: CataloguePaper): FixturePaper {
  return {
    title: paper.title, abstract: paper.abstract, authors: paper.authors, date: paper.publishedDate,
    ...(paper.externalIds['doi'] === undefined ? {} : { doi: paper.externalIds['doi'] }),
    ...(paper.externalIds['arxiv'] === undefined ? {} : { arxivId: paper.externalIds['arxiv'] }),
  };
}

function first(req: RecordedRequest, name: string): string {
  return req.query[name]?.[0] ?? '';
}

function whole(text: string, fallback: number, max = 200): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? Math.min(n, max) : fallback;
}

function page<T>(items: readonly T[], offset: number, size: number): T[] {
  return items.slice(offset, offset + size);
}

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/** Europe PMC's cursor: opaque to the client, here the offset of the next page. */
function cursorOffset(mark: string): number {
  if (mark === '' || mark === '*') return 0;
  const decoded = /^o(\d+)$/u.exec(Buffer.from(mark, 'base64url').toString('utf8'));
  return decoded === null ? 0 : whole(decoded[1] ?? '', 0, 10_000);
}

function cursorMark(offset: number): string {
  return Buffer.from(`o${String(offset)}`, 'utf8').toString('base64url');
}

/** The stand-in's OpenAlex source id of a venue. */
function openAlexSourceId(venue: string): string {
  return `S${String(4_210_000_000 + (parseInt(createHash('sha1').update(venue).digest('hex').slice(0, 6), 16) % 100_000))}`;
}

function preprintServerOf(papers: readonly CataloguePaper[], paper: CataloguePaper): 'bioRxiv' | 'medRxiv' | undefined {
  const preprints = papers.filter((p) => p.source === 'openalex');
  const at = preprints.indexOf(paper);
  return at === -1 ? undefined : at % 2 === 0 ? 'bioRxiv' : 'medRxiv';
}

/** The HTML rendering of an arXiv paper as its LaTeXML output has it: the figure, if any, as the first content image. */
export function arxivRendering(paper: CataloguePaper): string {
  const figure = paper.figure === undefined
    ? ''
    : `<figure class="ltx_figure" id="S1.F1"><img src="${FIGURE_PATH}/${paper.figure}" class="ltx_graphics ltx_centering" width="400" height="240" alt="Refer to caption">
<figcaption class="ltx_caption ltx_centering"><span class="ltx_tag ltx_tag_figure">Figure 1: </span>Main result.</figcaption></figure>`;
  return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><title>${xmlText(paper.title)}</title></head>
<body>
<div class="ltx_page_main"><article class="ltx_document">
<h1 class="ltx_title ltx_title_document">${xmlText(paper.title)}</h1>
<div class="ltx_authors">${paper.authors.map((a) => `<span class="ltx_personname">${xmlText(a)}</span>`).join(', ')}</div>
<div class="ltx_abstract"><h6 class="ltx_title ltx_title_abstract">Abstract</h6><p class="ltx_p">${xmlText(paper.abstract)}</p></div>
<section class="ltx_section" id="S1"><h2 class="ltx_title ltx_title_section">1 Introduction</h2>
${figure}
</section>
</article></div>
</body>
</html>`;
}

/** Adds the source routes to the stand-in's server; `now` gives the current year of the conferences. */
export function registerLocalSources(server: TestServer, papers: readonly CataloguePaper[], now: () => Date = () => new Date()): void {
  const paths = LOCAL_SOURCE_PATHS;
  const arxiv = papers.filter((p) => p.source === 'arxiv');
  const journals = papers.filter((p) => p.journalId !== undefined);
  const withDoi = papers.filter((p) => p.externalIds['doi'] !== undefined);

  // arXiv export API: an Atom feed of the page asked for
  server.route(`GET ${paths.arxivApi}/api/query`, (req) => {
    const order = first(req, 'sortBy') === 'submittedDate' ? 'date' : 'relevance';
    const found = page(searchCatalogue(arxiv, first(req, 'search_query'), order), whole(first(req, 'start'), 0, 10_000), whole(first(req, 'max_results'), 10));
    return { headers: { 'content-type': ATOM }, body: arxivAtomPage(found.map(fixture)) };
  });

  // arXiv HTML renderings, under the number with or without a version
  server.route(`GET ${paths.arxivHtml}/*`, (req) => {
    const id = req.path.slice(paths.arxivHtml.length + 1).replace(/\/$/u, '').replace(/v\d+$/u, '');
    const paper = arxiv.find((p) => p.externalIds['arxiv'] === id);
    if (paper === undefined) return { status: 404, headers: { 'content-type': HTML }, body: '<!DOCTYPE html><title>No HTML for this paper</title>' };
    return { headers: { 'content-type': HTML }, body: arxivRendering(paper) };
  });

  // Europe PMC search: "<query> AND (SRC:PPR) AND (PUBLISHER:<server>)", paged by cursor
  server.route(`GET ${paths.europePmc}/europepmc/webservices/rest/search`, (req) => {
    const asked = first(req, 'query');
    const publisher = /\(PUBLISHER:(\w+)\)/u.exec(asked)?.[1];
    const terms = asked.replace(/\s+AND\s+\((?:SRC|PUBLISHER):\w+\)/gu, '');
    const order = first(req, 'sort').startsWith('P_PDATE_D') ? 'date' : 'relevance';
    const held = papers.filter((p) => publisher === undefined || preprintServerOf(papers, p) === publisher);
    const found = searchCatalogue(publisher === undefined ? withDoi : held, terms, order);
    const offset = cursorOffset(first(req, 'cursorMark'));
    const size = whole(first(req, 'pageSize'), 25, 1000);
    const records = page(found, offset, size).map((p) => ({
      ...europePmcRecord(fixture(p), `PPR${String(900_000 + numberOf(p))}`),
      bookOrReportDetails: { publisher: preprintServerOf(papers, p) ?? 'Europe PMC' },
    }));
    const next = offset + records.length < found.length ? cursorMark(offset + records.length) : (first(req, 'cursorMark') || '*');
    return { body: { ...europePmcReply(records, next), hitCount: found.length } };
  });

  // E-utilities: esearch gives a page of PMIDs, efetch their articles
  server.route(`GET ${paths.eutils}/entrez/eutils/esearch.fcgi`, (req) => {
    const order = first(req, 'sort') === 'pub_date' ? 'date' : 'relevance';
    const found = searchCatalogue(journals, first(req, 'term'), order);
    const ids = page(found, whole(first(req, 'retstart'), 0, 10_000), whole(first(req, 'retmax'), 20, 10_000)).map(pmidOf);
    const reply = esearchReply(ids) as { esearchresult: Record<string, unknown> };
    return { body: { ...reply, esearchresult: { ...reply.esearchresult, count: String(found.length) } } };
  });
  server.route(`GET ${paths.eutils}/entrez/eutils/efetch.fcgi`, (req) => {
    const wanted = first(req, 'id').split(',');
    const articles = wanted.flatMap((pmid) => journals.filter((p) => pmidOf(p) === pmid)).map((p) => ({
      ...fixture(p), pmid: pmidOf(p), journal: p.venue ?? 'Journal', year: p.publishedDate.slice(0, 4),
    }));
    return { headers: { 'content-type': XML }, body: efetchXml(articles) };
  });

  // Semantic Scholar Graph API: the paper search, and one paper by DOI or id
  // an arXiv paper has the DOI arXiv registers for it, as the index lists it
  const s2Doi = (p: CataloguePaper): string | undefined => p.externalIds['doi'] ?? (p.externalIds['arxiv'] === undefined ? undefined : `10.48550/arXiv.${p.externalIds['arxiv']}`);
  const s2Paper = (p: CataloguePaper): Record<string, unknown> => s2Record(fixture(p), {
    paperId: hashOf(p),
    externalIds: { CorpusId: 270_000_000 + numberOf(p), ...(s2Doi(p) === undefined ? {} : { DOI: s2Doi(p) }), ...(p.externalIds['arxiv'] === undefined ? {} : { ArXiv: p.externalIds['arxiv'] }) },
    url: `https://www.semanticscholar.org/paper/${hashOf(p)}`,
    venue: p.venue ?? (p.source === 'arxiv' ? 'arXiv.org' : ''),
    publicationVenue: p.venue === undefined ? null : { id: hashOf(p).slice(0, 8), name: p.venue, type: 'journal' },
    year: Number(p.publishedDate.slice(0, 4)),
  });
  server.route(`GET ${paths.semanticScholar}/graph/v1/paper/search`, (req) => {
    const order = first(req, 'sort').startsWith('publicationDate') ? 'date' : 'relevance';
    const [from, to] = first(req, 'year').split('-').map(Number);
    const inYears = (p: CataloguePaper): boolean => {
      const year = Number(p.publishedDate.slice(0, 4));
      return (from === undefined || Number.isNaN(from) || year >= from) && (to === undefined || Number.isNaN(to) || year <= to);
    };
    const offset = whole(first(req, 'offset'), 0, 10_000);
    const found = searchCatalogue(papers.filter(inYears), first(req, 'query'), order);
    const records = page(found, offset, whole(first(req, 'limit'), 100, 100)).map(s2Paper);
    return { body: { ...s2Reply(records, offset), total: found.length } };
  });
  server.route(`GET ${paths.semanticScholar}/graph/v1/paper/*`, (req) => {
    const key = decodeURIComponent(req.path.slice(`${paths.semanticScholar}/graph/v1/paper/`.length));
    const doi = key.startsWith('DOI:') ? key.slice(4).toLowerCase() : undefined;
    const paper = papers.find((p) => (doi !== undefined ? s2Doi(p)?.toLowerCase() === doi : hashOf(p) === key));
    return paper === undefined ? { status: 404, body: { error: 'Paper not found' } } : { body: s2Paper(paper) };
  });

  // OpenAlex works search, paged from 1, with the primary source filter
  server.route(`GET ${paths.openAlex}/works`, (req) => {
    const order = first(req, 'sort').startsWith('publication_date') ? 'date' : 'relevance';
    const source = /^primary_location\.source\.id:(\S+)$/u.exec(first(req, 'filter'))?.[1];
    const held = withDoi.filter((p) => source === undefined || (p.venue !== undefined && openAlexSourceId(p.venue) === source));
    const found = searchCatalogue(held, first(req, 'search'), order);
    const perPage = whole(first(req, 'per-page'), 25, 200);
    const pageNumber = Math.max(1, whole(first(req, 'page'), 1, 10_000));
    const records = page(found, (pageNumber - 1) * perPage, perPage).map((p) => openAlexWork(fixture(p), `W${String(4_400_000_000 + numberOf(p))}`, {
      primary_location: {
        is_oa: true, landing_page_url: p.url, pdf_url: null,
        source: { id: `https://openalex.org/${openAlexSourceId(p.venue ?? '')}`, display_name: p.venue ?? null, type: 'journal' },
      },
      concepts: [],
    }));
    return { body: { ...openAlexReply(records, pageNumber), meta: { count: found.length, page: pageNumber, per_page: perPage } } };
  });

  // IEEE Xplore's site search (a JSON POST), its titles and abstracts marking the matched words
  server.route(`POST ${paths.ieeeXplore}/rest/search`, (req) => {
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const text = typeof body['queryText'] === 'string' ? body['queryText'] : '';
    const rows = typeof body['rowsPerPage'] === 'number' ? Math.min(100, Math.max(1, body['rowsPerPage'])) : 25;
    const pageNumber = typeof body['pageNumber'] === 'number' ? Math.max(1, body['pageNumber']) : 1;
    const found = searchCatalogue(arxiv, text, body['sortType'] === 'newest' ? 'date' : 'relevance');
    const terms = queryTerms(text);
    const mark = (s: string): string => s.replace(/[\p{L}\p{N}]+/gu, (w) => (terms.includes(w.toLowerCase()) ? `[::${w}::]` : w));
    const records = page(found, (pageNumber - 1) * rows, rows).map((p) => {
      const articleNumber = String(11_000_000 + numberOf(p));
      return ieeeRecord({ ...fixture(p), title: mark(p.title), abstract: mark(p.abstract), doi: `10.1109/SIVREL.${articleNumber}` }, articleNumber, {
        publicationTitle: 'IEEE Transactions on Pattern Analysis and Machine Intelligence',
      });
    });
    return { body: { ...ieeeReply(records), totalRecords: found.length } };
  });
  server.route(`GET ${paths.ieeeXplore}/document/*`, (req) => {
    const number = Number(req.path.slice(`${paths.ieeeXplore}/document/`.length).replace(/\/$/u, ''));
    const paper = arxiv.find((p) => 11_000_000 + numberOf(p) === number);
    if (paper === undefined) return { status: 404, headers: { 'content-type': HTML }, body: '<!DOCTYPE html><title>Not found</title>' };
    return { headers: { 'content-type': HTML }, body: `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${xmlText(paper.title)}</title></head><body><h1>${xmlText(paper.title)}</h1><p>${xmlText(paper.abstract)}</p></body></html>` };
  });

  // OpenReview API v2: this year's group of each conference names its submission invitation
  const conferenceOf = (group: string): (typeof CONFERENCES)[number] | undefined => {
    const year = String(now().getFullYear());
    return CONFERENCES.find((c) => group === `${c}.cc/${year}/Conference`);
  };
  server.route(`GET ${paths.openReview}/groups`, (req) => {
    const id = first(req, 'id');
    return { body: conferenceOf(id) === undefined ? { groups: [] } : openReviewGroups(id, `${id}/-/Submission`) };
  });
  server.route(`GET ${paths.openReview}/notes`, (req) => {
    const invitation = first(req, 'invitation');
    const group = invitation.endsWith('/-/Submission') ? invitation.slice(0, -'/-/Submission'.length) : '';
    const conference = conferenceOf(group);
    const held = conference === undefined ? [] : arxiv.filter((_, i) => CONFERENCES[i % CONFERENCES.length] === conference);
    const notes = page(held, whole(first(req, 'offset'), 0, 10_000), whole(first(req, 'limit'), 50, 1000)).map((p) => {
      const stamp = Date.parse(`${p.publishedDate}T00:00:00Z`);
      return openReviewNote(fixture(p), hashOf(p).slice(0, 10), {
        pdate: stamp, cdate: stamp,
        content: {
          title: { value: p.title }, abstract: { value: p.abstract }, authors: { value: [...p.authors] },
          keywords: { value: [] }, venue: { value: `${conference ?? ''} ${group.split('/')[1] ?? ''} Poster` }, venueid: { value: group },
        },
      });
    });
    return { body: { ...openReviewNotes(notes), count: held.length } };
  });

  // bioRxiv and medRxiv details: the server's records of a date interval, 100 from the cursor
  server.route(`GET ${paths.rxivDetails}/details/*`, (req): Reply => {
    const [server_, from, to, cursor] = req.path.slice(`${paths.rxivDetails}/details/`.length).split('/');
    const name = server_ === 'biorxiv' ? 'bioRxiv' : server_ === 'medrxiv' ? 'medRxiv' : undefined;
    if (name === undefined || from === undefined || to === undefined) return { status: 404, body: { messages: [{ status: 'no posts found' }], collection: [] } };
    const held = papers.filter((p) => preprintServerOf(papers, p) === name && p.publishedDate >= from && p.publishedDate <= to);
    const records = page(held, whole(cursor ?? '0', 0, 10_000), 100).map((p) => rxivRecord(fixture(p), {
      doi: p.externalIds['doi'], date: p.publishedDate, category: 'bioinformatics', server: name,
      authors: p.authors.map((a) => { const parts = a.split(' '); return `${parts.slice(1).join(' ')}, ${(parts[0] ?? '').slice(0, 1)}.`; }).join('; '),
    }));
    return { body: rxivReply(records) };
  });
}
