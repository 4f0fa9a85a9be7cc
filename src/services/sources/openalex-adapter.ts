// OpenAlex through its works search, paged by page number from 1, and SSRN as the one OpenAlex
// source whose works it keeps.

import { Paper } from '../../models/paper.ts';
import { parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { firstOfYear, integerText, localNow, localYear, optInteger, type ScholarlyContext } from './scholarly-context.ts';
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
  plainNames,
  plainText,
  plainTextOf,
  timeBasedId,
  type AdapterOptions,
} from './source-adapter-rules.ts';

export interface OpenAlexOptions extends AdapterOptions {
  /** Put before the OpenAlex key in every paper id; "oa_" when absent. */
  readonly idPrefix?: string;
  /** Only works whose primary location is this OpenAlex source. */
  readonly sourceIdFilter?: string;
}

/** SSRN's source id in OpenAlex. */
export const SSRN_SOURCE_ID = 'S4210172589';
export const SSRN_ID_PREFIX = 'ssrn_';
export const OPENALEX_ID_PREFIX = 'oa_';

/**
 * Both the request and the last-page test in searchOpenAlexAPI use this value; if they differed,
 * paging would end early or run on.
 */
const PAGE_SIZE = 25;
const PAGE_PAUSE_MS = 300;
const MAX_CATEGORIES = 3;
/**
 * Matches only at the end of the id, after a slash: ".../W123" gives W123, while a trailing slash
 * or a lower-case w gives no match.
 */
const WORK_KEY = /\/([WA]\d+)$/;

export function openAlexPageUrl(ctx: ScholarlyContext, query: string, sort: SearchSortType, page: number, sourceIdFilter: string | undefined): string {
  // encodeURIComponent throws on a lone surrogate, so toWellFormed replaces it first.
  const q = encodeURIComponent(trimWhiteSpace(query).toWellFormed());
  const filter = sourceIdFilter === undefined ? '' : `&filter=primary_location.source.id:${encodeURIComponent(sourceIdFilter.toWellFormed())}`;
  const order = sort.name === 'date' ? '&sort=publication_date:desc' : '';
  return `${ctx.settings.openAlexApiBaseUrl}/works?search=${q}${filter}&per-page=${String(PAGE_SIZE)}&page=${String(page)}${order}`;
}

export function searchOpenAlexAPI(ctx: ScholarlyContext, query: string, sort: SearchSortType, options: OpenAlexOptions = {}): Promise<Paper[]> {
  const idPrefix = options.idPrefix ?? OPENALEX_ID_PREFIX;
  return collectPages(ctx, options.pageLimit, PAGE_PAUSE_MS, async (index) => {
    const reply = asRecord(await getJsonPage(ctx, openAlexPageUrl(ctx, query, sort, index + 1, options.sourceIdFilter)), 'reply');
    // A reply without results counts as an empty page, which also ends the paging.
    const records = optList(reply, 'results') ?? [];
    const papers: Paper[] = [];
    for (const record of records) {
      const paper = parseOpenAlexPaper(ctx, asRecord(record, 'work'), idPrefix);
      if (paper) papers.push(paper);
    }
    // Counts the raw records, not the kept papers: 25 records of which 10 were dropped still lead
    // to a next page, 24 do not. When the total is a multiple of 25, the end shows only on a
    // further, empty page.
    return { papers, last: records.length < PAGE_SIZE };
  });
}

export function searchSsrnViaOpenAlexAPI(ctx: ScholarlyContext, query: string, sort: SearchSortType): Promise<Paper[]> {
  // The prefix keeps the ids apart when both searches find the same work: ssrn_W123 here, oa_W123
  // there.
  return searchOpenAlexAPI(ctx, query, sort, { sourceIdFilter: SSRN_SOURCE_ID, idPrefix: SSRN_ID_PREFIX });
}

/** One OpenAlex work as a paper; undefined without a title or an abstract, or dated beyond next year. */
export function parseOpenAlexPaper(ctx: ScholarlyContext, record: Readonly<Record<string, unknown>>, idPrefix: string): Paper | undefined {
  // The choice falls before the cleaning, so a title that plainText reduces to nothing drops the
  // work without a try at display_name.
  const title = plainText(optText(record, 'title') ?? optText(record, 'display_name'));
  if (title === undefined) return undefined;

  // OpenAlex lists works announced for later years; one dated beyond next year is a data error
  const year = optInteger(record, 'publication_year');
  // With a local year of 2025, 2026 is kept and 2027 dropped; a work without a year passes.
  if (year !== undefined && year > localYear(ctx.clock) + 1) return undefined;

  const authors = plainNames(
    (optList(record, 'authorships') ?? []).map((entry) => optText(optRecord(asRecord(entry, 'authorship'), 'author') ?? {}, 'display_name')),
  );

  const primary = optRecord(record, 'primary_location') ?? {};
  const bestOpen = optRecord(record, 'best_oa_location') ?? {};
  // Unlike the title, each name is cleaned before the fallback, so an unusable source name gives
  // way to the raw one.
  const venue = plainText(optText(optRecord(primary, 'source') ?? {}, 'display_name')) ?? plainText(optText(primary, 'raw_source_name')) ?? 'OpenAlex';

  const dateText = optText(record, 'publication_date');
  // From most to least exact: the full date, the first day of the year, then the current time, so
  // a paper has a date in any case.
  const publishedDate =
    (dateText !== undefined && dateText !== '' ? parseIsoDateTime(dateText) : undefined) ??
    (year === undefined ? undefined : firstOfYear(year)) ??
    localNow(ctx.clock);

  const categories: string[] = [];
  for (const concept of optList(record, 'concepts') ?? []) {
    const name = optText(asRecord(concept, 'concept'), 'display_name');
    if (name !== undefined && !isBlank(name)) categories.push(name);
  }

  const abstract = HTMLCleaner.cleanAbstract(plainTextOf(reconstructOpenAlexAbstract(record['abstract_inverted_index'])));
  // Tested after the cleaning, so text that the cleaning empties drops the work just as a missing
  // index does.
  if (isBlank(abstract)) return undefined;

  const recordId = optId(record, 'id');
  // An id of another shape is used whole; only a work without an id gets a time-based key.
  const key = recordId === undefined ? timeBasedId(ctx.clock) : (WORK_KEY.exec(recordId)?.[1] ?? recordId);

  const doi = ctx.normalizeDoi(optText(record, 'doi')) ?? ctx.normalizeDoi(optText(optRecord(record, 'ids') ?? {}, 'doi'));
  // an empty address is no link: the next one in the chain is taken
  const located = [
    optText(primary, 'landing_page_url'),
    optText(bestOpen, 'landing_page_url'),
    optText(primary, 'pdf_url'),
    optText(bestOpen, 'pdf_url'),
  ].find((address) => address !== undefined && address !== '');
  // A DOI wins over every listed address; the record's own id is the last resort.
  const link = ctx.preferHttpsLink(doi !== undefined ? doiResolverLink(doi) : (located ?? recordId));

  return new Paper({
    id: idPrefix + key,
    title,
    authors: paperAuthors(authors),
    abstract,
    publishedDate,
    link,
    categories: categories.slice(0, MAX_CATEGORIES),
    journalName: venue,
    doi,
  });
}

/** The abstract of an inverted index (word to its positions): the words in position order. */
export function reconstructOpenAlexAbstract(value: unknown): string {
  if (!isJsonObject(value)) return '';
  const pairs: { readonly position: number; readonly word: string }[] = [];
  // Object.entries follows key order, with integer-like words such as "2020" first, so the reading
  // order must come from the positions.
  for (const [word, positions] of Object.entries(value)) {
    if (!Array.isArray(positions)) continue;
    for (const position of positions as unknown[]) {
      // A position that is no usable integer is skipped alone; the word's other positions still
      // count.
      const at =
        typeof position === 'number'
          ? Number.isSafeInteger(position)
            ? position
            : undefined
          : typeof position === 'string'
            ? integerText(position)
            : undefined;
      if (at !== undefined) pairs.push({ position: at, word });
    }
  }
  if (pairs.length === 0) return '';
  // For {"graph": [1, 3], "a": [0], "of": [2]} the sorted pairs read "a graph of graph". Gaps
  // between positions add no extra blanks, and words sharing a position keep their entry order.
  pairs.sort((a, b) => a.position - b.position);
  return pairs.map((p) => p.word).join(' ');
}
