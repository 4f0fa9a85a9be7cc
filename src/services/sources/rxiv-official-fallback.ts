// The bioRxiv and medRxiv providers of the topic candidate stream: Europe PMC first, and when
// that fails, the servers' own details API over the last 60 days, whose records are ranked
// against the topic here because that API cannot search.

import { Paper } from '../../models/paper.ts';
import { stableHash } from '../../lib/hash.ts';
import { fields, parseIsoDateTime, dateTimeFromMs, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { isBlank } from '../../lib/white-space.ts';
import { isCancellation } from '../../platform/http-client.ts';
import { searchEuropePmcPreprints } from './europe-pmc-adapter.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { localNow, type ScholarlyContext } from './scholarly-context.ts';
import { SearchSortType } from './search-source.ts';
import { doiResolverLink, jsonBody, optList, paperAuthors, plainNames, plainText, plainTextOf } from './source-adapter-rules.ts';

export type RxivServer = 'biorxiv' | 'medrxiv';

/** A candidate of the official fallback with how well it matches the topic. */
export interface OfficialMatch {
  readonly matchScore: number;
  readonly paper: Paper;
}

const WINDOW_MS = 5_184_000 * 1000;
const OFFICIAL_TIMEOUTS = Object.freeze({ sendMs: 12_000, receiveMs: 12_000 });
const OFFICIAL_KEEP = 25;
const NON_TERM = /[^a-z0-9]+/;

/**
 * Europe PMC's preprints of the server (one page, relevance order); when that fails in any
 * way, the official details API. An empty Europe PMC answer stands.
 */
export async function searchRxivForTopic(ctx: ScholarlyContext, query: string, server: RxivServer): Promise<Paper[]> {
  try {
    return await searchEuropePmcPreprints(ctx, query, server === 'biorxiv' ? 'bioRxiv' : 'medRxiv', SearchSortType.relevance, { pageLimit: 1 });
  } catch (e) {
    // a request cancelled from outside means the run is over: nobody would read the fallback
    if (isCancellation(e)) throw e;
    return searchRxivOfficialDateFallback(ctx, query, server);
  }
}

/** The server's records of the last 60 days (first page only) that match the topic, best 25 first, with their scores. */
export async function searchRxivOfficialDateFallback(ctx: ScholarlyContext, query: string, server: RxivServer): Promise<Paper[]> {
  const to = ctx.clock.now();
  const from = to - WINDOW_MS;
  const url = `${ctx.settings.rxivDetailsApiBaseUrl}/details/${server}/${dateOnly(dateTimeFromMs(from))}/${dateOnly(dateTimeFromMs(to))}/0/json`;
  const res = await ctx.http.get(url, { headers: { Accept: 'application/json' }, timeouts: OFFICIAL_TIMEOUTS });
  let reply: unknown;
  if (res.status === 200) {
    try {
      reply = jsonBody(res);
    } catch {
      reply = undefined;
    }
  }
  if (!isJsonObject(reply)) {
    throw new Error(`${server} official API HTTP ${String(res.status)}`);
  }
  const matches: OfficialMatch[] = [];
  for (const record of optList(reply, 'collection') ?? []) {
    if (!isJsonObject(record)) continue;
    const paper = parseRxivOfficialPaper(ctx, record, server);
    if (paper === undefined) continue;
    const matchScore = topicMatchScore(paper, query);
    if (matchScore > 0) matches.push({ matchScore, paper });
  }
  matches.sort((a, b) => b.matchScore - a.matchScore);
  return matches.slice(0, OFFICIAL_KEEP).map((m) => m.paper.copyWith({ relevanceScore: m.matchScore }));
}

/**
 * One details record as a paper; undefined without a title or a cleaned abstract. A record
 * whose fields are not texts is skipped rather than failing the whole window.
 */
export function parseRxivOfficialPaper(ctx: ScholarlyContext, record: Readonly<Record<string, unknown>>, server: RxivServer): Paper | undefined {
  const texts: Record<string, string | undefined> = {};
  for (const key of ['title', 'doi', 'abstract', 'authors', 'date', 'category', 'version']) {
    const value = record[key];
    if (value != null && typeof value !== 'string') return undefined;
    texts[key] = typeof value === 'string' ? value : undefined;
  }
  const rawTitle = texts['title'];
  const title = plainText(rawTitle);
  if (rawTitle === undefined || title === undefined) return undefined;
  const abstract = HTMLCleaner.cleanAbstract(plainTextOf(texts['abstract'] ?? ''));
  if (isBlank(abstract)) return undefined;

  const authors = plainNames((texts['authors'] ?? '').split(';'));
  const doi = ctx.normalizeDoi(texts['doi']);
  const category = texts['category'];

  return new Paper({
    id: `${server}_${doi ?? stableHash(rawTitle)}_v${texts['version'] ?? '1'}`,
    title,
    authors: paperAuthors(authors),
    abstract,
    publishedDate: parseIsoDateTime(texts['date'] ?? '') ?? localNow(ctx.clock),
    link: doi === undefined ? undefined : doiResolverLink(doi),
    categories: category !== undefined && category !== '' ? [category] : [],
    journalName: server === 'biorxiv' ? 'bioRxiv' : 'medRxiv',
    doi,
    isJournalItem: false,
  });
}

/**
 * How many of the query's terms (runs of a-z and 0-9 of two or more characters) the title and
 * abstract contain: one term must be there, of two or more at least two; otherwise 0.
 */
export function topicMatchScore(paper: Paper, query: string): number {
  const terms = [...new Set(query.toLowerCase().split(NON_TERM).filter((t) => t.length >= 2))];
  if (terms.length === 0) return 0;
  const text = `${paper.title.toLowerCase()} ${paper.abstract.toLowerCase()}`;
  const hits = terms.filter((t) => text.includes(t)).length;
  return hits >= (terms.length === 1 ? 1 : 2) ? hits : 0;
}

/** "YYYY-MM-DD" of a date-time, in its own zone. */
export function dateOnly(value: DateTimeValue): string {
  const f = fields(value);
  return `${String(f.year).padStart(4, '0')}-${String(f.month).padStart(2, '0')}-${String(f.day).padStart(2, '0')}`;
}
