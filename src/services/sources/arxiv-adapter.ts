// arXiv through its export API, whose pages are Atom feeds read by the service's feed parser.

import type { Paper } from '../../models/paper.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { parseUriReference, uriHost } from '../../lib/uri-reference.ts';
import { outsideHosts } from '../../config/hosts.ts';
import type { SearchSortType } from './search-source.ts';
import { collectPages, type AdapterContext, type AdapterOptions } from './source-adapter-rules.ts';

const PAGE_SIZE = 25;
const PAGE_PAUSE_MS = 3000;

/**
 * The words of the query joined with "+", each percent-encoded: left raw, "&", "#", "%" or "+"
 * in a query would end or extend the request ("R&D" would send "D" as a parameter of its own).
 */
export function arxivSearchTerms(query: string): string {
  const trimmed = trimWhiteSpace(query);
  if (trimmed === '') return '';
  return trimmed
    .split(/[\s\u0085]+/u)
    .map((word) => encodeURIComponent(word.toWellFormed()))
    .join('+');
}

export function arxivPageUrl(ctx: AdapterContext, terms: string, sort: SearchSortType, page: number): string {
  const order = sort.name === 'date' ? 'sortBy=submittedDate&sortOrder=descending' : 'sortBy=relevance';
  return `${ctx.settings.arxivApiBaseUrl}/api/query?search_query=all:${terms}&start=${String(page * PAGE_SIZE)}&max_results=${String(PAGE_SIZE)}&${order}`;
}

export function searchArxivAPI(ctx: AdapterContext, query: string, sort: SearchSortType, options: AdapterOptions = {}): Promise<Paper[]> {
  const terms = arxivSearchTerms(query);
  return collectPages(ctx, options.pageLimit, PAGE_PAUSE_MS, async (page) => {
    const entries = await ctx.feedParser.fetchPapersFromURL(arxivPageUrl(ctx, terms, sort, page));
    const papers = entries.filter((paper) => !isArxivErrorEntry(paper));
    return { papers, last: entries.length < PAGE_SIZE };
  });
}

/**
 * The export API answers a query it cannot run (a malformed id, say) with status 200 and a
 * single entry titled "Error" whose id points into its errors page; that entry is no paper.
 */
export function isArxivErrorEntry(paper: Pick<Paper, 'id' | 'link'>): boolean {
  return [paper.id, paper.link].some((text) => {
    const uri = text === undefined ? undefined : parseUriReference(text);
    if (uri === undefined) return false;
    const host = uriHost(uri);
    return (host === outsideHosts.arxiv || host === `export.${outsideHosts.arxiv}`) && uri.path.startsWith('/api/errors');
  });
}
