// A topic cloud service against the fake backend's topic routes, on a real SQLite file, with
// a session the test switches and an HTTP client whose replies a test can watch or bend.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../src/platform/memory/memory-preference-store.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http-client.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { LegacyTopicRegistration } from '../../src/services/legacy/legacy-topic-registration.ts';
import { TopicCloudService } from '../../src/services/topics/topic-cloud-service.ts';
import { TopicSyncDatabase, type TopicSyncStore } from '../../src/services/topics/topic-sync-store.ts';
import { startFakeBackend, type FakeBackend } from './fake-backend.ts';
import { registerFakeTopicsApi, signInOnFakeBackend, type FakeTopicsApi, type FakeTopicsOptions } from './fake-topics-api.ts';

/**
 * The fixture hands the service closures over one such object, so assigning a field here changes
 * what the service reads at its next call.
 */
export interface Session {
  userId: string | undefined;
  token: string | undefined;
  scope: string;
}

/** Passes requests to a fetch client; lets a test look at (or change) each reply. */
export class WatchedHttpClient implements HttpClient {
  readonly inner: HttpClient;
  /**
   * When set, its return value replaces the reply, and a promise holds the caller back until it
   * settles. It does not run when the inner request rejects, as there is no reply to pass on.
   */
  afterResponse: ((req: HttpRequest, res: HttpResponse) => HttpResponse | Promise<HttpResponse>) | undefined;
  constructor(inner: HttpClient = new FetchHttpClient({ validateStatus: false, timeouts: { receiveMs: 2000 } })) {
    this.inner = inner;
  }
  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.inner.request(req);
    return this.afterResponse ? this.afterResponse(req, res) : res;
  }
  /**
   * Goes through request, as post does, so afterResponse sees these replies too.
   */
  get(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'GET' });
  }
  post(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'POST' });
  }
  /**
   * Closes the inner client even when the caller passed it in.
   */
  close(): void {
    this.inner.close();
  }
}

export interface TopicCloudFixture {
  readonly backend: FakeBackend;
  readonly topics: FakeTopicsApi;
  readonly session: Session;
  readonly alice: { userId: string; accessToken: string };
  readonly bob: { userId: string; accessToken: string };
  readonly preferences: MemoryPreferenceStore;
  readonly database: TopicSyncDatabase;
  readonly http: WatchedHttpClient;
  readonly service: TopicCloudService;
  store(userId?: string): TopicSyncStore;
  signInAs(user: { userId: string; accessToken: string }, scope?: string): void;
}

/**
 * The order matters: the topic routes and both sign-ins need the running backend, and the session
 * starts from alice's sign-in. Bob is signed in on the backend too, but the service acts as him
 * only after signInAs(bob).
 */
export async function topicCloudFixture(options: FakeTopicsOptions = {}): Promise<TopicCloudFixture> {
  const backend = await startFakeBackend();
  const topics = registerFakeTopicsApi(backend, options);
  const alice = await signInOnFakeBackend(backend, 'alice@example.com');
  const bob = await signInOnFakeBackend(backend, 'bob@example.com');
  const session: Session = { userId: alice.userId, token: alice.accessToken, scope: `${alice.userId}:0` };
  const preferences = new MemoryPreferenceStore();
  // Called on the class rather than an instance, so each further fixture in the same process
  // configures it again with its own store.
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(preferences));
  // mkdtempSync makes a new folder per call, so two fixtures never share database files.
  const database = new TopicSyncDatabase({
    fileStore: new NodeFileStore(mkdtempSync(join(tmpdir(), 'topic-cloud-'))), databaseFactory: new NodeSqlDatabaseFactory(),
  });
  const http = new WatchedHttpClient();
  const service = new TopicCloudService({
    baseUrl: backend.url, database, http,
    // Functions rather than values: a plain session.userId would fix alice for the life of the
    // service, and signInAs would have no effect on it.
    userId: () => session.userId, accessToken: () => session.token, scope: () => session.scope,
  });
  return {
    backend, topics, session, alice, bob, preferences, database, http, service,
    // The default is evaluated at each call, so store() follows the session's current user, while
    // store(alice.userId) still reaches alice's store after a switch to bob.
    store: (userId = session.userId ?? '') => service.storeFor(userId),
    // Changes the three fields without an await between them, so the service cannot read one
    // user's id with another's token. Passing a scope gives the same user a different one, such as
    // "u1:1" instead of the default "u1:0".
    signInAs(user, scope = `${user.userId}:0`) {
      session.userId = user.userId;
      session.token = user.accessToken;
      session.scope = scope;
    },
  };
}

/** A topic request map as the topic feed request's cloud form builds it. */
export function topicRequest(topicId: string, keywords: readonly string[] = ['graphene'], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last and win over the defaults: topicRequest('t1', ['a'], {
  // requestEpoch: 2 }) is named "Topic t1", has keywords ['a'] and epoch 2. The keywords are
  // copied, so changing the request's list leaves the caller's array alone.
  return {
    topicId, name: `Topic ${topicId}`, conditionVersion: '3f0c8a52-6d7e-4b1a-9c2d-0e1f2a3b4c5d', mode: 'simple', keywords: [...keywords],
    expression: null, years: { from: 2020, to: 2026 }, conditionUpdatedAt: 1, intervalHours: 24, requestEpoch: 1, ...extra,
  };
}

/** The condition the fake server holds for a topic, in the saved body's form, or the deletion. */
export function serverCondition(topics: FakeTopicsApi, userId: string, topicId: string): unknown {
  // Three outcomes: undefined when the user has no record of the topic, the string 'deleted' for a
  // record marked so, else the keywords alone.
  const record = topics.records(userId).get(topicId);
  if (!record) return undefined;
  if (record['deleted_at'] !== null) return 'deleted';
  // Only the first index is read; with an empty list query is undefined and the next line throws.
  const query = (record['topic_indexes'] as Record<string, unknown>[])[0]?.['query'] as Record<string, unknown>;
  return query['keywords'];
}
