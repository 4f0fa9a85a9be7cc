// bioRxiv and medRxiv preprints through Europe PMC's search service, paged by cursor.

import { Paper } from '../../models/paper.ts';
import { dateTimeFromMs, parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import type { SearchSortType } from './search-source.ts';
import {
  asRecord,
  collectPages,
  doiResolverLink,
  getJsonPage,
  optList,
  optRecord,
  optId,
  optText,
  paperAuthors,
  plainText,
  plainTextOf,
  type AdapterContext,
  type AdapterOptions,
} from './source-adapter-rules.ts';

/**
 * The spelling matters: the value goes into the PUBLISHER filter, becomes the paper's journalName
 * and, in lower case, begins the fallback id.
 */
export type PreprintServer = 'bioRxiv' | 'medRxiv';

/**
 * Serves both as the size asked for and as the mark of a short page, so the two must stay one
 * value.
 */
const PAGE_SIZE = 25;
const PAGE_PAUSE_MS = 300;

export function europePmcPageUrl(ctx: AdapterContext, query: string, server: PreprintServer, sort: SearchSortType, cursor: string): string {
  // encodeURIComponent throws on a lone surrogate, so toWellFormed first replaces it with U+FFFD.
  const q = encodeURIComponent(trimWhiteSpace(query).toWellFormed());
  const order = sort.name === 'date' ? 'P_PDATE_D%20desc' : 'RELEVANCE%20desc';
  return (
    `${ctx.settings.europePmcRestBaseUrl}/europepmc/webservices/rest/search?query=${q}%20AND%20(SRC:PPR)%20AND%20(PUBLISHER:${server})` +
    `&resultType=core&pageSize=${String(PAGE_SIZE)}&cursorMark=${encodeURIComponent(cursor.toWellFormed())}&sort=${order}&format=json`
  );
}

/** The preprints of one server; the paging ends on a short page, a missing cursor or a cursor that comes back unchanged. */
export async function searchEuropePmcPreprints(
  ctx: AdapterContext,
  query: string,
  server: PreprintServer,
  sort: SearchSortType,
  options: AdapterOptions = {},
): Promise<Paper[]> {
  // "*" asks for the first page. The callback below reads and updates this variable, so the pages
  // must be fetched one after another.
  let cursor = '*';
  return collectPages(ctx, options.pageLimit, PAGE_PAUSE_MS, async () => {
    const reply = asRecord(await getJsonPage(ctx, europePmcPageUrl(ctx, query, server, sort, cursor)), 'reply');
    // A missing resultList or result reads as an empty page, which is short and so ends the
    // paging.
    const records = optList(optRecord(reply, 'resultList') ?? {}, 'result') ?? [];
    const papers: Paper[] = [];
    for (const record of records) {
      const paper = parseEuropePMCPaper(ctx, asRecord(record, 'result'), server);
      if (paper) papers.push(paper);
    }
    const next = optText(reply, 'nextCursorMark');
    // Counts records, not papers: a full page with 2 unusable records yields 23 papers and the
    // paging still goes on.
    const last = records.length < PAGE_SIZE || next === undefined || next === cursor;
    // Must follow the comparison above; set earlier, the cursor would equal `next` and the paging
    // would stop after one page.
    if (next !== undefined) cursor = next;
    return { papers, last };
  });
}

/** One Europe PMC record as a paper; undefined without a title or a cleaned abstract. */
export function parseEuropePMCPaper(ctx: AdapterContext, record: Readonly<Record<string, unknown>>, sourceName: PreprintServer): Paper | undefined {
  const title = plainText(optText(record, 'title'));
  if (title === undefined) return undefined;

  const authors: string[] = [];
  for (const entry of optList(optRecord(record, 'authorList') ?? {}, 'author') ?? []) {
    const author = asRecord(entry, 'author');
    // With both parts missing the joined text is a single space, which counts as no name, so the
    // entry is skipped.
    const name = plainText(optText(author, 'fullName')) ?? plainText(`${optText(author, 'firstName') ?? ''} ${optText(author, 'lastName') ?? ''}`);
    if (name !== undefined) authors.push(name);
  }

  // Tags go first, then the cleaner drops labels and filler: "<p>Abstract: We study cells.</p>"
  // becomes "We study cells.", and "<p> Read more </p>" becomes nothing, so that record gives no
  // paper.
  const abstract = HTMLCleaner.cleanAbstract(plainTextOf(optText(record, 'abstractText') ?? ''));
  if (trimWhiteSpace(abstract) === '') return undefined;

  // A missing or unreadable date becomes the present moment, so such a preprint sorts among the
  // newest.
  const publishedDate = parseIsoDateTime(optText(record, 'firstPublicationDate')) ?? dateTimeFromMs(ctx.clock.now(), false);
  const doi = optText(record, 'doi');
  const pmcid = optText(record, 'pmcid');
  // The DOI link wins; the article page is used only when the DOI is missing or empty.
  const link =
    doi !== undefined && doi !== ''
      ? doiResolverLink(doi)
      : pmcid !== undefined
        ? `${ctx.settings.europePmcArticleBaseUrl}/article/PPR/${encodeURIComponent(pmcid.toWellFormed())}`
        : undefined;
  // An empty DOI text counts as absent too: an empty identifier would make every such record
  // the same paper.
  const id =
    optId(record, 'id') ??
    (doi !== undefined && doi !== '' ? doi.replace(/[/.]/g, '_') : `${sourceName.toLowerCase()}_${String(ctx.clock.now())}`);

  return new Paper({
    id,
    title,
    authors: paperAuthors(authors),
    abstract,
    publishedDate,
    link,
    categories: [],
    journalName: sourceName,
    doi,
  });
}
