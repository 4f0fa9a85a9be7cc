// Hybrid retrieval sessions of a topic feed client against real local servers: the web API's
// stand-in (topic registration, the topic feed, observations) and a fixture server of the
// OpenAlex and Semantic Scholar searches behind the topic candidate stream. Timers and the clock
// are the test's; the preferences are a real store the test may reopen to play a restart.
import { randomUUID } from 'node:crypto';
import { ManualClock } from '../../src/lib/clock.ts';
import { utcIsoStamp } from '../../src/lib/iso-date-time.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import { ApiConfig } from '../../src/config/api-config.ts';
import { FetchHttpClient, type HttpClientOptions } from '../../src/platform/http-client.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory-preference-store.ts';
import type { PreferenceStore } from '../../src/platform/preference-store.ts';
import { AccountIdentity } from '../../src/services/account/account-identity.ts';
import { PaperSearchService } from '../../src/services/sources/paper-search-service.ts';
import { TopicCooldowns } from '../../src/services/sources/topic-candidate-stream.ts';
import { ClientFallbackCooldown } from '../../src/services/topics/client-fallback-cooldown.ts';
import { CLIENT_RETRIEVAL_CONFIG_KEY, ClientRetrievalConfigService } from '../../src/services/topics/client-retrieval-config.ts';
import { ClientTopicRetrieval } from '../../src/services/topics/client-topic-retrieval.ts';
import { FirstFeedWindowStore } from '../../src/services/topics/first-feed-window.ts';
import { TopicFeedRequest, type TopicFeedRequestFields, type TopicFeedResponse } from '../../src/services/topics/topic-feed-models.ts';
import { TopicFeedService, type TopicFeedEnvironment } from '../../src/services/topics/topic-feed-service.ts';
import { TopicHybridSession, type TopicHybridEnvironment } from '../../src/services/topics/topic-hybrid-session.ts';
import { TopicWriteQuota } from '../../src/services/topics/topic-write-quota.ts';
import { registerFakeTopicFeedApi, type FakeTopicFeedApi } from './fake-topic-feed-api.ts';
import { fixturePapers, type FixturePaper } from './paper-source-fixtures.ts';
import { openAlexReply, openAlexWork, s2Record, s2Reply, scholarlySettingsFor } from './scholarly-source-fixtures.ts';
import { startTestServer, type Handler, type Reply, type TestServer } from './test-server.ts';
import { topicCloudFixture, type TopicCloudFixture } from './topic-cloud-fixture.ts';

export const NOW = Date.UTC(2026, 3, 20, 12);
export const CONDITION = '3f0c8a52-6d7e-4b1a-9c2d-0e1f2a3b4c5d';
export const OPENALEX = 'GET /works';
export const S2 = 'GET /graph/v1/paper/search';
export const FEED = 'POST /api/feed/topic/continuous';
export const OBSERVATIONS = 'POST /api/topic-observations';
const HOUR = 3_600_000;

export interface Tunables {
  serverWaitMs?: number;
  roundTimeoutMs?: number;
  cooldownSeconds?: number;
  concurrency?: number;
  providers?: string[];
}

/** The servers and stores one test shares across the clients (and restarts) it makes. */
export interface HybridWorld {
  readonly cloud: TopicCloudFixture;
  readonly feed: FakeTopicFeedApi;
  readonly sources: TestServer;
  readonly timers: ManualTimers;
  preferences: PreferenceStore;
  readonly cooldowns: TopicCooldowns;
  /** The account's creation time the backend session reports. */
  createdAt: number;
  close(): Promise<void>;
}

export async function startHybridWorld(options: { readonly preferences?: PreferenceStore; readonly tunables?: Tunables } = {}): Promise<HybridWorld> {
  const cloud = await topicCloudFixture();
  const feed = registerFakeTopicFeedApi(cloud.backend);
  const sources = await startTestServer();
  sources.route(OPENALEX, { body: openAlexReply([]) });
  sources.route(S2, { body: s2Reply([]) });
  const timers = new ManualTimers(new ManualClock(NOW));
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const world: HybridWorld = {
    cloud, feed, sources, timers, preferences, cooldowns: new TopicCooldowns(), createdAt: NOW - 48 * HOUR,
    close: async () => {
      await sources.close();
      await cloud.backend.close();
    },
  };
  await setTunables(world, options.tunables ?? {});
  return world;
}

/** Stores a fresh cached copy of the tunables, as a refresh would have. */
export async function setTunables(world: HybridWorld, tunables: Tunables): Promise<void> {
  const config = { schemaVersion: 1, providers: ['openalex'], ...tunables };
  await world.preferences.setString(CLIENT_RETRIEVAL_CONFIG_KEY, JSON.stringify({ savedAt: world.timers.clock.now(), config }));
}

/** A topic feed client of Alice over the world, whose sessions are hybrid sessions. */
export interface HybridClient {
  readonly service: TopicFeedService;
  readonly sessions: TopicHybridSession[];
  readonly environment: TopicFeedEnvironment;
  fetch(fields?: Partial<TopicFeedRequestFields>): Promise<TopicFeedResponse>;
  /** The session made last. */
  readonly session: TopicHybridSession;
}

export function hybridClient(world: HybridWorld, overrides: Partial<TopicHybridEnvironment> = {}): HybridClient {
  const { cloud, timers } = world;
  const preferences = world.preferences;
  const createHttpClient = (o: HttpClientOptions): FetchHttpClient => new FetchHttpClient(o);
  const api = new ApiConfig(cloud.backend.url);
  const writeQuota = new TopicWriteQuota(preferences, timers.clock);
  const identity = new AccountIdentity();
  identity.applyUser({ id: cloud.alice.userId, email: 'alice@example.com' });
  const environment: TopicFeedEnvironment = {
    identity,
    backend: {
      get currentSession() {
        return { access_token: cloud.alice.accessToken, user: { id: cloud.alice.userId, created_at: utcIsoStamp(world.createdAt) } };
      },
    },
    guestSession: { connect: () => Promise.resolve() },
    topicCloud: cloud.service,
    preferences,
    firstFeed: new FirstFeedWindowStore({ preferences, clock: timers.clock }),
    writeQuota,
    api,
    timers,
    clock: timers.clock,
    createHttpClient,
  };
  const search = PaperSearchService.create({
    settings: scholarlySettingsFor(world.sources), timers, clock: timers.clock, topicCooldowns: world.cooldowns,
  });
  const hybrid: TopicHybridEnvironment = {
    preferences,
    firstFeed: environment.firstFeed,
    timers,
    clock: timers.clock,
    // The tunables' refresh bound runs on timers of its own, so the test's timers hold only the session's waits.
    retrievalConfig: new ClientRetrievalConfigService({
      preferences, api, clock: timers.clock, timers: new ManualTimers(timers.clock), createHttpClient,
    }),
    fallbackCooldown: new ClientFallbackCooldown({ preferences, clock: timers.clock }),
    streamCandidates: (query, o) => search.streamTopicCandidates(query, o),
    writeObservations: (papers, token) => ClientTopicRetrieval._writeObservations(papers, token, { api, createHttpClient, writeQuota }),
    ...overrides,
  };
  const sessions: TopicHybridSession[] = [];
  const service: TopicFeedService = new TopicFeedService({
    environment,
    retryDelay: () => Promise.resolve(),
    createSession: async (request, token, subject, stateKey) => {
      const session = await TopicHybridSession.create(service, request, token, subject, stateKey, hybrid);
      sessions.push(session);
      return session;
    },
  });
  return {
    service,
    sessions,
    environment,
    fetch: (fields = {}) => service.fetch(topicRequest(fields)),
    get session() {
      const last = sessions.at(-1);
      if (!last) throw new Error('no session yet');
      return last;
    },
  };
}

export function topicRequest(fields: Partial<TopicFeedRequestFields> = {}): TopicFeedRequest {
  return new TopicFeedRequest({
    name: 'Graph nets', topicId: 'topic-1', conditionVersion: CONDITION, requestEpoch: 1, mode: 'simple', keywords: ['graph neural networks'],
    from: 2020, to: 2026, limit: 20, intervalHours: 24, conditionUpdatedAt: 1, ...fields,
  });
}

/** A server paper of the topic feed, in its JSON form. */
export function serverPaper(n: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(), title: `Server paper ${String(n)} on graph neural networks`, abstract: 'About graph neural networks.', authors: [{ name: 'Ada' }],
    published_date: '2024-01-02', venue: null, image_url: null, url: `https://example.org/server/${String(n)}`, source: 'openalex',
    external_ids: { DOI: `10.5555/server.${String(n)}` }, impact_factor: null, ...more,
  };
}

/** `count` device candidates as OpenAlex works, each with its own DOI and landing page. */
export function openAlexWorks(count: number, first = 1, papers: readonly FixturePaper[] = fixturePapers(count + first - 1)): Record<string, unknown>[] {
  return papers.slice(first - 1, first - 1 + count).map((p, i) => openAlexWork({ ...p, doi: `10.5555/device.${String(first + i)}` }, `W${String(first + i)}`));
}

export function openAlexAnswer(works: readonly Record<string, unknown>[]): Reply {
  return { body: openAlexReply(works) };
}

export function s2Answer(papers: readonly FixturePaper[]): Reply {
  return { body: s2Reply(papers.map((p) => s2Record(p))) };
}

/** A handler that answers only once the test lets it. */
export function heldAnswer(reply: Reply): { readonly handler: Handler; release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    handler: async () => {
      await gate;
      return reply;
    },
    release,
  };
}

/** Waits, in real time, for a condition that real sockets bring about. */
export async function eventually(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Whether a promise has settled, checked after the pending callbacks ran. */
export function settledFlag(promise: Promise<unknown>): { readonly done: boolean } {
  const flag = { done: false };
  promise.then(() => {
    flag.done = true;
  }, () => {
    flag.done = true;
  });
  return flag;
}
