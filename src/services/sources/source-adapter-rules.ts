// What every source adapter of the search service shares: the context it runs in, page limits
// and the paging loop with its failure rules, JSON requests, record checks, the last steps of
// turning a record into a paper, and the DOI resolver link. An adapter for a further source
// takes an `AdapterContext`, reads its pages through `collectPages`, builds papers with
// `paperAuthors` and `timeBasedId`, takes every shown text field through `plainText` and every
// identifier through `optId`, and gets a row in the search service's dispatch table.

import { doiResolverBase } from '../../config/hosts.ts';
import type { SourceSettings } from '../../config/source-settings.ts';
import type { Clock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { delay, type Timers } from '../../lib/timers.ts';
import { isBlank } from '../../lib/white-space.ts';
import type { HttpClient, HttpResponse } from '../../platform/http-client.ts';
import type { Paper } from '../../models/paper.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import type { RSSParser } from './rss-parser.ts';

export interface AdapterContext {
  /** The service's client: no default time-outs, statuses outside 200 to 299 fail. */
  readonly http: HttpClient;
  /** The service's feed parser, with a client of its own. */
  readonly feedParser: RSSParser;
  readonly settings: SourceSettings;
  readonly timers: Timers;
  readonly clock: Clock;
}

export interface AdapterOptions {
  /** How many pages at most (limited to 1 to 3); 3 when absent. */
  readonly pageLimit?: number;
}

export const DEFAULT_PAGE_LIMIT = 3;

export function clampPageLimit(pageLimit: number | undefined): number {
  const n = pageLimit === undefined || Number.isNaN(pageLimit) ? DEFAULT_PAGE_LIMIT : Math.trunc(pageLimit);
  return Math.min(3, Math.max(1, n));
}

/** A reply in 200 to 299 other than 200: the page fails with "HTTP " and the status. */
export class SourceStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`HTTP ${String(status)}`);
    this.name = 'SourceStatusError';
    this.status = status;
  }
}

export const JSON_TIMEOUTS = Object.freeze({ sendMs: 30_000, receiveMs: 30_000 });
const JSON_HEADERS = Object.freeze({ Accept: 'application/json' });

/** GET of a JSON page: the Accept header, 30 s send and receive time-outs, 200 only, the body decoded. */
export async function getJsonPage(ctx: AdapterContext, url: string): Promise<unknown> {
  const res = await ctx.http.get(url, { headers: JSON_HEADERS, timeouts: JSON_TIMEOUTS });
  if (res.status !== 200) throw new SourceStatusError(res.status);
  return jsonBody(res);
}

/** The decoded body, also when the reply did not label itself JSON. */
export function jsonBody(res: HttpResponse): unknown {
  if (typeof res.data !== 'string') return res.data;
  try {
    return JSON.parse(res.text) as unknown;
  } catch {
    throw new FormatError('The reply is not JSON');
  }
}

export interface PageResult {
  readonly papers: readonly Paper[];
  /** True when no further page is to be asked for (a short page, no cursor). */
  readonly last: boolean;
}

/**
 * Reads pages 0, 1, ... up to the page limit, one after another, with a pause before each page
 * after the first. A failure of the first page is raised; a failure of a later page ends the
 * search with the papers gathered so far.
 */
export async function collectPages(
  ctx: AdapterContext,
  pageLimit: number | undefined,
  pauseMs: number,
  readPage: (pageIndex: number) => Promise<PageResult>,
): Promise<Paper[]> {
  const limit = clampPageLimit(pageLimit);
  const gathered: Paper[] = [];
  for (let page = 0; page < limit; page++) {
    if (page > 0) await delay(ctx.timers, pauseMs);
    let result: PageResult;
    try {
      result = await readPage(page);
    } catch (e) {
      if (page === 0) throw e;
      break;
    }
    gathered.push(...result.papers);
    if (result.last) break;
  }
  return gathered;
}

/** The map of a reply object; anything else fails the page. */
export function asRecord(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  throw new FormatError(`Unexpected reply: ${what} is not an object`);
}

/** An optional object field; absent or null gives undefined, another type fails the page. */
export function optRecord(record: Readonly<Record<string, unknown>>, key: string): Readonly<Record<string, unknown>> | undefined {
  const value = record[key];
  return value == null ? undefined : asRecord(value, key);
}

/** An optional list field; absent or null gives undefined, another type fails the page. */
export function optList(record: Readonly<Record<string, unknown>>, key: string): readonly unknown[] | undefined {
  const value = record[key];
  if (value == null) return undefined;
  if (Array.isArray(value)) return value as unknown[];
  throw new FormatError(`Unexpected reply: ${key} is not a list`);
}

/** An optional text field; absent or null gives undefined, another type fails the page. */
export function optText(record: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = record[key];
  if (value == null) return undefined;
  if (typeof value === 'string') return value;
  throw new FormatError(`Unexpected reply: ${key} is not a text`);
}

/**
 * An identifier field (a text, or for some sources a whole number sent as one); absent, null,
 * empty or blank gives undefined. An empty identifier would make every such record the same
 * paper and its address the source's bare document path.
 */
export function optId(record: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = record[key];
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : optText(record, key);
  return text === undefined || isBlank(text) ? undefined : text;
}

/**
 * A text field as a paper shows it: tags removed, references decoded, white space collapsed.
 * Sources put markup into any field (OpenAlex abstracts, Europe PMC titles, author names with
 * references), and nothing after the adapters cleans authors or venues. Undefined when nothing
 * is left.
 */
export function plainText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const plain = plainTextOf(text);
  return plain === '' ? undefined : plain;
}

/**
 * `plainText` of a field that is always there (an abstract, empty when absent). Markup that a
 * source sends escaped ("&lt;p&gt;", as some OpenAlex abstracts carry it) is markup only once
 * decoded, so what decoding brings to light is stripped too.
 */
export function plainTextOf(text: string): string {
  const once = HTMLCleaner.stripHTML(text);
  return once.includes('<') ? HTMLCleaner.stripHTML(once) : once;
}

/** The shown names of a list of raw names, those left empty dropped. */
export function plainNames(names: Iterable<string | undefined>): string[] {
  const out: string[] = [];
  for (const name of names) {
    const plain = plainText(name);
    if (plain !== undefined) out.push(plain);
  }
  return out;
}

/** The author list of a paper: the names found, or the single "Unknown Author". */
export function paperAuthors(names: readonly string[]): readonly string[] {
  return names.length === 0 ? ['Unknown Author'] : names;
}

/** The identifier of a paper whose source gives none: the current time in milliseconds, in decimal. */
export function timeBasedId(clock: Clock): string {
  return String(clock.now());
}

/** The DOI resolver's address of a DOI. */
export function doiResolverLink(doi: string): string {
  return doiResolverBase + doi;
}
