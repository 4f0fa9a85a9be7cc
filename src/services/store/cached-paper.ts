// A feed paper as the device caches it, one row of "cached_papers".

import { systemClock, type Clock } from '../../lib/clock.ts';
import { dateTimeFromMs, parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { exceedsJsonDepth } from '../../lib/json-depth.ts';
import { isBlank } from '../../lib/white-space.ts';
import { Paper } from '../../models/paper.ts';
import { ScientificTextNormalizer } from '../papers/scientific-text-normalizer.ts';

export interface CachedAuthor {
  readonly name: string;
}

export type CachedPaperStatus = 'pending' | 'acted';

export interface CachedPaperFields {
  readonly id: string;
  readonly title: string;
  readonly abstract: string;
  readonly authors: readonly CachedAuthor[];
  readonly publishedDate?: string | undefined;
  readonly venue?: string | undefined;
  readonly journalId?: string | undefined;
  readonly imageUrl?: string | undefined;
  readonly url: string;
  readonly source: string;
  readonly externalIds: Readonly<Record<string, unknown>>;
  readonly impactFactor?: number | undefined;
  readonly feedType?: string | undefined;
  readonly score?: number | undefined;
  readonly feedDate?: string | undefined;
  /** "pending" or "acted"; a new record is pending. */
  readonly status?: string | undefined;
  readonly keywordsJson?: string | undefined;
  readonly rssUrlsJson?: string | undefined;
  readonly keywordsUpdatedAt?: string | undefined;
  readonly rssUrlsUpdatedAt?: string | undefined;
}

type Json = Record<string, unknown>;

export class CachedPaper {
  readonly id: string;
  readonly title: string;
  readonly abstract: string;
  readonly authors: readonly CachedAuthor[];
  readonly publishedDate: string | undefined;
  readonly venue: string | undefined;
  readonly journalId: string | undefined;
  readonly imageUrl: string | undefined;
  readonly url: string;
  readonly source: string;
  readonly externalIds: Readonly<Record<string, unknown>>;
  readonly impactFactor: number | undefined;
  readonly feedType: string | undefined;
  readonly score: number | undefined;
  readonly feedDate: string | undefined;
  readonly status: string;
  readonly keywordsJson: string | undefined;
  readonly rssUrlsJson: string | undefined;
  readonly keywordsUpdatedAt: string | undefined;
  readonly rssUrlsUpdatedAt: string | undefined;

  constructor(fields: CachedPaperFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.abstract = fields.abstract;
    this.authors = Object.freeze(fields.authors.map((a) => Object.freeze({ name: (a.name as string | undefined) ?? '' })));
    this.publishedDate = fields.publishedDate;
    this.venue = fields.venue;
    this.journalId = fields.journalId;
    this.imageUrl = fields.imageUrl;
    this.url = fields.url;
    this.source = fields.source;
    this.externalIds = Object.freeze({ ...fields.externalIds });
    this.impactFactor = fields.impactFactor;
    this.feedType = fields.feedType;
    this.score = fields.score;
    this.feedDate = fields.feedDate;
    this.status = fields.status ?? 'pending';
    this.keywordsJson = fields.keywordsJson;
    this.rssUrlsJson = fields.rssUrlsJson;
    this.keywordsUpdatedAt = fields.keywordsUpdatedAt;
    this.rssUrlsUpdatedAt = fields.rssUrlsUpdatedAt;
    Object.freeze(this);
  }

  /** The row's columns except "cached_at", which only the cache writes. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      title: this.title,
      abstract: this.abstract,
      authors_json: JSON.stringify(this.authors),
      published_date: this.publishedDate ?? null,
      venue: this.venue ?? null,
      journal_id: this.journalId ?? null,
      image_url: this.imageUrl ?? null,
      url: this.url,
      source: this.source,
      external_ids_json: JSON.stringify(this.externalIds),
      impact_factor: this.impactFactor ?? null,
      feed_type: this.feedType ?? null,
      score: this.score ?? null,
      feed_date: this.feedDate ?? null,
      status: this.status,
      keywords_json: this.keywordsJson ?? null,
      rss_urls_json: this.rssUrlsJson ?? null,
      keywords_updated_at: this.keywordsUpdatedAt ?? null,
      rss_urls_updated_at: this.rssUrlsUpdatedAt ?? null,
    };
  }

  /**
   * The paper as the rest of the app sees it. A date alone reads as local midnight; a missing
   * or unreadable date reads as the current local time.
   */
  toPaper(clock: Clock = systemClock): Paper {
    const lower = this.externalIds['doi'];
    const doi = lower != null ? lower : this.externalIds['DOI'];
    if (doi != null && typeof doi !== 'string') throw new TypeError('DOI is not a text');
    const factor = this.impactFactor;
    return new Paper({
      id: this.id,
      title: ScientificTextNormalizer.normalize(this.title),
      abstract: ScientificTextNormalizer.normalize(this.abstract),
      authors: this.authors.map((a) => a.name),
      publishedDate: parseIsoDateTime(this.publishedDate) ?? dateTimeFromMs(clock.now(), false),
      link: this.url,
      journalName: this.venue,
      journalId: this.journalId,
      imageURL: this.imageUrl,
      doi,
      impactFactor: factor !== undefined && Number.isFinite(factor) && factor > 0 ? factor : undefined,
      categories: [],
      isJournalItem: this.source === 'journal' || this.feedType === 'journal',
    });
  }

  /** Reads a stored row; a row of the wrong shape fails rather than yielding a half record. */
  static fromMap(row: Readonly<Record<string, unknown>>): CachedPaper {
    const authorsJson = optionalText(row, 'authors_json');
    const decodedAuthors: unknown = authorsJson === undefined ? undefined : JSON.parse(authorsJson);
    const idsJson = optionalText(row, 'external_ids_json');
    const decodedIds: unknown = idsJson === undefined ? undefined : JSON.parse(idsJson);
    return new CachedPaper({
      id: requireText(row, 'id'),
      title: requireText(row, 'title'),
      abstract: requireText(row, 'abstract'),
      authors: Array.isArray(decodedAuthors) ? decodedAuthors.map(namedAuthor) : [],
      publishedDate: optionalText(row, 'published_date'),
      venue: optionalText(row, 'venue'),
      journalId: optionalText(row, 'journal_id'),
      imageUrl: optionalText(row, 'image_url'),
      url: requireText(row, 'url'),
      source: requireText(row, 'source'),
      externalIds: isJsonObject(decodedIds) ? externalIdsOf(decodedIds) : {},
      impactFactor: optionalNumber(row, 'impact_factor'),
      feedType: optionalText(row, 'feed_type'),
      score: optionalNumber(row, 'score'),
      feedDate: optionalText(row, 'feed_date'),
      status: optionalText(row, 'status') ?? 'pending',
      keywordsJson: optionalText(row, 'keywords_json'),
      rssUrlsJson: optionalText(row, 'rss_urls_json'),
      keywordsUpdatedAt: optionalText(row, 'keywords_updated_at'),
      rssUrlsUpdatedAt: optionalText(row, 'rss_urls_updated_at'),
    });
  }

  /** One item of the web API's research feed. */
  static fromResearchFeedApi(item: Readonly<Json>): CachedPaper {
    const rawAuthors = item['authors'];
    const authors: CachedAuthor[] = [];
    if (Array.isArray(rawAuthors)) {
      for (const entry of rawAuthors as unknown[]) {
        if (typeof entry === 'string') {
          if (!isBlank(entry)) authors.push({ name: entry });
        } else if (isJsonObject(entry) && typeof entry['name'] === 'string') {
          authors.push({ name: entry['name'] });
        }
      }
    }
    const doi = item['doi'];
    return new CachedPaper({
      id: optionalText(item, 'paper_id') ?? '',
      title: optionalText(item, 'title') ?? '',
      abstract: optionalText(item, 'abstract') ?? '',
      url: optionalText(item, 'url') ?? '',
      source: optionalText(item, 'source') ?? 'research_feed',
      authors,
      publishedDate: optionalText(item, 'published_date'),
      venue: optionalText(item, 'journal_name'),
      journalId: optionalText(item, 'journal_id'),
      feedType: optionalText(item, 'feed_type'),
      feedDate: optionalText(item, 'feed_date'),
      externalIds: typeof doi === 'string' && doi !== '' ? { doi } : {},
      impactFactor: optionalNumber(item, 'impact_factor'),
      score: optionalNumber(item, 'score'),
      status: 'pending',
    });
  }

  /** A backend feed row that carries its paper under "papers". */
  static fromSupabase(row: Readonly<Json>): CachedPaper {
    const nested = row['papers'];
    if (nested != null && !isJsonObject(nested)) throw new TypeError('"papers" is not an object');
    const p: Readonly<Json> = nested ?? {};
    const rawAuthors = p['authors'];
    const ids = p['external_ids'];
    if (ids != null && !isJsonObject(ids)) throw new TypeError('"external_ids" is not an object');
    return new CachedPaper({
      id: optionalText(p, 'id') ?? optionalText(row, 'paper_id') ?? '',
      title: optionalText(p, 'title') ?? '',
      abstract: optionalText(p, 'abstract') ?? '',
      url: optionalText(p, 'url') ?? '',
      source: optionalText(p, 'source') ?? '',
      authors: Array.isArray(rawAuthors) ? (rawAuthors as unknown[]).map(namedAuthor) : [],
      publishedDate: optionalText(p, 'published_date'),
      venue: optionalText(p, 'venue'),
      journalId: optionalText(p, 'journal_id'),
      imageUrl: optionalText(p, 'image_url'),
      externalIds: ids ? externalIdsOf(ids) : {},
      impactFactor: optionalNumber(p, 'impact_factor'),
      feedType: optionalText(row, 'feed_type'),
      score: optionalNumber(row, 'score'),
      feedDate: optionalText(row, 'feed_date'),
      status: 'pending',
    });
  }
}

function isJsonObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireText(m: Readonly<Json>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function optionalText(m: Readonly<Json>, key: string): string | undefined {
  const v = m[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

// A number beyond the double range (1e400) decodes as Infinity, which is no stored or wire value.
function optionalNumber(m: Readonly<Json>, key: string): number | undefined {
  const v = m[key];
  if (v == null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a finite number`);
  return v;
}

/** External ids nested deeper than any real record cannot be written back; refuse them on reading. */
function externalIdsOf(value: Json): Json {
  if (exceedsJsonDepth(value)) throw new TypeError('"external_ids" is nested too deeply');
  return { ...value };
}

function namedAuthor(entry: unknown): CachedAuthor {
  if (!isJsonObject(entry)) throw new TypeError('author entry is not an object');
  return { name: optionalText(entry, 'name') ?? '' };
}
