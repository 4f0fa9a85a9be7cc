// Keeps the user's research topics on the web API in step with the device. Every change goes
// through the topic sync store's outbox: a save or delete is queued first, then a flush
// freezes each request once, sends it and files the answer back into the store as an
// acknowledgement, a refusal or a conflict. A local edit is never dropped by a failed,
// refused or conflicting send: the row stays until the server has taken it or the user has
// settled it. Pulls read the server's topics page by page as the last known server versions.
import { ArgumentError, FormatError, StateError } from '../../lib/errors.ts';
import { KeyedSingleFlight } from '../../lib/single-flight.ts';
import { AccountChangedError } from '../../lib/submission-scope.ts';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../../platform/http-client.ts';
import { LegacyDefaultTopicReconciliation } from '../legacy/legacy-default-topic-reconciliation.ts';
import { LegacyTopicRegistration } from '../legacy/legacy-topic-registration.ts';
import { decodeTopicFeedJson, isWireInteger } from './topic-feed-json.ts';
import {
  canonicalJson, TopicSyncDatabase, TopicSyncStore, type JsonMap, type TopicOutboxRow,
} from './topic-sync-store.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const RESEARCH_PLAN_HEADER = 'X-Sivrel-Research-Plan';
export const RESEARCH_PLAN_VERSION = '2';
const TOPICS_PATH = '/api/topics';
const REMOTE_PULL_EVENT = 'remote-pull';

export const TopicSyncMessages = {
  signIn: 'Sign in to sync topics.',
  rejected: 'This topic change was rejected. Your local edit is retained.',
  resolveFirst: 'Resolve this topic edit before syncing.',
  reviewFirst: 'Review the server topic before replacing this edit.',
  changedAgain: 'This topic changed again. Review both conditions again.',
  deleteRefused: 'Could not delete this topic. Your local topic is retained.',
  signInToReconcile: 'Sign in to reconcile topics.',
  conflict: 'This topic changed on another device. Your edit is retained.',
  retry: 'Topic sync will retry.',
  invalidConflict: 'Invalid topic conflict response',
  invalidAcknowledgement: 'Invalid topic mutation acknowledgement',
  invalidResponse: 'Invalid topic sync response',
  invalidDeletion: 'Invalid topic deletion response',
  invalidSave: 'Invalid topic save response',
  invalidOwner: 'Invalid topic owner',
  invalidCursor: 'Invalid topic cursor',
  pullFailed: 'Could not synchronize topics',
} as const;

const CONFLICT_REASONS: ReadonlySet<unknown> = new Set(['KEYWORD_REVISION_CONFLICT', 'REVISION_CONFLICT']);
const LIMIT_ERRORS: ReadonlySet<unknown> = new Set(['TOPIC_LIMIT', 'KEYWORD_LIMIT']);
/** Keys of a caller's topic map that never belong in a saved body. */
const NON_BODY_KEYS = ['cursor', 'requestEpoch', 'expectedKeywordRevision', 'limit'] as const;

export interface TopicCloudServiceOptions {
  /** The web API base address. */
  readonly baseUrl: string;
  /** The user whose outbox is worked on: the backend session's user, else a guest's local id. */
  readonly userId: () => string | undefined;
  readonly accessToken: () => string | undefined;
  /** The account's submission scope. */
  readonly scope: () => string;
  /** Defaults to the process's shared opening. */
  readonly database?: TopicSyncDatabase;
  /** Defaults to a client with 10/10/20 s time-outs that accepts every status. */
  readonly http?: HttpClient;
}

export interface SaveTopicOptions {
  readonly resolveConflict?: boolean;
  readonly retryRejected?: boolean;
  readonly reviewedRevision?: number;
}

let sharedService: TopicCloudService | undefined;

/**
 * The web API refused the access token a topic write was sent with (401). The write stays queued
 * and is retried like any other; a reader of the topic feed tells the refusal apart.
 */
export class TopicSessionRefusedError extends StateError {
  readonly accessToken: string;
  constructor(accessToken: string, message: string = TopicSyncMessages.retry) {
    super(message);
    this.accessToken = accessToken;
  }
}

export class TopicCloudService {
  readonly #baseUrl: string;
  readonly #userId: () => string | undefined;
  readonly #accessToken: () => string | undefined;
  readonly #scope: () => string;
  readonly #database: TopicSyncDatabase | undefined;
  readonly #http: HttpClient;
  readonly #flushes = new KeyedSingleFlight<string, void>();

  constructor(options: TopicCloudServiceOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/u, '');
    this.#userId = options.userId;
    this.#accessToken = options.accessToken;
    this.#scope = options.scope;
    this.#database = options.database;
    this.#http = options.http ?? new FetchHttpClient({ timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 20_000 }, validateStatus: false });
  }

  /** The process-wide instance, installed by the composition root. */
  static get shared(): TopicCloudService {
    if (!sharedService) throw new Error('TopicCloudService is not configured');
    return sharedService;
  }

  static configureShared(service: TopicCloudService): void {
    sharedService = service;
  }

  /** Whether the composition root has installed the process-wide instance. */
  static get isConfigured(): boolean {
    return sharedService !== undefined;
  }

  /** The user whose outbox is worked on now: the backend session's user, else a guest's local id. */
  get currentUserId(): string | undefined {
    return this.#userId();
  }

  /** The topic sync store of a user, over this service's database. */
  storeFor(userId: string): TopicSyncStore {
    return new TopicSyncStore(userId, this.#database);
  }

  /** Queues the topic's body unless it changes nothing, then flushes. */
  async saveTopic(topic: Readonly<JsonMap>, options: SaveTopicOptions = {}): Promise<void> {
    const resolveConflict = options.resolveConflict ?? false;
    const retryRejected = options.retryRejected ?? true;
    const userId = this.#userId();
    if (userId === undefined) throw new StateError(TopicSyncMessages.signIn);
    const scope = this.#scope();
    const isCurrent = (): boolean => this.#userId() === userId && this.#scope() === scope;
    await this.prepareTopicRegistration(topic);
    if (!isCurrent()) throw new AccountChangedError();

    const body = saveBody(topic);
    const topicId = body['topicId'] as string;
    const store = this.storeFor(userId);
    const differsFromServer = async (): Promise<boolean> => canonicalJson((await store.cachedTopic(topicId))?.['_request']) !== canonicalJson(body);
    const differs = await differsFromServer();
    if (!retryRejected && differs && (await store.hasFailedBody(topicId, 'save', body))) {
      throw new StateError(TopicSyncMessages.rejected);
    }
    if (await store.hasConflict(topicId)) {
      if (!resolveConflict) throw new StateError(TopicSyncMessages.resolveFirst);
      const reviewed = options.reviewedRevision;
      if (reviewed === undefined) throw new StateError(TopicSyncMessages.reviewFirst);
      await this.pullTopics(true);
      if (!isCurrent()) throw new AccountChangedError();
      if ((await store.revision(topicId)) !== reviewed) throw new StateError(TopicSyncMessages.changedAgain);
      await store.enqueueReviewedReplacement(topicId, body, reviewed);
    } else {
      // The last edit wins: only the topic's newest unsettled write can make this body
      // redundant. An equal older row, or equality with the server's condition while another
      // edit is still queued, would let that other edit reach the server after this one.
      const latest = await store.latestUnsettledWrite(topicId);
      const redundant = latest ? latest.kind === 'save' && latest.body === JSON.stringify(body) : !differs;
      if (!redundant) await store.enqueue(topicId, 'save', body);
    }
    await this.flush();
    if ((await store.hasFailedBody(topicId, 'save', body)) && (await differsFromServer())) {
      throw new StateError(TopicSyncMessages.rejected);
    }
  }

  /** Makes sure the server knows the topic before a feed read. */
  async ensureTopicForRead(topic: Readonly<JsonMap>): Promise<void> {
    const userId = this.#userId();
    if (userId === undefined) throw new StateError(TopicSyncMessages.signIn);
    const topicId = topicIdOf(topic);
    const store = this.storeFor(userId);
    if ((await store.revision(topicId)) < 1) {
      try {
        await this.saveTopic(topic, { retryRejected: false });
      } catch (e) {
        if ((await store.revision(topicId)) < 1) throw e;
      }
      return;
    }
    this.flush().catch(() => undefined);
  }

  /** Queues the topic's deletion (settling a conflict), then flushes. */
  async deleteTopic(topicId: string): Promise<void> {
    const userId = this.#userId();
    if (userId === undefined) throw new StateError(TopicSyncMessages.signIn);
    const store = this.storeFor(userId);
    if (await store.hasConflict(topicId)) {
      await this.pullTopics(true);
      await store.supersedeTopicWrites(topicId);
    }
    const body = { topicId };
    // as for saves, a delete is redundant only when the newest unsettled write is one
    const latest = await store.latestUnsettledWrite(topicId);
    if (latest?.kind !== 'delete') await store.enqueue(topicId, 'delete', body);
    await this.flush();
    if (await store.hasFailedBody(topicId, 'delete', body)) throw new StateError(TopicSyncMessages.deleteRefused);
  }

  /** Runs the legacy default-topic reconciliation before a topic's registration. */
  async prepareTopicRegistration(topic: Readonly<JsonMap>): Promise<void> {
    const userId = this.#userId();
    if (userId === undefined) throw new StateError(TopicSyncMessages.signIn);
    const scope = this.#scope();
    const isCurrent = (): boolean => this.#userId() === userId && this.#scope() === scope;
    const pull = async (): Promise<JsonMap[]> => {
      if (this.#accessToken() === undefined) throw new StateError(TopicSyncMessages.signInToReconcile);
      return this.pullTopics(false);
    };
    await LegacyDefaultTopicReconciliation.prepare(isCurrent, userId, pull, topic, this.storeFor(userId));
  }

  /** Sends the current user's outbox as far as it goes; one flush per user at a time. */
  async flush(): Promise<void> {
    const userId = this.#userId();
    if (userId === undefined) return;
    await this.#flushes.run(userId, () => this.#flushUser(userId));
  }

  async #flushUser(userId: string): Promise<void> {
    const store = this.storeFor(userId);
    const changed = (): boolean => this.#userId() !== userId;
    let conflict = false;
    for (;;) {
      if (changed()) break;
      const batch = await store.pending();
      if (batch.length === 0) break;
      for (const row of batch) {
        if (changed()) return;
        if (await store.hasConflict(row.topic_id)) continue;
        const token = this.#accessToken();
        if (token === undefined) return;
        const request = await store.freezeRequest(row);
        const legacy = row.kind === 'save' && request['expectedRevision'] === 0 && (await LegacyTopicRegistration.permits(userId, request));
        if (changed()) return;
        const response = await this.#http.request({
          method: row.kind === 'delete' ? 'DELETE' : 'POST',
          url: this.#baseUrl + (row.kind === 'reads' ? `${TOPICS_PATH}/reads` : TOPICS_PATH),
          json: request,
          headers: { Authorization: `Bearer ${token}`, ...(legacy ? {} : { [RESEARCH_PLAN_HEADER]: RESEARCH_PLAN_VERSION }) },
          acceptAnyStatus: true,
        });
        if ((await this.#handleReply(store, userId, row, request, response, token)) === 'conflict') conflict = true;
      }
    }
    if (conflict) throw new StateError(TopicSyncMessages.conflict);
  }

  async #handleReply(
    store: TopicSyncStore, userId: string, row: TopicOutboxRow, request: JsonMap, response: HttpResponse, token: string,
  ): Promise<'next' | 'conflict'> {
    // fetch always reports a status; a reply without one counts as 0 and is retried
    const status = typeof response.status === 'number' ? response.status : 0;
    const reply = decodeReply(response.text);
    if (status === 200) {
      if (!isJsonObject(reply)) throw new FormatError(TopicSyncMessages.invalidResponse);
      await this.#acknowledge(store, userId, row, request, reply);
      return 'next';
    }
    if (status === 409) {
      let receipt: JsonMap | null = null;
      if (isJsonObject(reply) && reply['status'] === 'conflict') {
        if (!isValidConflict(reply, row, userId)) throw new StateError(TopicSyncMessages.invalidConflict);
        receipt = reply;
      }
      await store.markConflict(row.event_id, receipt);
      await this.pullTopics(true).catch(() => undefined);
      return 'conflict';
    }
    if (status === 403 && isJsonObject(reply) && LIMIT_ERRORS.has(reply['error'])) {
      await store.markFailed(row.event_id);
      throw new StateError(reply['error'] as string);
    }
    if (status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 409 && status !== 429) {
      await store.markFailed(row.event_id);
      return 'next';
    }
    if (status === 401) throw new TopicSessionRefusedError(token);
    throw new StateError(TopicSyncMessages.retry);
  }

  async #acknowledge(store: TopicSyncStore, userId: string, row: TopicOutboxRow, request: JsonMap, reply: JsonMap): Promise<void> {
    const topic = reply['topic'];
    if (row.kind !== 'reads') {
      if (Object.hasOwn(reply, 'mutationId') && reply['mutationId'] !== row.event_id) {
        throw new StateError(TopicSyncMessages.invalidAcknowledgement);
      }
      if (!isValidRecord(topic, userId, row.topic_id)) throw new StateError(TopicSyncMessages.invalidResponse);
      const deleted = topic['deleted_at'] !== null && topic['deleted_at'] !== undefined;
      if (row.kind === 'delete' && !deleted) throw new StateError(TopicSyncMessages.invalidDeletion);
      if (row.kind === 'save') {
        const expected = request['expectedRevision'];
        if (deleted || typeof expected !== 'number' || !(expected < (topic['revision'] as number))) {
          throw new StateError(TopicSyncMessages.invalidSave);
        }
      }
    }
    if (isJsonObject(topic)) ensureWireRevision(topic);
    await store.acknowledge(row.event_id, row.topic_id, isJsonObject(topic) ? withWriteRequest(topic, request) : null);
  }

  /** The server's topics, page by page, stored as the last known server versions. */
  async pullTopics(includeConflicts = false): Promise<JsonMap[]> {
    const userId = this.#userId();
    const token = this.#accessToken();
    if (userId === undefined || token === undefined) return [];
    const scope = this.#scope();
    const changed = (): boolean => this.#userId() !== userId || this.#scope() !== scope;
    const store = this.storeFor(userId);
    const result: JsonMap[] = [];
    let cursor: string | undefined;
    for (;;) {
      if (changed()) throw new AccountChangedError();
      const response = await this.#http.request({
        method: 'GET',
        url: this.#baseUrl + TOPICS_PATH,
        query: { after: cursor },
        headers: { Authorization: `Bearer ${token}`, [RESEARCH_PLAN_HEADER]: RESEARCH_PLAN_VERSION },
        acceptAnyStatus: true,
      });
      if (response.status === 401 && !changed()) throw new TopicSessionRefusedError(token, TopicSyncMessages.pullFailed);
      if (response.status !== 200 || changed()) throw new StateError(TopicSyncMessages.pullFailed);
      const page = decodeReply(response.text);
      const topics = isJsonObject(page) ? page['topics'] : undefined;
      if (!Array.isArray(topics) || !topics.every(isJsonObject)) throw new FormatError('Topics page without a list of topics');
      for (const record of topics) {
        if (changed()) throw new AccountChangedError();
        if (record['user_id'] !== userId) throw new StateError(TopicSyncMessages.invalidOwner);
        const topicId = record['topic_id'];
        if (typeof topicId !== 'string') throw new FormatError('Topic record without a topic id');
        const stored = withPulledRequest(record);
        const live = stored['deleted_at'] === null || stored['deleted_at'] === undefined;
        if (!includeConflicts && live && (await store.hasPendingTopic(topicId))) continue;
        ensureWireRevision(record);
        await store.acknowledge(REMOTE_PULL_EVENT, topicId, stored);
        if (changed()) throw new AccountChangedError();
        result.push(stored);
      }
      const next = (page as JsonMap)['nextAfter'];
      if (next === null || next === undefined) return result;
      if (typeof next !== 'string') throw new FormatError('Topics page with a cursor that is not text');
      if (next === cursor || (cursor !== undefined && !(next > cursor))) throw new StateError(TopicSyncMessages.invalidCursor);
      cursor = next;
    }
  }
}

function decodeReply(text: string): unknown {
  try {
    return decodeTopicFeedJson(text);
  } catch {
    return undefined;
  }
}

function topicIdOf(topic: Readonly<JsonMap>): string {
  const topicId = topic['topicId'];
  if (typeof topicId !== 'string') throw new ArgumentError('Topic request without a topic id');
  return topicId;
}

/** The saved body: the caller's map without paging and epoch keys, with "requestEpoch" 1. */
function saveBody(topic: Readonly<JsonMap>): JsonMap {
  topicIdOf(topic);
  const body: JsonMap = { ...topic };
  for (const key of NON_BODY_KEYS) delete body[key];
  body['requestEpoch'] = 1;
  return body;
}

function isValidRecord(topic: unknown, userId: string, topicId: string): topic is JsonMap {
  return isJsonObject(topic) && topic['user_id'] === userId && topic['topic_id'] === topicId && isWireInteger(topic, 'revision') &&
    (topic['revision'] as number) >= 1;
}

function isValidConflict(reply: JsonMap, row: TopicOutboxRow, userId: string): boolean {
  const keywords = reply['keywords'];
  const topic = reply['topic'];
  return reply['mutationId'] === row.event_id &&
    CONFLICT_REASONS.has(reply['reason']) &&
    isWireInteger(reply, 'keyword_revision') && (reply['keyword_revision'] as number) >= 0 &&
    isJsonObject(reply['incoming_query']) &&
    Array.isArray(keywords) && keywords.every((k) => typeof k === 'string') &&
    // a reply without a server record may carry null for it
    (topic === undefined || topic === null || isValidRecord(topic, userId, row.topic_id));
}

/** A record of an acknowledged write, with the condition it was written with. */
function withWriteRequest(topic: JsonMap, request: JsonMap): JsonMap {
  const written: JsonMap = { ...request };
  delete written['mutationId'];
  delete written['expectedKeywordRevision'];
  delete written['expectedRevision'];
  return copyWith(topic, written);
}

/** A pulled record, with the server's condition in the form of a topic request map. */
function withPulledRequest(record: JsonMap): JsonMap {
  const indexes = record['topic_indexes'];
  const entry: unknown = Array.isArray(indexes) ? indexes[0] : indexes;
  const settings = record['settings'];
  if (!isJsonObject(entry) || !isJsonObject(settings) || !isJsonObject(entry['query'])) return copyWith(record, undefined);
  const request: JsonMap = { ...entry['query'] };
  delete request['cursor'];
  delete request['limit'];
  request['requestEpoch'] = 1;
  request['name'] = record['name'];
  request['intervalHours'] = settings['interval_hours'];
  request['conditionUpdatedAt'] = settings['condition_updated_at'];
  return copyWith(record, request);
}

/** A copy of a record with "_request" set (or left as it came). */
function copyWith(record: JsonMap, request: JsonMap | undefined): JsonMap {
  return request === undefined ? { ...record } : { ...record, _request: request };
}

/** The copy handed to the store loses the wire form of numbers, so the original is checked. */
function ensureWireRevision(record: JsonMap): void {
  if (!isWireInteger(record, 'revision')) throw new TypeError('Topic revision is not an integer');
}
