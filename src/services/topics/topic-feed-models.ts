// The records of the topic feed: the request for one page, the page that comes back, its
// papers and statistics, the page states and the one error type. The JSON forms here are
// shared by the web API, the saved retrieval sessions and the feed cache, so they round-trip
// exactly; the parsers never repair a record.

import { dateTimeFromMs, parseIsoDateTime } from '../../lib/iso-date-time.ts';
import { exceedsJsonDepth } from '../../lib/json-depth.ts';
import { Paper } from '../../models/paper.ts';
import type { ResearchTopic, ResearchTopicMode } from '../../models/research-topic.ts';
import { PaperIdentityService } from '../papers/paper-identity-service.ts';
import { ScientificTextNormalizer } from '../papers/scientific-text-normalizer.ts';
import { normalizeResearchQueryInput } from './research-query-language.ts';
import { isWireInteger } from './topic-feed-json.ts';

type Json = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------
// Page states and errors

export type TopicFeedStatus = 'ready' | 'partial' | 'exhausted';

export const TopicFeedStatus = {
  /** Complete, and pages remain after this one. */
  ready: 'ready',
  /** Still gathering papers. */
  partial: 'partial',
  /** Complete, and nothing follows this page. */
  exhausted: 'exhausted',
} as const satisfies Record<TopicFeedStatus, TopicFeedStatus>;

/** The member named `name`, or undefined for any other value. */
export function topicFeedStatusByName(name: unknown): TopicFeedStatus | undefined {
  return name === 'ready' || name === 'partial' || name === 'exhausted' ? name : undefined;
}

export type TopicFeedErrorKind =
  | 'unauthorized' | 'invalidRequest' | 'invalidQuery' | 'staleCursor' | 'cursorExpired' | 'paperReadFailed'
  | 'candidateSourcesUnavailable' | 'unknown' | 'transport' | 'invalidResponse';

export const TopicFeedErrorKind = {
  unauthorized: 'unauthorized',
  invalidRequest: 'invalidRequest',
  invalidQuery: 'invalidQuery',
  staleCursor: 'staleCursor',
  cursorExpired: 'cursorExpired',
  paperReadFailed: 'paperReadFailed',
  candidateSourcesUnavailable: 'candidateSourcesUnavailable',
  unknown: 'unknown',
  transport: 'transport',
  invalidResponse: 'invalidResponse',
} as const satisfies Record<TopicFeedErrorKind, TopicFeedErrorKind>;

export interface TopicFeedExceptionFields {
  readonly kind: TopicFeedErrorKind;
  readonly statusCode?: number | undefined;
  /** A code in capitals, from the web API or from the device. */
  readonly error: string;
  /** A short user-facing English message. */
  readonly message: string;
  /** Offending span of a topic expression, as the web API reports it. */
  readonly start?: number | undefined;
  readonly end?: number | undefined;
}

export const UNREACHABLE_TOPIC_FEED_MESSAGE = 'Unable to reach the topic feed.';

/** The one error type of the topic feed; callers branch on `kind` and show `message`. */
export class TopicFeedException extends Error {
  readonly kind: TopicFeedErrorKind;
  readonly statusCode: number | undefined;
  readonly error: string;
  readonly start: number | undefined;
  readonly end: number | undefined;

  constructor(fields: TopicFeedExceptionFields) {
    super(fields.message);
    this.name = 'TopicFeedException';
    this.kind = fields.kind;
    this.statusCode = fields.statusCode;
    this.error = fields.error;
    this.start = fields.start;
    this.end = fields.end;
  }

  /** A page was asked for without an access token. */
  static readonly unauthorized = new TopicFeedException({
    kind: 'unauthorized', statusCode: 401, error: 'UNAUTHORIZED', message: 'Sign in again to load this topic.',
  });
  /** The account changed while the token was obtained. */
  static readonly accountChanged = new TopicFeedException({
    kind: 'unauthorized', error: 'ACCOUNT_CHANGED', message: 'Sign in again to load this topic.',
  });
  /** A session's server read found no token, or another account's. */
  static readonly sessionUnauthorized = new TopicFeedException({
    kind: 'unauthorized', error: 'UNAUTHORIZED', message: 'Sign in again.',
  });
  /**
   * The backend refused the guest's anonymous session and its refresh token: only a sign-in
   * (whose merge takes what it can) carries the guest on.
   */
  static readonly guestSessionNeedsRecovery = new TopicFeedException({
    kind: 'unauthorized', error: 'GUEST_SESSION_NEEDS_RECOVERY',
    message: 'This guest session can no longer connect. Sign in to keep using your topics; what is on this device stays.',
  });
  static readonly guestConnectionUnavailable = new TopicFeedException({
    kind: 'transport', error: 'GUEST_CONNECTION_UNAVAILABLE', message: 'Could not connect. Please try again.',
  });
  static readonly invalidResponse = new TopicFeedException({
    kind: 'invalidResponse', error: 'INVALID_RESPONSE', message: 'The topic feed returned an invalid response.',
  });
  static readonly invalidPaper = new TopicFeedException({
    kind: 'invalidResponse', error: 'INVALID_RESPONSE', message: 'The topic feed returned an invalid paper.',
  });
  static readonly staleCursor = new TopicFeedException({
    kind: 'staleCursor', error: 'STALE_CURSOR', message: 'Refresh this topic.',
  });

  /** The web API could not be reached; the transport's own message when it has one. */
  static network(transportMessage?: string | null): TopicFeedException {
    const message = transportMessage != null && transportMessage !== '' ? transportMessage : UNREACHABLE_TOPIC_FEED_MESSAGE;
    return new TopicFeedException({ kind: 'transport', error: 'NETWORK_ERROR', message });
  }
}

// ---------------------------------------------------------------------------------------------
// Field readers. A present value of the wrong type is a data-format error (TypeError), which
// the topic feed client reports as an invalid response.

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

// A number beyond the double range (1e400) decodes as Infinity, which is no value on the wire.
function optionalNumber(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a finite number`);
  return v;
}

function optionalMap(json: Json, key: string): Json | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (!isMap(v)) throw new TypeError(`"${key}" is not an object`);
  if (exceedsJsonDepth(v)) throw new TypeError(`"${key}" is nested too deeply`);
  return v;
}

function optionalList(json: Json, key: string): readonly unknown[] | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v as unknown[];
}

// ---------------------------------------------------------------------------------------------
// Papers

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/iu;
const LOCAL_PREFIX = 'local:';

/** A backend paper id, or "local:" and a UUID for a paper the web API has not accepted yet. */
export function isTopicFeedPaperId(id: unknown): id is string {
  if (typeof id !== 'string') return false;
  return UUID.test(id.startsWith(LOCAL_PREFIX) ? id.slice(LOCAL_PREFIX.length) : id);
}

export interface TopicFeedAuthor {
  readonly name: string;
}

export interface TopicFeedPaperFields {
  readonly id: string;
  readonly title: string;
  readonly abstract?: string;
  readonly authors?: readonly TopicFeedAuthor[];
  /** As the source wrote it: an ISO-8601 date or date-time. */
  readonly publishedDate: string;
  readonly venue?: string | undefined;
  readonly imageUrl?: string | undefined;
  readonly url?: string;
  readonly source?: string;
  readonly externalIds?: Readonly<Record<string, unknown>>;
  readonly impactFactor?: number | undefined;
}

/** The JSON object of a topic feed paper; none is written as null. */
export interface TopicFeedPaperJson {
  id: string;
  title: string;
  abstract: string;
  authors: { name: string }[];
  published_date: string;
  venue: string | null;
  image_url: string | null;
  url: string;
  source: string;
  external_ids: Record<string, unknown>;
  impact_factor: number | null;
}

export class TopicFeedPaper {
  readonly id: string;
  readonly title: string;
  readonly abstract: string;
  readonly authors: readonly TopicFeedAuthor[];
  readonly publishedDate: string;
  readonly venue: string | undefined;
  readonly imageUrl: string | undefined;
  readonly url: string;
  readonly source: string;
  readonly externalIds: Readonly<Record<string, unknown>>;
  readonly impactFactor: number | undefined;

  constructor(fields: TopicFeedPaperFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.abstract = fields.abstract ?? '';
    // A name left out (by code that builds the record from looser data) reads as empty, as decoding gives.
    this.authors = Object.freeze((fields.authors ?? []).map((a) => Object.freeze({ name: (a.name as string | undefined) ?? '' })));
    this.publishedDate = fields.publishedDate;
    this.venue = fields.venue;
    this.imageUrl = fields.imageUrl;
    this.url = fields.url ?? '';
    this.source = fields.source ?? '';
    this.externalIds = Object.freeze({ ...(fields.externalIds ?? {}) });
    this.impactFactor = fields.impactFactor;
    Object.freeze(this);
  }

  static fromJson(json: Json): TopicFeedPaper {
    if (!isMap(json)) throw TopicFeedException.invalidPaper;
    const authors: TopicFeedAuthor[] = [];
    for (const entry of optionalList(json, 'authors') ?? []) {
      if (isMap(entry) && typeof entry['name'] === 'string') authors.push({ name: entry['name'] });
    }
    const id = json['id'];
    if (!isTopicFeedPaperId(id)) throw TopicFeedException.invalidPaper;
    const title = json['title'];
    const publishedDate = json['published_date'];
    if (typeof title !== 'string' || title === '') throw TopicFeedException.invalidPaper;
    if (typeof publishedDate !== 'string' || parseIsoDateTime(publishedDate) === undefined) throw TopicFeedException.invalidPaper;
    return new TopicFeedPaper({
      id,
      title,
      abstract: optionalText(json, 'abstract') ?? '',
      authors,
      publishedDate,
      venue: optionalText(json, 'venue'),
      imageUrl: optionalText(json, 'image_url'),
      url: optionalText(json, 'url') ?? '',
      source: optionalText(json, 'source') ?? '',
      externalIds: { ...(optionalMap(json, 'external_ids') ?? {}) },
      impactFactor: optionalNumber(json, 'impact_factor'),
    });
  }

  toJson(): TopicFeedPaperJson {
    return {
      id: this.id,
      title: this.title,
      abstract: this.abstract,
      authors: this.authors.map((a) => ({ name: a.name })),
      published_date: this.publishedDate,
      venue: this.venue ?? null,
      image_url: this.imageUrl ?? null,
      url: this.url,
      source: this.source,
      external_ids: { ...this.externalIds },
      impact_factor: this.impactFactor ?? null,
    };
  }

  /**
   * The paper as the rest of the app sees it. A date that does not parse (possible only for a
   * record built in code, never for a parsed one) reads as the current local time.
   */
  toPaper(): Paper {
    const upper = this.externalIds['DOI'];
    const doi = upper != null ? upper : this.externalIds['doi'];
    if (doi != null && typeof doi !== 'string') throw new TypeError('DOI is not a text');
    return new Paper({
      id: this.id,
      title: ScientificTextNormalizer.normalize(this.title),
      abstract: ScientificTextNormalizer.normalize(this.abstract),
      authors: this.authors.map((a) => a.name),
      publishedDate: parseIsoDateTime(this.publishedDate) ?? dateTimeFromMs(Date.now(), false),
      link: this.url,
      categories: [],
      journalName: this.venue,
      doi,
      imageURL: this.imageUrl,
      impactFactor: this.impactFactor,
      isJournalItem: this.source === 'journal',
    });
  }
}

const identities = new WeakMap<TopicFeedPaper, string>();
const IDENTITY_DATE = dateTimeFromMs(0);

/**
 * The identity by which the hybrid session and the first-feed window compare topic feed
 * papers: the canonical key of the paper, else its address. The key reads only the id, title,
 * address and DOI of `toPaper`, and the title only when neither gives a key, so nothing else is
 * normalised for it; papers are values, so each one's identity is worked out once.
 */
export function topicFeedPaperIdentity(paper: TopicFeedPaper): string {
  const known = identities.get(paper);
  if (known !== undefined) return known;
  const upper = paper.externalIds['DOI'];
  const doi = upper != null ? upper : paper.externalIds['doi'];
  if (doi != null && typeof doi !== 'string') throw new TypeError('DOI is not a text');
  const keyed = (title: string): Paper => new Paper({
    id: paper.id, title, abstract: '', authors: [], publishedDate: IDENTITY_DATE, link: paper.url, categories: [], doi,
  });
  // A DOI or an arXiv id decides the key before the title is looked at.
  const identity = PaperIdentityService.canonicalKey(keyed(''))
    ?? PaperIdentityService.canonicalKey(keyed(ScientificTextNormalizer.normalize(paper.title)))
    ?? paper.url;
  identities.set(paper, identity);
  return identity;
}

// ---------------------------------------------------------------------------------------------
// Pages

const STATS_NUMBER_KEYS = ['candidatesFetchedThisRun', 'eligibleBeforeSnapshotCap', 'returnedThisPage', 'remainingInSnapshot'] as const;

export class TopicFeedStats {
  /** Papers in the retrieval's snapshot, counted so far. */
  readonly snapshotSize: number;

  constructor(fields: { readonly snapshotSize?: number } = {}) {
    this.snapshotSize = fields.snapshotSize ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: Json): TopicFeedStats {
    const size = optionalNumber(json, 'snapshotSize');
    for (const key of STATS_NUMBER_KEYS) optionalNumber(json, key);
    return new TopicFeedStats({ snapshotSize: size === undefined ? 0 : Math.trunc(size) });
  }
}

export interface TopicFeedResponseFields {
  readonly aliases?: Readonly<Record<string, string>>;
  readonly indexing?: boolean;
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly requestEpoch: number;
  readonly retrievalId: string;
  readonly status: TopicFeedStatus;
  readonly items: readonly TopicFeedPaper[];
  readonly nextCursor?: string | undefined;
  readonly warnings?: readonly string[];
  readonly stats?: TopicFeedStats;
}

/** One page of a topic's feed, from the web API or assembled on the device. */
export class TopicFeedResponse {
  /** Device paper id to backend paper id, for device papers the web API has since accepted. */
  readonly aliases: Readonly<Record<string, string>>;
  readonly indexing: boolean;
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly requestEpoch: number;
  readonly retrievalId: string;
  readonly status: TopicFeedStatus;
  readonly items: readonly TopicFeedPaper[];
  readonly nextCursor: string | undefined;
  readonly warnings: readonly string[];
  readonly stats: TopicFeedStats;

  constructor(fields: TopicFeedResponseFields) {
    this.aliases = Object.freeze({ ...(fields.aliases ?? {}) });
    this.indexing = fields.indexing ?? false;
    this.topicId = fields.topicId;
    this.conditionVersion = fields.conditionVersion;
    this.requestEpoch = fields.requestEpoch;
    this.retrievalId = fields.retrievalId;
    this.status = fields.status;
    this.items = Object.freeze([...fields.items]);
    this.nextCursor = fields.nextCursor;
    this.warnings = Object.freeze([...(fields.warnings ?? [])]);
    this.stats = fields.stats ?? new TopicFeedStats();
    Object.freeze(this);
  }

  static fromJson(json: Json): TopicFeedResponse {
    // A body of JSON null (or any other non-object) is a page that does not parse.
    if (!isMap(json)) throw TopicFeedException.invalidResponse;
    const status = topicFeedStatusByName(json['status']);
    const { topicId, conditionVersion, retrievalId, items } = json;
    if (
      typeof topicId !== 'string' || typeof conditionVersion !== 'string' || !isWireInteger(json, 'requestEpoch') ||
      typeof retrievalId !== 'string' || status === undefined || !Array.isArray(items)
    ) {
      throw TopicFeedException.invalidResponse;
    }
    optionalText(json, 'indexState');
    optionalText(json, 'normalizedQuery');
    const papers = (items as unknown[]).map((item) => {
      if (!isMap(item)) throw new TypeError('an item is not an object');
      return TopicFeedPaper.fromJson(item);
    });
    const warnings = (optionalList(json, 'warnings') ?? []).map((w) => {
      if (typeof w !== 'string') throw new TypeError('a warning is not a text');
      return w;
    });
    return new TopicFeedResponse({
      indexing: json['indexing'] === true,
      topicId,
      conditionVersion,
      requestEpoch: json['requestEpoch'] as number,
      retrievalId,
      status,
      items: papers,
      nextCursor: optionalText(json, 'nextCursor'),
      warnings,
      stats: TopicFeedStats.fromJson(optionalMap(json, 'stats') ?? {}),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

export const TOPIC_FEED_PAGE_LIMIT = 20;

export interface TopicFeedRequestFields {
  readonly name: string;
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly requestEpoch: number;
  readonly mode: ResearchTopicMode;
  readonly keywords: readonly string[];
  readonly expression?: string | undefined;
  readonly from: number;
  readonly to: number;
  readonly limit: number;
  readonly cursor?: string | undefined;
  readonly intervalHours: number;
  readonly conditionUpdatedAt: number;
}

/** The body of a topic feed call. */
export interface TopicFeedRequestJson {
  topicId: string;
  conditionVersion: string;
  requestEpoch: number;
  mode: ResearchTopicMode;
  keywords: string[];
  expression: string | null;
  years: { from: number; to: number };
  limit: number;
  cursor: string | null;
}

/** The topic request map handed to the topic cloud sync. */
export interface TopicCloudRequestJson extends TopicFeedRequestJson {
  name: string;
  intervalHours: number;
  conditionUpdatedAt: number;
}

export class TopicFeedRequest {
  readonly name: string;
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly requestEpoch: number;
  readonly mode: ResearchTopicMode;
  readonly keywords: readonly string[];
  readonly expression: string | undefined;
  readonly from: number;
  readonly to: number;
  readonly limit: number;
  readonly cursor: string | undefined;
  readonly intervalHours: number;
  readonly conditionUpdatedAt: number;

  constructor(fields: TopicFeedRequestFields) {
    this.name = fields.name;
    this.topicId = fields.topicId;
    this.conditionVersion = fields.conditionVersion;
    this.requestEpoch = fields.requestEpoch;
    this.mode = fields.mode;
    this.keywords = Object.freeze([...fields.keywords]);
    this.expression = fields.expression;
    this.from = fields.from;
    this.to = fields.to;
    this.limit = fields.limit;
    this.cursor = fields.cursor;
    this.intervalHours = fields.intervalHours;
    this.conditionUpdatedAt = fields.conditionUpdatedAt;
    Object.freeze(this);
  }

  /** A request for one page of 20 papers; an advanced topic sends its expression as typed, with straight quotes. */
  static fromTopic(topic: ResearchTopic, requestEpoch: number, options: { readonly cursor?: string | undefined } = {}): TopicFeedRequest {
    return new TopicFeedRequest({
      name: topic.name,
      topicId: topic.id,
      conditionVersion: topic.conditionVersion,
      requestEpoch,
      mode: topic.mode,
      keywords: topic.keywords,
      expression: topic.mode === 'advanced' ? normalizeResearchQueryInput(topic.advancedExpression) : undefined,
      from: topic.startYear,
      to: topic.endYear,
      limit: TOPIC_FEED_PAGE_LIMIT,
      cursor: options.cursor,
      intervalHours: topic.updateIntervalHours,
      conditionUpdatedAt: topic.conditionUpdatedAt,
    });
  }

  toJson(): TopicFeedRequestJson {
    return {
      topicId: this.topicId,
      conditionVersion: this.conditionVersion,
      requestEpoch: this.requestEpoch,
      mode: this.mode,
      keywords: [...this.keywords],
      expression: this.expression ?? null,
      years: { from: this.from, to: this.to },
      limit: this.limit,
      cursor: this.cursor ?? null,
    };
  }

  /** The server keeps no zero condition stamp, so an unrecorded one is sent as 1. */
  toCloudJson(): TopicCloudRequestJson {
    return {
      ...this.toJson(),
      name: this.name === '' ? this.topicId : this.name,
      intervalHours: this.intervalHours,
      conditionUpdatedAt: this.conditionUpdatedAt === 0 ? 1 : this.conditionUpdatedAt,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Load identity

export interface TopicFeedRequestIdentityFields {
  readonly storageKey: string;
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly requestEpoch: number;
  readonly generation: number;
}

/** The view model's state that a topic load's results must still match. */
export interface TopicFeedCurrentState {
  readonly conditionVersion: string | undefined;
  readonly generation: number;
  readonly requestEpoch?: number | undefined;
  readonly storageKey: string;
  readonly selectedTopicId?: string | undefined;
  readonly disposed: boolean;
}

/** One topic load of the paper feed view model, used to drop results that arrive too late. */
export class TopicFeedRequestIdentity implements TopicFeedRequestIdentityFields {
  readonly storageKey: string;
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly requestEpoch: number;
  readonly generation: number;

  constructor(fields: TopicFeedRequestIdentityFields) {
    this.storageKey = fields.storageKey;
    this.topicId = fields.topicId;
    this.conditionVersion = fields.conditionVersion;
    this.requestEpoch = fields.requestEpoch;
    this.generation = fields.generation;
    Object.freeze(this);
  }

  remainsCurrent(current: TopicFeedCurrentState): boolean {
    if (current.disposed) return false;
    return (
      this.storageKey === current.storageKey &&
      current.selectedTopicId !== undefined &&
      this.topicId === current.selectedTopicId &&
      this.conditionVersion === current.conditionVersion &&
      current.requestEpoch !== undefined &&
      this.requestEpoch === current.requestEpoch &&
      this.generation === current.generation
    );
  }
}
