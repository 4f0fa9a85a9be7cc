import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../lib/base64url.ts';
import { StateError } from '../../lib/errors.ts';
import { utcIsoStamp } from '../../lib/iso-date-time.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { uuidV5Url } from '../../lib/uuid.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { FetchHttpClient, HttpError, type HttpClientOptions, type HttpErrorKind } from '../../platform/http-client.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { driveTimers } from '../../../test/support/drive-timers.ts';
import { registerFakeTopicFeedApi } from '../../../test/support/fake-topic-feed-api.ts';
import { startTestServer } from '../../../test/support/test-server.ts';
import { topicCloudFixture } from '../../../test/support/topic-cloud-fixture.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { FIRST_FEED_INSTALL_OWNER_KEY, FirstFeedWindowStore } from './first-feed-window.ts';
import { TopicFeedException, TopicFeedRequest, TopicFeedResponse, type TopicFeedRequestFields } from './topic-feed-models.ts';
import {
  TopicFeedService, type TopicFeedBackendSession, type TopicFeedCloud, type TopicFeedEnvironment, type TopicFeedServiceOptions, type TopicFeedSession,
} from './topic-feed-service.ts';
import { TopicWriteQuota } from './topic-write-quota.ts';

/**
 * Shared by the default request and the reply bodies written by hand below, so that those replies
 * name the same topic condition as the request they answer.
 */
const CONDITION = '3f0c8a52-6d7e-4b1a-9c2d-0e1f2a3b4c5d';
const HOUR = 3_600_000;

/**
 * The overrides are spread last, so a test names only the fields it cares about. Two calls with
 * the same overrides give equal requests, which the key tests rely on.
 */
function request(fields: Partial<TopicFeedRequestFields> = {}): TopicFeedRequest {
  return new TopicFeedRequest({
    name: 'Graphene', topicId: 'topic-1', conditionVersion: CONDITION, requestEpoch: 1, mode: 'simple', keywords: ['graphene'],
    from: 2020, to: 2026, limit: 20, intervalHours: 24, conditionUpdatedAt: 1, ...fields,
  });
}

/**
 * The id is derived from the number, so the same `n` gives the same paper each time. One test
 * below swaps this id for a malformed one to get a paper that is refused.
 */
function feedPaper(n: number): Record<string, unknown> {
  return {
    id: uuidV5Url(`server paper ${String(n)}`), title: `Server paper ${String(n)}`, abstract: '', authors: [], published_date: '2024-01-02',
    venue: null, image_url: null, url: `https://example.org/s/${String(n)}`, source: 'arxiv', external_ids: {}, impact_factor: null,
  };
}

/**
 * The last part is a fixed word and not a signature, so these tokens only suit code that reads the
 * payload without verifying it. The payload loses its "=" padding, as the JWT format requires; the
 * padded case in the table below is therefore put together by hand.
 */
function jwt(claims: unknown): string {
  return `${base64UrlEncode('{"alg":"none"}')}.${base64UrlEncode(JSON.stringify(claims)).replace(/=+$/u, '')}.sig`;
}

/** A topic feed client against the stand-in's topic and feed routes, on manual timers. */
async function harness(options: Partial<TopicFeedServiceOptions> = {}, environmentChanges: Partial<TopicFeedEnvironment> = {}) {
  const cloud = await topicCloudFixture();
  // The feed routes go onto the same backend that holds the topic records, so one test can check
  // both the registration and the read that follows it.
  const feed = registerFakeTopicFeedApi(cloud.backend);
  const timers = new ManualTimers();
  const preferences = new MemoryPreferenceStore();
  const identity = new AccountIdentity();
  identity.applyUser({ id: cloud.alice.userId, email: 'alice@example.com' });
  // The service keeps a reference to this object, so a test can replace `currentSession` after
  // construction and the service sees the change. The account's creation time lies two hours
  // before the manual clock's now, which is recent enough for the first-feed test to count it as
  // new.
  const backend: { currentSession: TopicFeedBackendSession['currentSession'] } = {
    currentSession: { access_token: cloud.alice.accessToken, user: { id: cloud.alice.userId, created_at: utcIsoStamp(timers.clock.now() - 2 * HOUR) } },
  };
  const guest = { connect: (): Promise<void> => Promise.resolve(), connects: 0 };
  const clientOptions: HttpClientOptions[] = [];
  const environment: TopicFeedEnvironment = {
    identity,
    backend,
    guestSession: {
      // `guest.connect` is looked up at the moment of the call, so a test can assign another
      // function after the service exists. The count goes up before the call, so a connect that
      // fails is counted as well.
      connect: () => {
        guest.connects += 1;
        return guest.connect();
      },
    },
    topicCloud: cloud.service,
    preferences,
    firstFeed: new FirstFeedWindowStore({ preferences, clock: timers.clock }),
    writeQuota: new TopicWriteQuota(preferences, timers.clock),
    api: new ApiConfig(cloud.backend.url),
    timers,
    createHttpClient: (o) => {
      clientOptions.push(o);
      return new FetchHttpClient(o);
    },
    ...environmentChanges,
  };
  const sessions = scriptedSessions();
  // The options are spread last, so a test's own `createSession` or `tokenProvider` wins over the
  // harness. Without a `tokenProvider` the service uses its own, which works from the identity,
  // the backend session and the guest connect set up above.
  const service = new TopicFeedService({ createSession: sessions.create, environment, ...options });
  return { cloud, feed, timers, preferences, identity, backend, guest, clientOptions, environment, sessions, service };
}

/**
 * Stands for a live feed session without doing any retrieval: `page` notes its arguments and
 * succeeds with an empty page, and `cancel` just sets a flag. What a test learns comes from
 * `token`, `pages` and `cancelled`.
 */
class ScriptedSession implements TopicFeedSession {
  /**
   * Writable because the service puts the latest token on a session it reuses; a test below reads
   * it back after a second fetch.
   */
  token: string;
  cancelled = false;
  readonly pages: [string | undefined, number][] = [];
  readonly lastSave: Promise<void>;
  /**
   * Set only for a session created with its save still open. For one created as already saved this
   * stays undefined, and calling it would throw.
   */
  finishSave!: () => void;
  readonly request: TopicFeedRequest;

  constructor(request: TopicFeedRequest, token: string, saved: boolean) {
    this.request = request;
    this.token = token;
    // A promise runs its executor at once, so `finishSave` is in place before the constructor
    // returns. When `saved` is true the promise is already resolved and nothing waits on it.
    this.lastSave = saved ? Promise.resolve() : new Promise((resolve) => {
      this.finishSave = resolve;
    });
  }

  page(cursor: string | undefined, limit: number): Promise<TopicFeedResponse> {
    this.pages.push([cursor, limit]);
    const r = this.request;
    // The page repeats the topic, condition and epoch of the request that created the session, not
    // those of the fetch being served. Those agree because a session is reused only under the same
    // table key.
    return Promise.resolve(new TopicFeedResponse({
      topicId: r.topicId, conditionVersion: r.conditionVersion, requestEpoch: r.requestEpoch, retrievalId: `test:${r.topicId}`, status: 'ready', items: [],
    }));
  }

  cancel(): void {
    this.cancelled = true;
  }
}

/** A session factory that records its calls; a test may hold a creation or make it fail. */
function scriptedSessions() {
  const made: ScriptedSession[] = [];
  const calls: { topicId: string; epoch: number; token: string; subject: string; stateKey: string }[] = [];
  const control = {
    made,
    calls,
    /** Sessions keep their last save open until the test finishes it. */
    holdSaves: false,
    hold: undefined as Promise<void> | undefined,
    fail: undefined as Error | undefined,
    // The call is recorded before the hold, so a test can see that a creation has begun while it
    // is still blocked. `hold` and `fail` are read on each call, so changing them affects later
    // creations. A failed creation appears in `calls` but not in `made`, so the two lists can
    // differ in length.
    create: async (req: TopicFeedRequest, token: string, subject: string, stateKey: string): Promise<TopicFeedSession> => {
      calls.push({ topicId: req.topicId, epoch: req.requestEpoch, token, subject, stateKey });
      if (control.hold) await control.hold;
      if (control.fail) throw control.fail;
      // `holdSaves` is read here, once per session, so setting it has no effect on sessions that
      // already exist.
      const session = new ScriptedSession(req, token, !control.holdSaves);
      made.push(session);
      return session;
    },
  };
  return control;
}

// A usable `sub` must be a string that is not empty, inside a payload that decodes to a JSON
// object. Every other row falls back to a UUID made from the whole token, so even an opaque token
// gives a subject and does not fail.
describe('TopicFeedService._subject and the keys', () => {
  it.each([
    ['a payload with "sub"', jwt({ sub: 'user-7', role: 'x' }), 'user-7'],
    ['a padded payload', `h.${base64UrlEncode('{"sub":"padded"}')}.s`, 'padded'],
    ['a token without a payload part', 'opaque-token', uuidV5Url('opaque-token')],
    ['a payload that is not base64url', 'a.@@@.c', uuidV5Url('a.@@@.c')],
    ['a payload that is not JSON', `a.${base64UrlEncode('not json')}.c`, uuidV5Url(`a.${base64UrlEncode('not json')}.c`)],
    ['a payload that is not UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, uuidV5Url(`a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`)],
    ['a list payload', jwt(['sub']), uuidV5Url(jwt(['sub']))],
    ['an empty "sub"', jwt({ sub: '' }), uuidV5Url(jwt({ sub: '' }))],
    ['a "sub" that is a number', jwt({ sub: 7 }), uuidV5Url(jwt({ sub: 7 }))],
  ])('%s', (_name, token, subject) => {
    // Asked twice because the subject goes into the state key: the fallback has to be the same on
    // each call, or saved state could not be found again under the same token.
    expect(TopicFeedService._subject(token)).toBe(subject);
    expect(TopicFeedService._subject(token)).toBe(subject);
  });

  it('keys a session by subject, topic and condition, and its table entry by epoch too', () => {
    const stateKey = TopicFeedService.sessionStateKey('user-7', request({ requestEpoch: 4 }));
    // The state key leaves out the epoch, so all epochs of one topic condition share one saved
    // state. The table key adds it: epoch 4 ends in ":4", and epoch 5 would be a separate entry.
    expect(stateKey).toBe(`topic_hybrid_v2:${uuidV5Url(`user-7:topic-1:${CONDITION}`)}`);
    expect(TopicFeedService.tableKey(stateKey, request({ requestEpoch: 4 }))).toBe(`${stateKey}:4`);
    // Spreading both sides compares their own fields as plain objects, which shows that only the
    // cursor differs from the source request.
    const moved = TopicFeedService._requestWithCursor(request({ cursor: 'a' }), 'b');
    expect({ ...moved }).toEqual({ ...request({ cursor: 'b' }) });
  });
});

describe('TopicFeedService._fetchExisting', () => {
  // A 503 of this shape is retried only if its code is one of TOPICS_READ_FAILED,
  // INDEX_STORE_FAILED and TOPIC_REGISTRATION_REQUIRED. With other codes the same status fails at
  // once.
  const retried = (error: string) => ({ status: 503, body: { error, message: 'Sources are busy.' } });

  it('retries the three 503 codes after 350 and 700 ms and gives the page', async () => {
    const h = await harness();
    h.feed.setPapers(h.cloud.alice.userId, 'topic-1', [feedPaper(1), feedPaper(2)]);
    // Queued replies are used up before the stored papers are served, so attempts one and two fail
    // and attempt three gets both papers.
    h.feed.queueFeedReplies(retried('TOPICS_READ_FAILED'), retried('INDEX_STORE_FAILED'));
    // `driveTimers` moves the manual clock while the call is running and returns the pauses the
    // service asked for, so the waits are checked exactly and without real delay.
    const { value, pauses } = await driveTimers(h.timers, h.service._fetchExisting(request(), h.cloud.alice.accessToken));
    expect(pauses).toEqual([350, 700]);
    expect(value.items.map((p) => p.title)).toEqual(['Server paper 1', 'Server paper 2']);
    const sent = h.feed.feedRequests();
    expect(sent).toHaveLength(3);
    expect(sent[0]?.headers.authorization).toBe(`Bearer ${h.cloud.alice.accessToken}`);
    expect(sent[0]?.headers['content-type']).toBe('application/json');
    expect(sent[0]?.body).toEqual(request().toJson());
    // the topic was registered before the first read
    expect(h.cloud.topics.records(h.cloud.alice.userId).get('topic-1')?.['revision']).toBe(1);
    expect(h.clientOptions[0]).toEqual({ timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 35_000 }, validateStatus: false });
  });

  it('fails after three retried 503s with the server\'s code and message', async () => {
    const h = await harness();
    h.feed.queueFeedReplies(retried('TOPICS_READ_FAILED'), retried('TOPIC_REGISTRATION_REQUIRED'), retried('TOPICS_READ_FAILED'));
    // The rejection is turned into a value so that `driveTimers` can return it together with the
    // pauses. An ordinary rejection would lose the pauses.
    const run = driveTimers(h.timers, h.service._fetchExisting(request(), h.cloud.alice.accessToken).catch((e: unknown) => e));
    const { value, pauses } = await run;
    // Three attempts have two gaps between them. After the third failure there is no further
    // pause, and the error goes to the caller.
    expect(pauses).toEqual([350, 700]);
    expect(value).toMatchObject({ kind: 'candidateSourcesUnavailable', statusCode: 503, error: 'TOPICS_READ_FAILED', message: 'Sources are busy.' });
  });

  // The status decides the kind, with the code deciding further for a 503. A missing code becomes
  // UNKNOWN_ERROR, and a message that is missing or not a string, such as 42, becomes the general
  // text. Offsets are cut to whole numbers, so 4.7 gives 4. The row with 3.0 is raw text because
  // `JSON.stringify` would write it as 3.
  it.each([
    ['503 PAPER_READ_FAILED', { status: 503, body: { error: 'PAPER_READ_FAILED', message: 'Papers unavailable.' } }, { kind: 'paperReadFailed', statusCode: 503, error: 'PAPER_READ_FAILED', message: 'Papers unavailable.' }],
    ['503 with another code', { status: 503, body: { error: 'BUSY' } }, { kind: 'candidateSourcesUnavailable', error: 'BUSY', message: 'Unable to load this topic.' }],
    ['422 with a span', { status: 422, body: { error: 'INVALID_QUERY', message: 'Bad term.', start: 4.7, end: 9 } }, { kind: 'invalidQuery', statusCode: 422, error: 'INVALID_QUERY', message: 'Bad term.', start: 4, end: 9 }],
    ['418 without a body', { status: 418 }, { kind: 'unknown', statusCode: 418, error: 'UNKNOWN_ERROR', message: 'Unable to load this topic.', start: undefined, end: undefined }],
    ['400', { status: 400, body: { error: 'INVALID_REQUEST' } }, { kind: 'invalidRequest', statusCode: 400 }],
    ['401', { status: 401, body: {} }, { kind: 'unauthorized', statusCode: 401, error: 'UNKNOWN_ERROR' }],
    ['409', { status: 409, body: { error: 'STALE_CURSOR' } }, { kind: 'staleCursor' }],
    ['410', { status: 410, body: { error: 'CURSOR_EXPIRED', message: 42 } }, { kind: 'cursorExpired', message: 'Unable to load this topic.' }],
    ['a 200 that is a list', { body: [1] }, { kind: 'invalidResponse', message: 'The topic feed returned an invalid response.' }],
    ['a 200 that is no JSON', { body: '{"topicId"' }, { kind: 'invalidResponse', message: 'The topic feed returned an invalid response.' }],
    ['a 200 with "requestEpoch": 3.0', {
      headers: { 'content-type': 'application/json' },
      body: `{"topicId":"topic-1","conditionVersion":"${CONDITION}","requestEpoch":3.0,"retrievalId":"r","status":"ready","items":[]}`,
    }, { kind: 'invalidResponse', message: 'The topic feed returned an invalid response.' }],
    ['a 200 with a paper that breaks the rules', {
      body: { topicId: 'topic-1', conditionVersion: CONDITION, requestEpoch: 1, retrievalId: 'r', status: 'ready', items: [{ ...feedPaper(1), id: 'nope' }] },
    }, { kind: 'invalidResponse', message: 'The topic feed returned an invalid paper.' }],
    ['a 200 with a warning that is a number', {
      body: { topicId: 'topic-1', conditionVersion: CONDITION, requestEpoch: 1, retrievalId: 'r', status: 'ready', items: [], warnings: [3] },
    }, { kind: 'invalidResponse', message: 'The topic feed returned an invalid response.' }],
  ])('fails at once on %s', async (_name, reply, expected) => {
    const h = await harness();
    // The second reply should stay unused. A wrong retry would have to wait on the manual timers,
    // which nothing moves here, so the test would time out and not pass by accident.
    h.feed.queueFeedReplies(reply, retried('TOPICS_READ_FAILED'));
    const failure = await h.service._fetchExisting(request(), h.cloud.alice.accessToken).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TopicFeedException);
    expect(failure).toMatchObject(expected);
    expect(h.feed.feedRequests()).toHaveLength(1);
    // Nothing may be left waiting on the timers once the failure has been handed over, neither a
    // retry pause nor a timeout.
    expect(h.timers.pendingCount).toBe(0);
  });

  it.each<[HttpErrorKind, boolean]>([
    ['connectTimeout', true], ['sendTimeout', true], ['receiveTimeout', true], ['unknown', true],
    ['connectionError', false], ['badCertificate', false], ['cancelled', false],
  ])('treats a %s of the transport as retried: %s', async (kind, retriedKind) => {
    let calls = 0;
    const h = await harness({
      // Replaces the feed request itself, so the error kind is exact and each attempt can be
      // counted without provoking a real timeout.
      postFeedRequest: () => {
        calls += 1;
        return Promise.reject(new HttpError(kind, `Failed: ${kind}`));
      },
    });
    const { value, pauses } = await driveTimers(h.timers, h.service._fetchExisting(request(), h.cloud.alice.accessToken).catch((e: unknown) => e));
    expect(value).toMatchObject({ kind: 'transport', error: 'NETWORK_ERROR', message: `Failed: ${kind}` });
    // Timeouts and unknown faults get the full three attempts. A connection error, a bad
    // certificate or a cancelled request ends after the first. Either way the caller sees the same
    // NETWORK_ERROR with the transport's own message.
    expect(pauses).toEqual(retriedKind ? [350, 700] : []);
    expect(calls).toBe(retriedKind ? 3 : 1);
  });

  it('fails at once on a refused connection, with the transport\'s message', async () => {
    // Starting a server and closing it gives a local address on which nothing listens any more, so
    // the connection is refused by the system itself.
    const closed = await startTestServer();
    await closed.close();
    const h = await harness();
    // Only the API address differs from the harness environment. The topic sync still reaches the
    // running backend, so the failure comes from the feed request and not from the registration
    // before it.
    const service = new TopicFeedService({ createSession: h.sessions.create, environment: { ...h.environment, api: new ApiConfig(closed.url) } });
    const failure = await service._fetchExisting(request(), h.cloud.alice.accessToken).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'transport', error: 'NETWORK_ERROR' });
    // The wording of a refused connection depends on the runtime, so the test asks only that some
    // text is passed on.
    expect((failure as Error).message).not.toBe('');
    expect(h.timers.pendingCount).toBe(0);
  });

  it('retries "Topic sync will retry." from the topic sync and then reads', async () => {
    const h = await harness();
    // This failure hits the topic sync, which runs before the feed read. The second attempt no
    // longer meets it and registers the topic.
    h.cloud.topics.override({ reply: { status: 503, body: { error: 'BUSY' } } });
    const { value, pauses } = await driveTimers(h.timers, h.service._fetchExisting(request(), h.cloud.alice.accessToken));
    expect(pauses).toEqual([350]);
    // No papers were stored for this topic, so a successful read comes back as exhausted with
    // nothing to show.
    expect(value.status).toBe('exhausted');
    expect(h.cloud.topics.records(h.cloud.alice.userId).get('topic-1')?.['revision']).toBe(1);
    // One feed request for two attempts: the first attempt ended in the sync and never reached the
    // feed.
    expect(h.feed.feedRequests()).toHaveLength(1);
  });

  // A retry needs both the right type and a known message. A `StateError` with other words fails
  // at once, and so does a plain `Error` that carries the retry words.
  it.each<[string, Error, number[]]>([
    ['a state error "Could not synchronize topics" three times', new StateError('Could not synchronize topics'), [350, 700]],
    ['another state error', new StateError('Sign in to sync topics.'), []],
    ['a plain error with the retry words', new Error('Topic sync will retry.'), []],
  ])('fails with NETWORK_ERROR on %s from the sync', async (_name, error, expectedPauses) => {
    const cloud: TopicFeedCloud = {
      ensureTopicForRead: () => Promise.reject(error),
      saveTopic: () => Promise.resolve(),
      deleteTopic: () => Promise.resolve(),
    };
    const h = await harness({}, { topicCloud: cloud });
    const { value, pauses } = await driveTimers(h.timers, h.service._fetchExisting(request(), h.cloud.alice.accessToken).catch((e: unknown) => e));
    expect(pauses).toEqual(expectedPauses);
    expect(value).toMatchObject({ kind: 'transport', error: 'NETWORK_ERROR', message: error.message });
    // A feed read without a registered topic is not tried, so a failing sync means no feed request
    // at all.
    expect(h.feed.feedRequests()).toHaveLength(0);
  });

  it('fails at once as unauthorized when the web API refuses the token for the topic\'s registration', async () => {
    const h = await harness();
    h.cloud.topics.override({ reply: { status: 401, body: { error: 'UNAUTHORIZED' } } });
    const { value, pauses } = await driveTimers(h.timers, h.service._fetchExisting(request(), h.cloud.alice.accessToken).catch((e: unknown) => e));
    // not a transport fault to retry (and after it a device search that ends as "papers on the way")
    expect(pauses).toEqual([]);
    expect(value).toMatchObject({ kind: 'unauthorized', statusCode: 401 });
    expect(h.feed.feedRequests()).toHaveLength(0);
  });

  it('passes a topic feed error from the sync unchanged, and needs a token', async () => {
    const fromSync = new TopicFeedException({ kind: 'invalidQuery', error: 'INVALID_QUERY', message: 'Bad.' });
    const h = await harness({}, {
      topicCloud: { ensureTopicForRead: () => Promise.reject(fromSync), saveTopic: () => Promise.resolve(), deleteTopic: () => Promise.resolve() },
    });
    // `toBe` checks for the same object, so the error is neither wrapped nor turned into a
    // NETWORK_ERROR.
    await expect(h.service._fetchExisting(request(), h.cloud.alice.accessToken)).rejects.toBe(fromSync);
    // The sync in this harness rejects with another error, so getting `unauthorized` shows that
    // the token is checked before the sync starts. An empty token counts as none.
    await expect(h.service._fetchExisting(request(), '')).rejects.toBe(TopicFeedException.unauthorized);
    await expect(h.service._fetchExisting(request(), undefined)).rejects.toBe(TopicFeedException.unauthorized);
  });

  it('reads a later server page by the cursor the previous one gave', async () => {
    const h = await harness();
    h.feed.setPapers(h.cloud.alice.userId, 'topic-1', [1, 2, 3].map(feedPaper));
    // With three papers and a limit of 2, the first page holds papers 1 and 2 and gives a cursor.
    // The second page holds paper 3 and reports that the feed is exhausted.
    const first = await h.service._fetchExisting(request({ limit: 2 }), h.cloud.alice.accessToken);
    const second = await h.service._fetchExisting(TopicFeedService._requestWithCursor(request({ limit: 2 }), first.nextCursor), h.cloud.alice.accessToken);
    expect([first.status, second.status]).toEqual(['ready', 'exhausted']);
    expect(second.items.map((p) => p.title)).toEqual(['Server paper 3']);
  });
});

describe('TopicFeedService token provider', () => {
  it('gives the session\'s token to a signed-in user, and a guest with a session without connecting', async () => {
    const h = await harness();
    expect(await h.service.tokenProvider()).toBe(h.cloud.alice.accessToken);
    // The identity becomes a guest while the backend session stays, which is enough for the token
    // to be given without a connect.
    h.identity.applyUser({ id: 'anon-1', is_anonymous: true });
    expect(await h.service.tokenProvider()).toBe(h.cloud.alice.accessToken);
    expect(h.guest.connects).toBe(0);
  });

  it('connects a guest without a session first, and gives the new token', async () => {
    const h = await harness();
    h.identity.applyUser(null);
    h.identity.localGuestId = 'guest-1';
    h.identity.offlineGuestActive = true;
    h.backend.currentSession = null;
    // The connect returns nothing; its effect is the new backend session. The provider therefore
    // has to read the session again afterwards, since the value it saw before was null.
    h.guest.connect = () => {
      h.backend.currentSession = { access_token: 'guest-token', user: { id: 'anon-1' } };
      return Promise.resolve();
    };
    expect(await h.service.tokenProvider()).toBe('guest-token');
    expect(h.guest.connects).toBe(1);
  });

  // The number in each row is the total of connects over both calls below, one for `fetch` and one
  // for `prepareFirstFeed`. It is 0 for a paused guest, who is refused before any connect. In the
  // row with the account switch the connect itself succeeds, so the identity has to be compared
  // again after it.
  it.each([
    ['the connect fails', 'GUEST_CONNECTION_UNAVAILABLE', 2, (h: Awaited<ReturnType<typeof harness>>) => {
      h.guest.connect = () => Promise.reject(new Error('Guest access is not enabled'));
    }],
    ['the backend refuses the guest\'s session for good', 'GUEST_SESSION_NEEDS_RECOVERY', 2, (h: Awaited<ReturnType<typeof harness>>) => {
      // The same words would not be enough with a plain `Error`, as the row above uses: this row
      // pairs the type and the message that lead to the recovery code.
      h.guest.connect = () => Promise.reject(new StateError('Guest session needs recovery'));
    }],
    ['the account switches during the connect', 'ACCOUNT_CHANGED', 2, (h: Awaited<ReturnType<typeof harness>>) => {
      h.guest.connect = () => {
        h.identity.applyUser({ id: 'someone-else' });
        return Promise.resolve();
      };
    }],
    ['the guest is paused', 'ACCOUNT_CHANGED', 0, (h: Awaited<ReturnType<typeof harness>>) => {
      h.identity.guestPaused = true;
    }],
  ])('fails a fetch when %s', async (_name, code, connects, arrange) => {
    const h = await harness();
    // Runs before each of the two calls because the first one can leave another account signed in.
    // `arrange` comes last, or the reset of `guestPaused` would undo the paused case.
    const asGuest = (): void => {
      h.identity.applyUser(null);
      h.identity.guestPaused = false;
      h.identity.localGuestId = 'guest-1';
      h.identity.offlineGuestActive = true;
      h.backend.currentSession = null;
      arrange(h);
    };
    asGuest();
    await expect(h.service.fetch(request())).rejects.toMatchObject({ error: code });
    asGuest();
    await expect(h.service.prepareFirstFeed(request())).rejects.toMatchObject({ error: code });
    expect(h.sessions.calls).toHaveLength(0);
    expect(h.guest.connects).toBe(connects);
  });
});

describe('TopicFeedService.fetch after a 401', () => {
  // One shared instance, so the `toBe` checks below can tell the original error from a
  // replacement.
  const refused = new TopicFeedException({ kind: 'unauthorized', statusCode: 401, error: 'UNAUTHORIZED', message: 'Unauthorized' });

  // Only a guest with the verdict "refused" gets a different error. In doubt the original 401
  // stays, so a guest is not told to recover a session that may still stand.
  it.each<[string, boolean, 'refused' | 'standing' | 'unknown' | undefined, TopicFeedException]>([
    ['a guest whose session the auth server refuses too', true, 'refused', TopicFeedException.guestSessionNeedsRecovery],
    ['a guest whose session still stands', true, 'standing', refused],
    ['a guest when the auth server cannot say', true, 'unknown', refused],
    ['an account whose session is refused (the sign-in screen follows)', false, 'refused', refused],
    ['without a check', true, undefined, refused],
  ])('%s', async (_name, guest, verdict, expected) => {
    const asked: string[] = [];
    const h = await harness({
      createSession: (req, token) => Promise.resolve({
        token, lastSave: Promise.resolve(), cancel: () => undefined,
        page: () => Promise.reject(refused),
      }),
    }, verdict === undefined ? {} : {
      checkRefusedSession: (token) => {
        asked.push(token);
        return Promise.resolve(verdict);
      },
    });
    if (guest) h.identity.applyUser({ id: 'anon-1', is_anonymous: true });
    await expect(h.service.fetch(request())).rejects.toBe(expected);
    // The check is asked once and with the token that was refused. An account's token is checked
    // too, although the verdict does not change its error.
    expect(asked).toEqual(verdict === undefined ? [] : [h.cloud.alice.accessToken]);
  });

  it('asks nothing about other failures', async () => {
    const asked: string[] = [];
    // A failure that is not a 401 says nothing about the session, so it passes through as the same
    // object and the check is not called.
    const other = TopicFeedException.network('down');
    const h = await harness({
      createSession: (req, token) => Promise.resolve({ token, lastSave: Promise.resolve(), cancel: () => undefined, page: () => Promise.reject(other) }),
    }, {
      checkRefusedSession: (token) => {
        asked.push(token);
        return Promise.resolve('refused');
      },
    });
    await expect(h.service.fetch(request())).rejects.toBe(other);
    expect(asked).toEqual([]);
  });
});

describe('TopicFeedService.fetch through its sessions', () => {
  it('fails without a token and creates nothing', async () => {
    const h = await harness({ tokenProvider: () => Promise.resolve(undefined) });
    await expect(h.service.fetch(request())).rejects.toBe(TopicFeedException.unauthorized);
    expect(h.sessions.calls).toHaveLength(0);
  });

  it('creates one session per table key and hands it the latest token, cursor and limit', async () => {
    // The extra claim `n` makes the two tokens differ while the subject stays the same, so a new
    // token alone must not lead to a new session.
    let token = jwt({ sub: 'user-7', n: 1 });
    const h = await harness({ tokenProvider: () => Promise.resolve(token) });
    await h.service.fetch(request());
    token = jwt({ sub: 'user-7', n: 2 });
    await h.service.fetch(request({ cursor: 'next', limit: 5 }));
    expect(h.sessions.calls).toEqual([{
      topicId: 'topic-1', epoch: 1, token: jwt({ sub: 'user-7', n: 1 }), subject: 'user-7', stateKey: TopicFeedService.sessionStateKey('user-7', request()),
    }]);
    // The creation saw the first token and the session now carries the second. Cursor and limit
    // are not part of the table key, so both pages went to one session.
    expect(h.sessions.made[0]?.token).toBe(token);
    expect(h.sessions.made[0]?.pages).toEqual([[undefined, 20], ['next', 5]]);
  });

  it('shares one creation between two fetches made during it', async () => {
    let release!: () => void;
    const h = await harness({ tokenProvider: () => Promise.resolve(jwt({ sub: 'user-7' })) });
    h.sessions.hold = new Promise((resolve) => {
      release = resolve;
    });
    // Both fetches start before the held creation can finish, so the second has to find the
    // pending creation in the table. If the entry were stored only after the creation, two
    // sessions would be made for one key.
    const both = Promise.all([h.service.fetch(request()), h.service.fetch(request({ cursor: 'c' }))]);
    // The creation begins some asynchronous steps after `fetch` is called, so the test waits until
    // it is seen and only then lets it go.
    await expect.poll(() => h.sessions.calls.length).toBe(1);
    release();
    await both;
    expect(h.sessions.calls).toHaveLength(1);
    expect(h.sessions.made[0]?.pages).toHaveLength(2);
  });

  it('keeps four sessions for five topics, cancelling the first', async () => {
    const h = await harness({ tokenProvider: () => Promise.resolve(jwt({ sub: 'user-7' })) });
    // Fetched one after another, so topic-1 is the oldest entry when topic-5 needs a place.
    for (const n of [1, 2, 3, 4, 5]) await h.service.fetch(request({ topicId: `topic-${String(n)}` }));
    expect(h.service._sessions.size).toBe(4);
    expect(h.sessions.made.map((s) => s.cancelled)).toEqual([true, false, false, false, false]);
    // a new request for the evicted key creates a new session
    await h.service.fetch(request({ topicId: 'topic-1' }));
    expect(h.sessions.made).toHaveLength(6);
    // Bringing topic-1 back needs a place again, and topic-2 is now the oldest, so it is the one
    // cancelled.
    expect(h.sessions.made[1]?.cancelled).toBe(true);
  });

  it('cancels epoch 4 for epoch 5 and creates 5 only after 4\'s last save', async () => {
    const h = await harness({ tokenProvider: () => Promise.resolve(jwt({ sub: 'user-7' })) });
    h.sessions.holdSaves = true;
    await h.service.fetch(request({ requestEpoch: 4 }));
    await h.service.fetch(request({ topicId: 'topic-2', requestEpoch: 4 }));
    const fifth = h.service.fetch(request({ requestEpoch: 5 }));
    await expect.poll(() => h.sessions.made[0]?.cancelled).toBe(true);
    // A real pause, apart from the manual timers. It gives a creation that wrongly did not wait
    // for the save the time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.sessions.calls).toHaveLength(2);
    // The cancelled session still owns its last save, and finishing it is what lets epoch 5 go
    // ahead.
    h.sessions.made[0]?.finishSave();
    await fifth;
    expect(h.sessions.calls.map((c) => c.epoch)).toEqual([4, 4, 5]);
    // Both epochs save under one state key, which is why the order matters: a late save from epoch
    // 4 could otherwise overwrite what epoch 5 has stored.
    expect(h.sessions.calls[2]?.stateKey).toBe(h.sessions.calls[0]?.stateKey);
    // Topic-2 is also at epoch 4 but has another state key, so the new epoch of topic-1 leaves it
    // alone. The table then holds topic-1 at epoch 5 and topic-2 at epoch 4.
    expect(h.sessions.made[1]?.cancelled).toBe(false);
    expect(h.service._sessions.size).toBe(2);
  });

  it('cancels every session when the subject changes, and on dispose', async () => {
    let token = jwt({ sub: 'user-7' });
    const h = await harness({ tokenProvider: () => Promise.resolve(token) });
    await h.service.fetch(request());
    await h.service.fetch(request({ topicId: 'topic-2' }));
    // Another subject means another user, so the sessions of the previous one are all ended,
    // including the one for topic-2 that this fetch does not ask for.
    token = jwt({ sub: 'user-8' });
    await h.service.fetch(request());
    expect(h.sessions.made.map((s) => s.cancelled)).toEqual([true, true, false]);
    expect(h.sessions.calls[2]?.subject).toBe('user-8');
    h.service.dispose();
    // Lets pending promise callbacks run first, so a cancel that follows just after `dispose`
    // returns is still seen.
    await Promise.resolve();
    expect(h.sessions.made[2]?.cancelled).toBe(true);
    expect(h.service._sessions.size).toBe(0);
  });

  it('keeps a failed creation until a new request epoch', async () => {
    const h = await harness({ tokenProvider: () => Promise.resolve(jwt({ sub: 'user-7' })) });
    h.sessions.fail = new Error('saved paper breaks the rules');
    await expect(h.service.fetch(request())).rejects.toThrow('saved paper breaks the rules');
    // The cause is gone, yet the second fetch gets the same error without a new creation, because
    // the failed creation keeps its place in the table.
    h.sessions.fail = undefined;
    await expect(h.service.fetch(request())).rejects.toThrow('saved paper breaks the rules');
    expect(h.sessions.calls).toHaveLength(1);
    // The epoch is part of the table key, so epoch 2 finds no entry and tries again. This is how a
    // caller gets past a failed creation.
    await h.service.fetch(request({ requestEpoch: 2 }));
    expect(h.sessions.calls).toHaveLength(2);
  });
});

describe('TopicFeedService first feed, cloud updates and quota', () => {
  it('is false without a token and opens nothing', async () => {
    const h = await harness({ tokenProvider: () => Promise.resolve(undefined) });
    expect(await h.service.prepareFirstFeed(request())).toBe(false);
    expect(await h.preferences.containsKey(FIRST_FEED_INSTALL_OWNER_KEY)).toBe(false);
  });

  it('opens the window for a new account\'s first load of a topic condition, not after a saved session', async () => {
    const h = await harness();
    const stateKey = TopicFeedService.sessionStateKey(h.cloud.alice.userId, request());
    // The presence of saved state under the session's key marks the topic condition as loaded
    // before, and an empty object is enough for that. It also shows that the user id here equals
    // the subject taken from the fixture's token.
    await h.preferences.setString(stateKey, '{}');
    expect(await h.service.prepareFirstFeed(request())).toBe(false);
    await h.preferences.remove(stateKey);
    expect(await h.service.prepareFirstFeed(request())).toBe(true);
    // Opening the window also writes the user's id under the install owner key. The refused call
    // above comes first, so it is tested before that record exists.
    expect(await h.preferences.getString(FIRST_FEED_INSTALL_OWNER_KEY)).toBe(h.cloud.alice.userId);
  });

  it('gives no window to an account whose creation time is another user\'s or unknown', async () => {
    const h = await harness();
    // The creation time is as recent as it can be, so only the differing user id can be the reason
    // for the refusal.
    h.backend.currentSession = { access_token: h.cloud.alice.accessToken, user: { id: 'someone-else', created_at: utcIsoStamp(h.timers.clock.now()) } };
    expect(await h.service.prepareFirstFeed(request())).toBe(false);
    // Here the id matches but the time cannot be read as a date. An unknown age is treated as not
    // new.
    h.backend.currentSession = { access_token: h.cloud.alice.accessToken, user: { id: h.cloud.alice.userId, created_at: 'yesterday' } };
    expect(await h.service.prepareFirstFeed(request())).toBe(false);
  });

  it('saves a topic with an empty name under its id, and stops it', async () => {
    const h = await harness();
    expect(await h.service.saveUpdates(request({ name: '' }), false)).toEqual({});
    const record = h.cloud.topics.records(h.cloud.alice.userId).get('topic-1');
    expect(record?.['name']).toBe('topic-1');
    await h.service.stopUpdates('topic-1');
    expect(h.cloud.topics.records(h.cloud.alice.userId).get('topic-1')?.['deleted_at']).not.toBeNull();
  });

  it('passes the conflict choice and the reviewed revision to the topic sync', async () => {
    const calls: unknown[] = [];
    const h = await harness({}, {
      topicCloud: {
        ensureTopicForRead: () => Promise.resolve(),
        saveTopic: (topic, options) => {
          calls.push([topic['name'], options]);
          return Promise.resolve();
        },
        deleteTopic: () => Promise.reject(new StateError('Could not delete this topic. Your local topic is retained.')),
      },
    });
    await h.service.saveUpdates(request(), true, 3);
    await h.service.saveUpdates(request(), false);
    // `toEqual` treats a missing key and an undefined one alike, so the second entry says only
    // that no revision was given.
    expect(calls).toEqual([['Graphene', { resolveConflict: true, reviewedRevision: 3 }], ['Graphene', { resolveConflict: false }]]);
    // A failed delete reaches the caller with its message, unlike the quota lookup below, which
    // hides its failures.
    await expect(h.service.stopUpdates('topic-1')).rejects.toThrow('Could not delete this topic.');
  });

  it('tells when an exhausted quota resets, and swallows every failure', async () => {
    const h = await harness();
    const resetsAt = utcIsoStamp(h.timers.clock.now() + HOUR);
    // Nothing remains of the limit and the reset lies one hour ahead, so the quota counts as
    // exhausted. The stored stamp has to come back as the same instant in milliseconds.
    await h.environment.writeQuota.record(h.cloud.alice.userId, { used: 5, limit: 5, remaining: 0, unlimited: false, resetsAt });
    expect((await h.service.exhaustedRetrievalQuotaResetAt())?.epochMs).toBe(h.timers.clock.now() + HOUR);
    // Shares the harness environment, where the exhausted quota is still recorded, so the
    // undefined result comes from the rejected token and not from missing data.
    const failing = new TopicFeedService({ createSession: h.sessions.create, environment: h.environment, tokenProvider: () => Promise.reject(TopicFeedException.accountChanged) });
    expect(await failing.exhaustedRetrievalQuotaResetAt()).toBeUndefined();
    const signedOut = new TopicFeedService({ createSession: h.sessions.create, environment: h.environment, tokenProvider: () => Promise.resolve(undefined) });
    expect(await signedOut.exhaustedRetrievalQuotaResetAt()).toBeUndefined();
  });
});
