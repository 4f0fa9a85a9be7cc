// Reads RSS 2.0, RSS 1.0 (RDF) and Atom feeds into papers. The arXiv export API answers in Atom,
// so its adapter reads every page through here too. One instance serves any number of calls at
// once: its only state is the HTTP client its creator gave it.

import { Paper } from '../../models/paper.ts';
import { type Clock, systemClock } from '../../lib/clock.ts';
import { stableHash } from '../../lib/hash.ts';
import { dateTimeFromMs, parseIsoDateTime, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { delay, systemTimers, type Timers } from '../../lib/timers.ts';
import { parseUriReference } from '../../lib/uri-reference.ts';
import { isJsSpaceCode, trimWhiteSpace } from '../../lib/white-space.ts';
import type { HttpClient } from '../../platform/http-client.ts';
import { asException } from './as-exception.ts';
import { childElements, descendantElements, innerText, parseXmlRoot, type XmlElement } from './feed-xml.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { findLabelledRun } from './labelled-run.ts';

export class RSSError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RSSError';
  }

  static networkError(detail: string): RSSError {
    return new RSSError(`Network error: ${detail}`);
  }
}

/** What a journal feed's description carries inline besides the abstract. */
export interface EmbeddedMetadata {
  readonly abstract: string;
  readonly authors: readonly string[];
  readonly publicationDate: string | undefined;
  readonly source: string | undefined;
}

export interface RSSParserDeps {
  /** Made by the creator with no default time-outs; each request sets its own. */
  readonly http: HttpClient;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

const FEED_HEADERS = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
});
const FEED_TIMEOUTS = Object.freeze({ sendMs: 30_000, receiveMs: 30_000 });
const ATTEMPTS = 3;
const RETRY_PAUSE_MS = 1000;

const MONTHS: Readonly<Record<string, number>> = Object.freeze({
  Jan: 1, Feb: 2, Mar: 3, Apr: 4, May: 5, Jun: 6, Jul: 7, Aug: 8, Sep: 9, Oct: 10, Nov: 11, Dec: 12,
  January: 1, February: 2, March: 3, April: 4, June: 6, July: 7, August: 8, September: 9, October: 10, November: 11, December: 12,
});

const NAME_SUFFIX = /\b(?:Jr|Sr|III|IV)\b/;
const NAME_IN_PARENTHESES = /\(([^)]+)\)/;
const DOI_IN_LINK = /(?:doi\.org\/|doi:)(10\.\d{4,}\S+)/;
const JOURNAL_FEED_SUFFIX = /\s+(?:Advance Access|Current Issue)$/i;
const WORD_RUN = /\w+/g;
const RFC822_AFTER_WORD = /,?\s+(\d+)\s+(\w+)\s+(\d+)\s+(\d+):(\d+):(\d+)\s*([+-]\d+)?/y;
const DAY_MONTH_YEAR = /^(\d{1,2})\s+(\w+)\s+(\d{4})$/;
const MONTH_YEAR = /^(\w+)\s+(\d{4})$/;
// "Label:\s*(.+?)(?=Other label:|$)" for each of the three labels, read by `findLabelledRun`.
const PUBLICATION_DATE = [/Publication date:/gi, /Source:|Author\(s\):/gi] as const;
const SOURCE = [/Source:/gi, /Author\(s\):|Publication date:/gi] as const;
const AUTHORS = [/Author\(s\):/gi, /Publication date:|Source:/gi] as const;
const BARE_LABELS = ['publication date:', 'source:', 'author(s):'] as const;

export class RSSParser {
  readonly #http: HttpClient;
  readonly #timers: Timers;
  readonly #clock: Clock;

  constructor(deps: RSSParserDeps) {
    this.#http = deps.http;
    this.#timers = deps.timers ?? systemTimers;
    this.#clock = deps.clock ?? systemClock;
  }

  /** The papers of the feed at the address, asked up to three times; an empty feed is asked again too. */
  async fetchPapersFromURL(url: string): Promise<Paper[]> {
    let lastError: Error | undefined;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        const res = await this.#http.get(url, { headers: FEED_HEADERS, timeouts: FEED_TIMEOUTS });
        if (res.status !== 200) throw RSSError.networkError(`HTTP ${String(res.status)}`);
        const papers = this._parse(res.text);
        if (papers.length > 0 || attempt === ATTEMPTS) return papers;
      } catch (e) {
        lastError = asException(e);
        if (attempt === ATTEMPTS) throw lastError;
      }
      await delay(this.#timers, RETRY_PAUSE_MS);
    }
    throw lastError ?? new RSSError('No attempt was made');
  }

  /** The papers of a feed document in order; a document that is not a readable feed gives what was read before the fault. */
  _parse(text: string): Paper[] {
    const papers: Paper[] = [];
    try {
      const root = parseXmlRoot(text);
      if (!root) return papers;
      const feedTitle = this._extractFeedTitle(root);
      let items = descendantElements(root, 'item');
      if (items.length === 0) items = descendantElements(root, 'entry');
      for (const item of items) {
        const paper = this._parseItem(item, feedTitle);
        if (paper) papers.push(paper);
      }
    } catch {
      // what was read so far stands; no error leaves the parser
    }
    return papers;
  }

  _extractFeedTitle(root: XmlElement): string | undefined {
    const channel = childElements(root, 'channel')[0];
    const title = (channel ? this._getElementText(channel, 'title') : undefined) ?? this._getElementText(root, 'title');
    return title === undefined ? undefined : this._normalizeJournalFeedTitle(title);
  }

  _normalizeJournalFeedTitle(title: string): string {
    // anchored at the end, the suffix is looked for in the last words only, so a long blank run costs one pass
    const tail = title.slice(-64);
    const m = JOURNAL_FEED_SUFFIX.exec(tail);
    if (!m) return title;
    let start = title.length - tail.length + m.index;
    while (start > 0 && /\s/.test(title.charAt(start - 1))) start--;
    return title.slice(0, start);
  }

  /** The item as a paper, or undefined when it has no abstract or cannot be read. */
  _parseItem(item: XmlElement, feedTitle: string | undefined): Paper | undefined {
    try {
      return this.#readItem(item, feedTitle);
    } catch {
      return undefined;
    }
  }

  #readItem(item: XmlElement, feedTitle: string | undefined): Paper | undefined {
    const title = this._cleanTitle(this._getElementText(item, 'title') ?? '');
    const link = readLink(item);
    const id =
      this._getElementText(item, 'id') ??
      this._getElementText(item, 'guid') ??
      this._extractIdFromLink(link) ??
      `${stableHash(title)}_${String(this.#clock.now())}`;

    const description = this.#firstText(item, ['description', 'summary', 'content', 'content:encoded']) ?? '';
    const metadata = this._extractEmbeddedMetadata(HTMLCleaner.stripHTML(description));
    const abstract = HTMLCleaner.cleanAbstract(withoutTrailingBareLabels(metadata.abstract));

    const authors: string[] = [];
    for (const author of childElements(item, 'author')) {
      const name = childElements(author, 'name')[0];
      let text = name ? trimWhiteSpace(innerText(name)) : '';
      if (text === '') text = trimWhiteSpace(innerText(author));
      if (text === '') continue;
      if (text.includes(',') && !NAME_SUFFIX.test(text)) {
        for (const piece of text.split(',')) {
          const trimmed = trimWhiteSpace(piece);
          if (trimmed !== '') authors.push(trimmed);
        }
      } else {
        authors.push(text);
      }
    }
    for (const creator of childElements(item, 'dc:creator')) {
      const text = trimWhiteSpace(innerText(creator));
      if (text !== '' && !authors.includes(text)) authors.push(text);
    }
    const only = authors.length === 1 ? authors[0] : undefined;
    if (only !== undefined && only.includes('(') && only.includes(')')) {
      const inner = NAME_IN_PARENTHESES.exec(only)?.[1];
      if (inner !== undefined) authors[0] = trimWhiteSpace(inner);
    }
    if (authors.length === 0) authors.push(...metadata.authors);

    const dateText = this.#firstText(item, ['pubDate', 'published', 'updated', 'dc:date', 'prism:coverDate', 'prism:publicationDate']);
    const publishedDate =
      (dateText === undefined ? undefined : this._parseDate(dateText)) ??
      (metadata.publicationDate === undefined ? undefined : this._parseDate(metadata.publicationDate)) ??
      dateTimeFromMs(this.#clock.now(), false);

    const categories: string[] = [];
    for (const category of childElements(item, 'category')) {
      const value = category.attributes['term'] ?? trimWhiteSpace(innerText(category));
      if (value !== '') categories.push(value);
    }
    for (const subject of childElements(item, 'dc:subject')) {
      const text = trimWhiteSpace(innerText(subject));
      if (text !== '' && !categories.includes(text)) categories.push(text);
    }

    let doi = this.#firstText(item, ['prism:doi', 'dc:identifier']) ?? '';
    if (doi.startsWith('doi:')) doi = trimWhiteSpace(doi.slice(4));
    else if (!doi.startsWith('10.')) doi = DOI_IN_LINK.exec(link)?.[1] ?? '';

    const journalName = this.#firstText(item, ['prism:publicationName', 'dc:source', 'source']) ?? metadata.source ?? feedTitle;

    if (trimWhiteSpace(abstract) === '') return undefined;
    return new Paper({
      id,
      title: title === '' ? 'Untitled' : title,
      authors: authors.length === 0 ? ['Unknown Author'] : authors,
      abstract,
      publishedDate,
      link: link === '' ? undefined : link,
      categories,
      journalName,
      doi: doi === '' ? undefined : doi,
    });
  }

  #firstText(item: XmlElement, names: readonly string[]): string | undefined {
    for (const name of names) {
      const text = this._getElementText(item, name);
      if (text !== undefined) return text;
    }
    return undefined;
  }

  /** The trimmed inner text of the first direct child of that name; undefined when absent or blank. */
  _getElementText(element: XmlElement, name: string): string | undefined {
    const child = childElements(element, name)[0];
    if (!child) return undefined;
    const text = trimWhiteSpace(innerText(child));
    return text === '' ? undefined : text;
  }

  _cleanTitle(raw: string): string {
    let title = trimWhiteSpace(raw);
    const marker = title.indexOf('arXiv:');
    if (marker !== -1) title = title.slice(marker + 'arXiv:'.length);
    return trimWhiteSpace(HTMLCleaner.stripHTML(title));
  }

  /** The last non-empty path segment of the link. */
  _extractIdFromLink(link: string): string | undefined {
    if (link === '') return undefined;
    const uri = parseUriReference(link);
    if (!uri) return undefined;
    const segments = uri.path.split('/').filter((s) => s !== '');
    return segments.at(-1);
  }

  /** ISO 8601, the RFC 822 form (its zone not applied), "5 March 2024" and "March 2024"; local time unless ISO names a zone. */
  _parseDate(text: string): DateTimeValue | undefined {
    if (text === '') return undefined;
    const t = trimWhiteSpace(text);
    const iso = parseIsoDateTime(t);
    if (iso) return iso;

    const rfc = findRfc822(t);
    if (rfc) {
      const day = numberOr(rfc[2], 1);
      const month = MONTHS[rfc[3] ?? ''] ?? 1;
      const year = numberOr(rfc[4], new Date(this.#clock.now()).getFullYear());
      const value = localDate(year, month, day, numberOr(rfc[5], 0), numberOr(rfc[6], 0), numberOr(rfc[7], 0));
      if (value) return value;
    }

    const dmy = DAY_MONTH_YEAR.exec(t);
    if (dmy) {
      const month = MONTHS[dmy[2] ?? ''];
      if (month !== undefined) {
        const value = localDate(Number(dmy[3]), month, numberOr(dmy[1], 1), 0, 0, 0);
        if (value) return value;
      }
    }

    const my = MONTH_YEAR.exec(t);
    if (my) {
      const month = MONTHS[my[1] ?? ''];
      if (month !== undefined) return localDate(Number(my[2]), month, 1, 0, 0, 0);
    }
    return undefined;
  }

  /** The publication date, source and authors that journal feeds write after labels, and the abstract left. */
  _extractEmbeddedMetadata(text: string): EmbeddedMetadata {
    if (text === '') return { abstract: '', authors: [], publicationDate: undefined, source: undefined };
    let rest = text;
    const take = ([label, stops]: readonly [RegExp, RegExp]): string | undefined => {
      const m = findLabelledRun(rest, label, stops);
      if (!m) return undefined;
      rest = rest.replace(rest.slice(m.index, m.end), () => '');
      return trimWhiteSpace(m.value);
    };
    const publicationDate = take(PUBLICATION_DATE);
    const source = take(SOURCE);
    const authorText = take(AUTHORS);
    const authors = authorText
      ? authorText
          .split(',')
          .map((a) => trimWhiteSpace(a))
          .filter((a) => a !== '')
      : [];
    return { abstract: trimWhiteSpace(rest.replace(/\s+/g, ' ')), authors, publicationDate, source };
  }
}

/**
 * The text without the metadata labels that end it with no value after them. A label is taken
 * only with a value, so an editorial's "Author(s):" with no names stays in the remaining text,
 * and read as the abstract it would give the paper nothing but that label.
 */
function withoutTrailingBareLabels(text: string): string {
  // read from the end, so that a long run of labels costs one pass
  let end = text.length;
  for (;;) {
    const label = BARE_LABELS.find((l) => end >= l.length && asciiLower(text.slice(end - l.length, end)) === l);
    if (label === undefined) return text.slice(0, end);
    end -= label.length;
    while (end > 0 && isJsSpaceCode(text.charCodeAt(end - 1))) end--;
  }
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function readLink(item: XmlElement): string {
  const links = childElements(item, 'link');
  const href = (l: XmlElement): string => trimWhiteSpace(l.attributes['href'] ?? '');
  const preferred = links.find((l) => {
    const rel = l.attributes['rel'];
    return href(l) !== '' && (rel === undefined || rel === '' || rel === 'alternate');
  });
  if (preferred) return href(preferred);
  const anyHref = links.find((l) => href(l) !== '');
  if (anyHref) return href(anyHref);
  const first = links[0];
  return first ? trimWhiteSpace(innerText(first)) : '';
}

/**
 * The first match of "(\w+),?\s+(\d+)\s+(\w+)\s+(\d+)\s+(\d+):(\d+):(\d+)\s*([+-]\d+)?" in the
 * text. A match can only start where a run of word characters starts (started inside, the run
 * is followed by the same text), so the rest is tried once per run: the engine alone would
 * retry from every position of a long word and take quadratic time.
 */
function findRfc822(text: string): (string | undefined)[] | undefined {
  WORD_RUN.lastIndex = 0;
  for (let run = WORD_RUN.exec(text); run !== null; run = WORD_RUN.exec(text)) {
    RFC822_AFTER_WORD.lastIndex = run.index + run[0].length;
    const rest = RFC822_AFTER_WORD.exec(text);
    if (rest) return [run[0] + rest[0], run[0], ...rest.slice(1)];
  }
  return undefined;
}

function numberOr(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text === undefined || text === '' || !Number.isFinite(n) ? fallback : n;
}

function localDate(year: number, month: number, day: number, hour: number, minute: number, second: number): DateTimeValue | undefined {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, 0);
  const ms = d.getTime();
  return Number.isFinite(ms) ? dateTimeFromMs(ms, false) : undefined;
}
