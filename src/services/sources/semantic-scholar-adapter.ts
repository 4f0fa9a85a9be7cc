// Semantic Scholar through its Graph API's paper search, paged by offset.

import { Paper } from '../../models/paper.ts';
import { parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { firstOfYear, localNow, localYear, optInteger, type ScholarlyContext } from './scholarly-context.ts';
import type { SearchSortType } from './search-source.ts';
import {
  asRecord,
  collectPages,
  getJsonPage,
  optList,
  optRecord,
  optId,
  optText,
  paperAuthors,
  plainNames,
  plainText,
  plainTextOf,
  timeBasedId,
  type AdapterOptions,
} from './source-adapter-rules.ts';

export interface SemanticScholarOptions extends AdapterOptions {
  /** Only papers of last year and this year (local calendar); on unless set to false. */
  readonly restrictToRecentYears?: boolean;
}

const PAGE_SIZE = 25;
/**
 * Handed to collectPages as the wait between one page and the next.
 */
const PAGE_PAUSE_MS = 300;
const FIELDS = 'title,authors,abstract,year,url,externalIds,publicationDate,venue,publicationVenue';

export function semanticScholarPageUrl(ctx: ScholarlyContext, query: string, sort: SearchSortType, page: number, recentYears: boolean): string {
  // encodeURIComponent throws on a lone surrogate, such as half an emoji left by cut text, so
  // toWellFormed replaces those first.
  const q = encodeURIComponent(trimWhiteSpace(query).toWellFormed());
  const order = sort.name === 'date' ? 'sort=publicationDate:desc' : 'sort=relevance';
  const year = localYear(ctx.clock);
  // In 2026 this gives "&year=2025-2026"; when off, the parameter is left out entirely.
  const years = recentYears ? `&year=${String(year - 1)}-${String(year)}` : '';
  // Pages count from zero and the offset counts records, so page 1 starts at offset 25.
  return (
    `${ctx.settings.semanticScholarApiBaseUrl}/graph/v1/paper/search?query=${q}&limit=${String(PAGE_SIZE)}` +
    `&offset=${String(page * PAGE_SIZE)}&fields=${FIELDS}&${order}${years}`
  );
}

export function searchSemanticScholarAPI(
  ctx: ScholarlyContext,
  query: string,
  sort: SearchSortType,
  options: SemanticScholarOptions = {},
): Promise<Paper[]> {
  const recentYears = options.restrictToRecentYears ?? true;
  return collectPages(ctx, options.pageLimit, PAGE_PAUSE_MS, async (page) => {
    // Errors thrown in this callback, by the request or by a malformed record, are left to
    // collectPages: a failed first page rejects the search, a later one ends it with the papers so
    // far.
    const reply = asRecord(await getJsonPage(ctx, semanticScholarPageUrl(ctx, query, sort, page, recentYears)), 'reply');
    const records = optList(reply, 'data') ?? [];
    const papers: Paper[] = [];
    for (const record of records) {
      const paper = parseSemanticScholarPaper(ctx, asRecord(record, 'paper'));
      if (paper) papers.push(paper);
    }
    // Counts the records received, not the papers kept. If 3 of 25 records lack an abstract, 22
    // papers remain, yet more pages may follow.
    return { papers, last: records.length < PAGE_SIZE };
  });
}

/** One Graph API paper as a paper; undefined without a title or a cleaned abstract. */
export function parseSemanticScholarPaper(ctx: ScholarlyContext, record: Readonly<Record<string, unknown>>): Paper | undefined {
  const title = plainText(optText(record, 'title'));
  // Leaving before the other fields are read means a malformed author or year in an untitled
  // record cannot fail the page.
  if (title === undefined) return undefined;

  const authors = plainNames((optList(record, 'authors') ?? []).map((entry) => optText(asRecord(entry, 'author'), 'name')));

  const abstract = HTMLCleaner.cleanAbstract(plainTextOf(optText(record, 'abstract') ?? ''));
  if (isBlank(abstract)) return undefined;

  const publicationDate = optText(record, 'publicationDate');
  const year = optInteger(record, 'year');
  // The date wins over the year whenever it is present, even if unreadable. A year alone, say
  // 2019, becomes 1 January 2019; one that no date can hold falls back to now.
  const publishedDate =
    publicationDate !== undefined
      ? (parseIsoDateTime(publicationDate) ?? localNow(ctx.clock))
      : ((year === undefined ? undefined : firstOfYear(year)) ?? localNow(ctx.clock));

  // An empty venue name counts as none, so the plain "venue" text is tried next.
  const venue = plainText(optText(optRecord(record, 'publicationVenue') ?? {}, 'name')) ?? plainText(optText(record, 'venue'));

  return new Paper({
    id: optId(record, 'paperId') ?? timeBasedId(ctx.clock),
    title,
    authors: paperAuthors(authors),
    abstract,
    publishedDate,
    link: optText(record, 'url'),
    categories: [],
    journalName: venue,
    doi: ctx.normalizeDoi(optText(optRecord(record, 'externalIds') ?? {}, 'DOI')),
  });
}
