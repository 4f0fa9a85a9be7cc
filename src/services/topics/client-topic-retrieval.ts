// Papers the device finds for a topic become topic feed papers with stable ids: the topic's
// years and expression are applied, repeats removed, and each paper gets the backend id the web
// API gave it or else a device id derived from its identity, the same every time it is found.
// The web API learns of found papers as observations and answers with their backend ids.
import { isBlank } from '../../lib/white-space.ts';
import { fields, utcIsoStamp } from '../../lib/iso-date-time.ts';
import { paperIngestFields } from '../papers/paper-ingest-entry.ts';
import { FormatError } from '../../lib/errors.ts';
import { uuidV5Url } from '../../lib/uuid.ts';
import { ApiConfig } from '../../config/api-config.ts';
import type { HttpClient, HttpClientOptions } from '../../platform/http-client.ts';
import { Paper } from '../../models/paper.ts';
import { PaperIdentityService } from '../papers/paper-identity-service.ts';
import { parseAdvancedResearchQuery } from './research-query-language.ts';
import { matchesAdvancedResearchQuery } from './research-query-matcher.ts';
import { decodeTopicFeedJson } from './topic-feed-json.ts';
import {
  TopicFeedPaper, TopicFeedResponse, TopicFeedStats, type TopicFeedRequest,
} from './topic-feed-models.ts';
import { topicFeedSubject } from './first-feed-check.ts';
import type { TopicWriteQuota } from './topic-write-quota.ts';
import { isBackendPaperId, LOCAL_ID_PREFIX, TOPIC_OBSERVATIONS_PATH } from './topic-observation-ids.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export { isBackendPaperId, TOPIC_OBSERVATIONS_PATH } from './topic-observation-ids.ts';

const OBSERVATION_TIMEOUTS = { connectMs: 10_000, sendMs: 10_000, receiveMs: 15_000 } as const;

/** Where observations go and what records the quota that comes back. */
export interface ObservationEnvironment {
  readonly api: ApiConfig;
  readonly createHttpClient: (options: HttpClientOptions) => HttpClient;
  readonly writeQuota: Pick<TopicWriteQuota, 'record'>;
}

let sharedObservationEnvironment: ObservationEnvironment | undefined;

export type ClientTopicSearch = (query: string, limit: number) => Promise<readonly Paper[]>;
export type ClientTopicWrite = (papers: readonly Paper[], token: string) => Promise<Readonly<Record<string, string>>>;

/** A found paper together with the outside source that found it. */
export class _ObservationPaper extends Paper {
  readonly provider: string;

  constructor(paper: Paper, provider: string) {
    super({
      id: paper.id,
      title: paper.title,
      authors: paper.authors,
      abstract: paper.abstract,
      publishedDate: paper.publishedDate,
      link: paper.link,
      categories: [],
      journalName: paper.journalName,
      doi: paper.doi,
      isJournalItem: false,
    });
    this.provider = provider;
  }

  override get sourceName(): string {
    return this.provider;
  }
}

/** The observation paper of a topic feed paper; without a provider, its source names one. */
export function _observationPaper(paper: TopicFeedPaper, options: { readonly provider?: string } = {}): _ObservationPaper {
  const source = paper.source.toLowerCase();
  return new _ObservationPaper(paper.toPaper(), options.provider ?? (source === 'semantic scholar' ? 's2' : source));
}

function externalIds(paper: Paper): Record<string, string> {
  const doi = PaperIdentityService.normalizeDoi(paper.doi);
  return doi === undefined ? {} : { DOI: doi };
}

export class ClientTopicRetrieval {
  readonly search: ClientTopicSearch;
  readonly write: ClientTopicWrite;
  readonly #uuid: (name: string) => string;

  constructor(search: ClientTopicSearch, write: ClientTopicWrite, uuid: (name: string) => string = uuidV5Url) {
    this.search = search;
    this.write = write;
    this.#uuid = uuid;
  }

  static configureObservations(environment: ObservationEnvironment): void {
    sharedObservationEnvironment = environment;
  }

  /** The search text of a topic: an expression's positive labels, else its non-blank keywords. */
  static _queryFor(request: TopicFeedRequest): string {
    const expression = request.expression;
    if (request.mode === 'advanced' && expression !== undefined && !isBlank(expression)) {
      const labels = parseAdvancedResearchQuery(expression).positiveLabels;
      if (labels.length > 0) return labels.join(' ');
    }
    return request.keywords.filter((k) => !isBlank(k)).join(' ');
  }

  /** One complete client page of the papers the search finds. */
  async fetch(request: TopicFeedRequest, token: string): Promise<TopicFeedResponse> {
    const found = await this.search(ClientTopicRetrieval._queryFor(request), request.limit);
    const expression = request.expression ?? '';
    // A blank expression has nothing to match; its query already came from the keywords.
    const filterByExpression = request.mode === 'advanced' && !isBlank(expression);
    const kept = found.filter((paper) => {
      const year = fields(paper.publishedDate).year;
      if (year < request.from || year > request.to) return false;
      return !filterByExpression || matchesAdvancedResearchQuery(expression, [paper.title, paper.abstract, paper.journalName ?? '']);
    });

    let mapping: Readonly<Record<string, string>> = {};
    if (kept.length > 0 && token !== '') {
      try {
        mapping = await this.write(kept, token);
      } catch {
        mapping = {};
      }
    }

    const items: TopicFeedPaper[] = [];
    const keys = new Set<string>();
    let pending = false;
    for (const paper of kept) {
      if (items.length >= request.limit) break;
      const ingestUrl = PaperIdentityService.ingestUrl(paper);
      const mapped = ingestUrl !== undefined && Object.hasOwn(mapping, ingestUrl) ? mapping[ingestUrl] : undefined;
      const backendId = isBackendPaperId(mapped) ? mapped : undefined;
      const key = backendId !== undefined ? `paper:${backendId}` : (PaperIdentityService.canonicalKey(paper) ?? paper.id);
      if (keys.has(key)) continue;
      keys.add(key);
      if (backendId === undefined) pending = true;
      items.push(new TopicFeedPaper({
        id: backendId ?? LOCAL_ID_PREFIX + this.#uuid(key),
        title: paper.title,
        abstract: paper.abstract,
        authors: paper.authors.map((name) => ({ name })),
        publishedDate: utcIsoStamp(paper.publishedDate.epochMs, paper.publishedDate.microsecond),
        venue: paper.journalName,
        imageUrl: paper.imageURL,
        url: ingestUrl ?? '',
        source: paper.sourceName.toLowerCase(),
        externalIds: externalIds(paper),
        impactFactor: paper.impactFactor,
      }));
    }

    const warnings: string[] = [];
    if (items.length === 0) warnings.push('client_sources_returned_no_papers');
    if (pending) warnings.push('paper_sync_pending');
    return new TopicFeedResponse({
      aliases: {},
      indexing: false,
      topicId: request.topicId,
      conditionVersion: request.conditionVersion,
      requestEpoch: request.requestEpoch,
      retrievalId: `client:${request.topicId}:${request.conditionVersion}`,
      status: 'exhausted',
      items,
      nextCursor: undefined,
      warnings,
      stats: new TopicFeedStats({ snapshotSize: items.length }),
    });
  }

  /**
   * Reports found papers to the web API and gives the backend id of each accepted one by its
   * ingest address. Nothing is sent without a token or without a paper that has an address;
   * a reply other than 200 with an object gives an empty map. Transport failures, a failing
   * quota record and a mapping that is not an object of texts fail the call.
   */
  static async _writeObservations(
    papers: readonly Paper[],
    token: string | undefined,
    environment: ObservationEnvironment | undefined = sharedObservationEnvironment,
  ): Promise<Record<string, string>> {
    if (token === undefined || token === '') return {};
    const entries = papers.flatMap((paper) => {
      const entry = paperIngestFields(paper);
      return entry === undefined ? [] : [{ ...entry, external_ids: externalIds(paper) }];
    });
    if (entries.length === 0) return {};
    if (!environment) throw new Error('Topic observations are not configured');
    const client = environment.createHttpClient({ timeouts: OBSERVATION_TIMEOUTS, validateStatus: false });
    let status: number;
    let text: string;
    try {
      const response = await client.post(environment.api.endpoint(TOPIC_OBSERVATIONS_PATH), {
        json: { papers: entries },
        headers: { Authorization: `Bearer ${token}` },
        acceptAnyStatus: true,
      });
      status = response.status;
      text = response.text;
    } finally {
      client.close();
    }
    if (status !== 200) return {};
    let body: unknown;
    try {
      body = decodeTopicFeedJson(text);
    } catch {
      return {};
    }
    if (!isJsonObject(body)) return {};
    await environment.writeQuota.record(topicFeedSubject(token), body['quota']);
    const mapping = body['mapping'];
    if (mapping == null) return {};
    if (!isJsonObject(mapping) || !Object.values(mapping).every((id) => typeof id === 'string')) {
      throw new FormatError('Invalid observation mapping');
    }
    return { ...(mapping as Record<string, string>) };
  }
}
