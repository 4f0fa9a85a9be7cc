// Google Scholar through a commercial search API that needs a key. The key travels in the
// request's query, so nothing this source raises or logs carries a request address: its
// failures are rebuilt from their kind and status alone.

import { Paper } from '../../models/paper.ts';
import { HttpError, type HttpResponse } from '../../platform/http-client.ts';
import { delay } from '../../lib/timers.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { firstOfYear, localNow, type ScholarlyContext } from './scholarly-context.ts';
import type { SearchSortType } from './search-source.ts';
import {
  asRecord,
  JSON_TIMEOUTS,
  jsonBody,
  optId,
  optList,
  optRecord,
  optText,
  paperAuthors,
  plainNames,
  plainText,
  plainTextOf,
  SourceStatusError,
  timeBasedId,
} from './source-adapter-rules.ts';

const PAGE_SIZE = 20;
const PAGE_LIMIT = 3;
const PAGE_PAUSE_MS = 500;
const SUMMARY_SEPARATOR = ' - ';
const VENUE_END = /,\s*\d{4}/;
const SUMMARY_YEAR = /\b(19|20)\d{2}\b/;
const MAX_SUMMARY_AUTHORS = 3;

export function googleScholarPageUrl(ctx: ScholarlyContext, query: string, sort: SearchSortType, page: number, key: string): string {
  const q = encodeURIComponent(trimWhiteSpace(query).toWellFormed());
  const order = sort.name === 'date' ? '&scisbd=1' : '';
  return (
    `${ctx.settings.serpApiBaseUrl}/search.json?engine=google_scholar&q=${q}&start=${String(page * PAGE_SIZE)}` +
    `&num=${String(PAGE_SIZE)}${order}&api_key=${encodeURIComponent(key.toWellFormed())}`
  );
}

/**
 * Up to three pages of 20. Without a key nothing is asked. An "error" in a reply ends the
 * search with what was gathered, and so does any failure once papers were gathered.
 */
export async function searchGoogleScholarAPI(ctx: ScholarlyContext, query: string, sort: SearchSortType): Promise<Paper[]> {
  const key = ctx.settings.serpApiKey;
  if (key === '') return [];
  const gathered: Paper[] = [];
  for (let page = 0; page < PAGE_LIMIT; page++) {
    if (page > 0) await delay(ctx.timers, PAGE_PAUSE_MS);
    let records: readonly unknown[];
    let pagePapers: Paper[];
    try {
      const reply = asRecord(jsonBody(await getPage(ctx, googleScholarPageUrl(ctx, query, sort, page, key))), 'reply');
      if ('error' in reply) break;
      records = optList(reply, 'organic_results') ?? [];
      pagePapers = [];
      for (const record of records) {
        const paper = parseGoogleScholarPaper(ctx, asRecord(record, 'result'));
        if (paper) pagePapers.push(paper);
      }
    } catch (e) {
      if (gathered.length > 0 || page > 0) break;
      throw e;
    }
    gathered.push(...pagePapers);
    if (records.length < PAGE_SIZE) break;
  }
  return gathered;
}

async function getPage(ctx: ScholarlyContext, url: string): Promise<HttpResponse> {
  let res: HttpResponse;
  try {
    res = await ctx.http.get(url, { headers: { Accept: 'application/json' }, timeouts: JSON_TIMEOUTS });
  } catch (e) {
    throw withoutAddress(e);
  }
  if (res.status !== 200) throw new SourceStatusError(res.status);
  return res;
}

/**
 * The failure of a request, rebuilt without the address: a transport failure keeps its kind
 * and its reply's status and headers, but not the reply's address or body (which may echo the
 * request), its cause, or a message that could quote the address.
 */
function withoutAddress(error: unknown): Error {
  if (!(error instanceof HttpError)) return new Error('Google Scholar request failed');
  const response = error.response === undefined ? undefined : { status: error.response.status, headers: error.response.headers, text: '', data: '', url: '' };
  const message = error.kind === 'badStatus' && response !== undefined ? `HTTP ${String(response.status)}` : `Google Scholar request failed (${error.kind})`;
  return new HttpError(error.kind, message, response);
}

/** One search result as a paper; undefined without a title or a cleaned snippet. */
export function parseGoogleScholarPaper(ctx: ScholarlyContext, record: Readonly<Record<string, unknown>>): Paper | undefined {
  const title = plainText(optText(record, 'title'));
  if (title === undefined) return undefined;

  const info = optRecord(record, 'publication_info');
  let authors = plainNames(((info === undefined ? undefined : optList(info, 'authors')) ?? []).map((entry) => optText(asRecord(entry, 'author'), 'name')));

  // a summary reads "A Author, B Author - Venue, 2021 - publisher"
  const summary = info === undefined ? undefined : optText(info, 'summary');
  let venue: string | undefined;
  const pieces = summary?.split(SUMMARY_SEPARATOR) ?? [];
  if (pieces.length >= 2) {
    if (authors.length === 0) {
      // an empty piece keeps its place, so the first three pieces stay the first three names
      authors = (pieces[0] ?? '').split(',').slice(0, MAX_SUMMARY_AUTHORS).map(plainTextOf);
    }
    const second = pieces[1] ?? '';
    const end = VENUE_END.exec(second)?.index ?? second.length;
    venue = plainText(second.slice(0, end));
  }

  const abstract = HTMLCleaner.cleanAbstract(plainTextOf(optText(record, 'snippet') ?? ''));
  if (isBlank(abstract)) return undefined;

  const year = summary === undefined ? undefined : SUMMARY_YEAR.exec(summary)?.[0];
  const resultId = optId(record, 'result_id');
  const position = record['position'];
  const ownId = resultId ?? (typeof position === 'number' || typeof position === 'string' ? String(position) : undefined);

  return new Paper({
    id: `gs_${ownId ?? timeBasedId(ctx.clock)}`,
    title,
    authors: paperAuthors(authors),
    abstract,
    publishedDate: (year === undefined ? undefined : firstOfYear(Number(year))) ?? localNow(ctx.clock),
    link: optText(record, 'link'),
    categories: [],
    journalName: venue,
  });
}
