// IEEE Xplore through the site's own search endpoint (a JSON POST), whose titles and abstracts
// carry highlight marks around the words that matched.

import { Paper } from '../../models/paper.ts';
import { FormatError } from '../../lib/errors.ts';
import { trimWhiteSpace, isBlank } from '../../lib/white-space.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { firstOfYear, integerText, localNow, type ScholarlyContext } from './scholarly-context.ts';
import type { SearchSortType } from './search-source.ts';
import {
  asRecord,
  collectPages,
  JSON_TIMEOUTS,
  jsonBody,
  optId,
  optList,
  optText,
  paperAuthors,
  plainNames,
  plainText,
  plainTextOf,
  SourceStatusError,
  timeBasedId,
} from './source-adapter-rules.ts';

const PAGE_SIZE = 25;
const PAGE_PAUSE_MS = 500;
const USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
const OPEN_MARK = '[::';
const CLOSE_MARK = '::]';
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/g;

/** The request body of one page, its keys in the order the site's own page sends them. */
export function ieeeRequestBody(query: string, sort: SearchSortType, pageNumber: number): Record<string, unknown> {
  return {
    newsearch: true,
    queryText: trimWhiteSpace(query),
    highlight: true,
    returnType: 'SEARCH',
    matchPubs: true,
    pageNumber,
    rowsPerPage: PAGE_SIZE,
    sortType: sort.name === 'date' ? 'newest' : 'relevance',
    returnFacets: ['ALL'],
    history: 'no',
  };
}

export function searchIEEEAPI(ctx: ScholarlyContext, query: string, sort: SearchSortType): Promise<Paper[]> {
  const site = ctx.settings.ieeeXploreBaseUrl;
  // A browser's fetch leaves out Origin, Referer and User-Agent; on the phone they are sent.
  const headers = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Origin: site,
    Referer: `${site}/search/searchresult.jsp`,
    'User-Agent': USER_AGENT,
  };
  return collectPages(ctx, 3, PAGE_PAUSE_MS, async (index) => {
    const res = await ctx.http.post(`${site}/rest/search`, {
      headers,
      body: JSON.stringify(ieeeRequestBody(query, sort, index + 1)),
      timeouts: JSON_TIMEOUTS,
    });
    if (res.status !== 200) throw new SourceStatusError(res.status);
    const records = optList(asRecord(jsonBody(res), 'reply'), 'records') ?? [];
    const papers: Paper[] = [];
    for (const record of records) {
      const paper = parseIEEEPaper(ctx, asRecord(record, 'record'));
      if (paper) papers.push(paper);
    }
    return { papers, last: records.length < PAGE_SIZE };
  });
}

/** One search record as a paper; undefined without a title or a cleaned abstract. */
export function parseIEEEPaper(ctx: ScholarlyContext, record: Readonly<Record<string, unknown>>): Paper | undefined {
  const title = plainText(cleanIEEEHighlight(optText(record, 'articleTitle') ?? optText(record, 'title') ?? ''));
  if (title === undefined) return undefined;

  const authors = plainNames(
    (optList(record, 'authors') ?? []).map((entry) => {
      const author = asRecord(entry, 'author');
      return optText(author, 'preferredName') ?? optText(author, 'normalizedName');
    }),
  );

  // the site cuts long abstracts and marks the cut with "..."
  let abstract = plainTextOf(cleanIEEEHighlight(optText(record, 'abstract') ?? optText(record, 'articleAbstract') ?? ''));
  if (abstract.endsWith('...')) abstract = trimWhiteSpace(abstract.slice(0, -3));
  abstract = HTMLCleaner.cleanAbstract(abstract);
  if (isBlank(abstract)) return undefined;

  const yearText = optWholeText(record, 'publicationYear');
  const year = yearText === undefined ? undefined : integerText(yearText);
  const articleNumber = optId(record, 'articleNumber');

  return new Paper({
    id: articleNumber ?? timeBasedId(ctx.clock),
    title,
    authors: paperAuthors(authors),
    abstract,
    publishedDate: (year === undefined ? undefined : firstOfYear(year)) ?? localNow(ctx.clock),
    link: articleNumber === undefined ? undefined : `${ctx.settings.ieeeXploreBaseUrl}/document/${encodeURIComponent(articleNumber.toWellFormed())}`,
    categories: [],
    journalName: plainText(optText(record, 'publicationTitle')) ?? 'IEEE',
    doi: optText(record, 'doi'),
  });
}

/** A text field that the site sometimes sends as a whole number instead ("2013" or 2013). */
function optWholeText(record: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = record[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (value == null || typeof value === 'string') return value ?? undefined;
  throw new FormatError(`Unexpected reply: ${key} is not a text`);
}

/**
 * Every "[::" … "::]" replaced by the text between the marks: what replacing the pattern
 * "\[::(.*?)::\]" globally gives ("." stops at line terminators), found in one pass. The
 * pattern itself scans to the end of the text from every opening mark that has no closing one,
 * which takes seconds on a long run of opening marks.
 */
export function cleanIEEEHighlight(text: string): string {
  let out = '';
  let copied = 0;
  let close = -2; // the first closing mark at or after the current search start; -1 when none is left
  let lineEnd = -2; // the same for line terminators
  let open = text.indexOf(OPEN_MARK);
  while (open !== -1) {
    const inner = open + OPEN_MARK.length;
    if (close !== -1 && close < inner) close = text.indexOf(CLOSE_MARK, inner);
    if (close === -1) break;
    if (lineEnd !== -1 && lineEnd < inner) {
      LINE_TERMINATOR.lastIndex = inner;
      lineEnd = LINE_TERMINATOR.exec(text)?.index ?? -1;
    }
    if (lineEnd === -1 || lineEnd >= close) {
      out += text.slice(copied, open) + text.slice(inner, close);
      copied = close + CLOSE_MARK.length;
      open = text.indexOf(OPEN_MARK, copied);
    } else {
      // a line ends before the closing mark: no match here, the next opening mark may still match
      open = text.indexOf(OPEN_MARK, open + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}
