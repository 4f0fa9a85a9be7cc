/*
 * Runs the daily feed refresh end to end: the real refresh and feed services talk to a fake HTTP
 * backend, write to a feed cache made by a fixture, and read in-memory preferences. Before each
 * test everything is built anew and one user is signed in, and the tests share these objects
 * through the module's variables. The recording cache and preferences show which steps a refresh
 * reached, which matters because it stops early on an empty or fully seen page. Papers are then
 * read back through the unwrapped cache, so the checks add nothing to the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { FakeBackgroundTaskScheduler } from '../../platform/memory/fake-background-task-scheduler.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import type { PreferenceValue } from '../../platform/preference-store.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { createFeedCacheFixture, type FeedCacheFixture } from '../../../test/support/feed-cache-fixture.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { AccountKeys } from '../account/account-keys.ts';
import { ResearchFeedException, ResearchFeedService } from '../journals/research-feed-service.ts';
import type { FeedCacheService } from '../store/feed-cache-service.ts';
import { BackgroundFetchService, DAILY_FEED_REFRESH_REQUEST } from './background-fetch-service.ts';

const DAY = 86_400_000;
const SCOPE = 'research_keywords:ada@example.org';
const OTHER_SCOPE = 'research_keywords:guest:g-7';

/** Preferences that remember every key read. */
class ReadRecordingPreferences extends MemoryPreferenceStore {
  readonly reads: string[] = [];
  /**
   * Notes the key before delegating. The typed getters that the service calls come through here
   * too, so the list holds the keys of both lists and both stamps in the order they were asked
   * for.
   */
  override get(key: string): Promise<PreferenceValue | undefined> {
    this.reads.push(key);
    return super.get(key);
  }
}

type CacheCalls = { op: string; scope: string }[];

/**
 * Records each call before passing it on, so the order is the order of the calls and a call that
 * then fails still counts. The results come from the real cache, which keeps the filtering of seen
 * papers genuine.
 */
function recordingCache(inner: FeedCacheService, calls: CacheCalls): Pick<FeedCacheService, 'getSeenPaperIds' | 'cacheFeed' | 'clearExpiredSeen'> {
  return {
    getSeenPaperIds: (scope) => {
      calls.push({ op: 'getSeenPaperIds', scope });
      return inner.getSeenPaperIds(scope);
    },
    cacheFeed: (papers, scope, setup) => {
      calls.push({ op: 'cacheFeed', scope });
      return inner.cacheFeed(papers, scope, setup);
    },
    clearExpiredSeen: (scope) => {
      calls.push({ op: 'clearExpiredSeen', scope });
      return inner.clearExpiredSeen(scope);
    },
  };
}

/**
 * Trades a token hash issued by the fake backend for a session. The user id is returned as well
 * because the backend's feed items are set per user, while the token is what the feed service
 * sends.
 */
async function signIn(fake: FakeBackend, email: string): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${fake.authUrl}/auth/v1/verify`, {
    method: 'POST',
    headers: { apikey: fake.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', token_hash: fake.issueTokenHash(email) }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, userId: body.user.id };
}

/**
 * A paper as the backend sends it. Its `paper_id` becomes the `id` that the refresh compares with
 * the seen ids, so items of one page need distinct ids.
 */
function item(id: string): Record<string, unknown> {
  return { paper_id: id, title: `Paper ${id}`, abstract: 'An abstract.', url: `https://example.org/${id}`, authors: ['Ada'], journal_name: 'Nature' };
}

let fx: FeedCacheFixture;
let fake: FakeBackend;
let userId: string;
/**
 * Read anew through the `accessToken` callback, so a test can sign the user out or swap the token
 * after the service was built.
 */
let token: string | undefined;
let feedCache: FeedCacheService;
let preferences: ReadRecordingPreferences;
let cacheCalls: CacheCalls;
let scheduler: FakeBackgroundTaskScheduler;
let service: BackgroundFetchService;

beforeEach(async () => {
  fx = createFeedCacheFixture();
  fake = await startFakeBackend();
  ({ token, userId } = await signIn(fake, 'ada@example.org'));
  feedCache = fx.newService();
  preferences = new ReadRecordingPreferences();
  cacheCalls = [];
  scheduler = new FakeBackgroundTaskScheduler();
  service = new BackgroundFetchService({
    scheduler,
    researchFeed: new ResearchFeedService({ api: new ApiConfig(fake.url), accessToken: () => token }),
    feedCache: recordingCache(feedCache, cacheCalls),
    preferences,
    keys: new AccountKeys({ identity: new AccountIdentity(), backendEmail: () => ' Ada@Example.org ' }),
  });
});

afterEach(async () => {
  await fx.cleanup();
});

/**
 * Reads the table straight from the scope's cache file, so a row is missing here only when it was
 * really deleted, not when the cache service merely leaves it out of an answer.
 */
async function seenRows(scope: string): Promise<string[]> {
  const db = await fx.openRaw(fx.cacheFilePath(scope));
  return (await db.query<{ paper_id: string }>('SELECT paper_id FROM seen_papers ORDER BY paper_id')).map((r) => r.paper_id);
}

describe('BackgroundFetchService refresh', () => {
  it('caches the unseen papers of a 50-paper page with the scope\'s two lists and stamps, then purges old seen rows', async () => {
    // 63 papers are on offer and the page takes 50 of them: p1 to p3 and x0 to x46. With p2
    // already seen, 49 are left to cache.
    fake.researchFeed.setItems(userId, [item('p1'), item('p2'), item('p3'), ...Array.from({ length: 60 }, (_, i) => item(`x${String(i)}`))]);
    // The clock goes back 61 days so that 'old' gets a seen time that has expired by the time of
    // the refresh, then returns to the present for p2, whose row has to survive the purge.
    fx.clock.advance(-61 * DAY);
    await feedCache.markActed('old', SCOPE);
    fx.clock.advance(61 * DAY);
    await feedCache.markActed('p2', SCOPE);
    await preferences.setStringList(SCOPE, ['graph neural networks', 'protein folding']);
    await preferences.setString(`${SCOPE}:updated_at`, '2026-12-20T08:00:00.000Z');
    await preferences.setStringList('savedRSSUrls:ada@example.org', ['https://journals.example.org/rss']);
    await preferences.setString('savedRSSUrls:ada@example.org:updated_at', '2026-12-21T09:30:00.000Z');

    await service.refreshNow(SCOPE);

    expect(fake.server.requestsTo('GET /api/feed')[0]?.query).toEqual({ limit: ['50'] });
    const pending = await feedCache.getPendingPapers(SCOPE);
    expect(pending).toHaveLength(49);
    expect(pending.map((p) => p.id)).toContain('p1');
    expect(pending.map((p) => p.id)).not.toContain('p2');
    // Joining the four setup values and collecting them in a set folds 49 papers into one entry,
    // which proves that they all carry the same lists and stamps.
    expect(new Set(pending.map((p) => [p.keywordsJson, p.keywordsUpdatedAt, p.rssUrlsJson, p.rssUrlsUpdatedAt].join(' | ')))).toEqual(new Set([
      '["graph neural networks","protein folding"] | 2026-12-20T08:00:00.000Z | ["https://journals.example.org/rss"] | 2026-12-21T09:30:00.000Z',
    ]));
    // Only p2 is left: 'old' was purged, and caching the 49 papers did not mark them as seen.
    expect(await seenRows(SCOPE)).toEqual(['p2']);
  });

  // A missing list is stored as '[]', whereas a missing stamp is left out of the setup and reads
  // back as undefined.
  it('writes empty lists when the scope has none', async () => {
    fake.researchFeed.setItems(userId, [item('p1')]);
    await service.refreshNow(SCOPE);
    const [paper] = await feedCache.getPendingPapers(SCOPE);
    expect([paper?.keywordsJson, paper?.rssUrlsJson, paper?.keywordsUpdatedAt]).toEqual(['[]', '[]', undefined]);
  });

  // The refresh returns right after filtering, before it reads preferences, writes or purges. The
  // expired 'old' row therefore stays, as the purge runs only after new papers were cached.
  it('caches and purges nothing when every paper was seen lately', async () => {
    fake.researchFeed.setItems(userId, [item('p1'), item('p2')]);
    fx.clock.advance(-61 * DAY);
    await feedCache.markActed('old', SCOPE);
    fx.clock.advance(61 * DAY);
    await feedCache.markActed('p1', SCOPE);
    await feedCache.markActed('p2', SCOPE);

    await service.refreshNow(SCOPE);
    expect(cacheCalls.map((c) => c.op)).toEqual(['getSeenPaperIds']);
    expect(preferences.reads).toEqual([]);
    expect(await seenRows(SCOPE)).toEqual(['old', 'p1', 'p2']);
  });

  // No items were set for the user, so the page comes back empty. The request is still made, but
  // the refresh ends before it asks for seen ids, and no cache file comes into being.
  it('reads and writes nothing for an empty page', async () => {
    await service.refreshNow(SCOPE);
    expect(fake.server.requestsTo('GET /api/feed')).toHaveLength(1);
    expect(cacheCalls).toEqual([]);
    expect(preferences.reads).toEqual([]);
    expect(preferences.data.size).toBe(0);
    expect(await fx.fileStore.exists(fx.cacheFilePath(SCOPE))).toBe(false);
  });

  it('refreshes only the scope it is given', async () => {
    fake.researchFeed.setItems(userId, [item('p1')]);
    await service.refreshNow(OTHER_SCOPE);
    expect((await feedCache.getPendingPapers(OTHER_SCOPE)).map((p) => p.id)).toEqual(['p1']);
    expect(cacheCalls.every((c) => c.scope === OTHER_SCOPE)).toBe(true);
    // The exact order is checked: both lists first, then both stamps. The RSS key is derived from
    // the given scope and not from the signed-in account, so a guest scope gets the guest's list.
    expect(preferences.reads).toEqual([OTHER_SCOPE, 'savedRSSUrls:guest:g-7', `${OTHER_SCOPE}:updated_at`, 'savedRSSUrls:guest:g-7:updated_at']);
    expect(await feedCache.getPendingPapers(SCOPE)).toEqual([]);
  });

  it('passes a failure on to the caller of refreshNow, keeping what was stored before', async () => {
    fake.server.route('GET /api/feed', { status: 503, body: { error: 'Feed is warming up' } });
    await expect(service.refreshNow(SCOPE)).rejects.toEqual(new ResearchFeedException('Feed is warming up'));
    // The route still answers 503, so the different message shows that a missing token is noticed
    // before the backend's answer plays a part.
    token = undefined;
    await expect(service.refreshNow(SCOPE)).rejects.toThrow('Sign in to load your Research Feed.');
    // Both failures happen while fetching the page, which comes before any cache call, so earlier
    // stored papers cannot be touched.
    expect(cacheCalls).toEqual([]);
  });
});

describe('BackgroundFetchService registration and background run', () => {
  it('registers the daily task with the scheduler\'s debug mode off and every setting of the task', async () => {
    await service.register();
    expect(scheduler.options).toEqual({ debugMode: false });
    expect(scheduler.requests).toEqual([{
      uniqueName: 'sivrel.daily_feed_refresh',
      taskName: 'sivrel.daily_feed_refresh',
      frequencySeconds: 86_400,
      existingTaskPolicy: 'keep',
      initialDelaySeconds: 0,
      constraints: { network: 'connected', requiresBatteryNotLow: true, requiresCharging: false, requiresDeviceIdle: false, requiresStorageNotLow: false },
      backoff: null,
      tag: null,
      inputData: null,
    }]);
  });

  // The service itself does not guard against a second call: both requests reach the scheduler.
  // One task remains because they share a unique name and the policy is 'keep'.
  it('keeps one task when registered twice', async () => {
    await service.register();
    await service.register();
    expect(scheduler.requests).toHaveLength(2);
    expect([...scheduler.registrations.keys()]).toEqual(['sivrel.daily_feed_refresh']);
    expect(scheduler.registrations.get('sivrel.daily_feed_refresh')).toBe(scheduler.requests[0]);
  });

  it('ignores a scheduler that fails', async () => {
    scheduler.failWith = new Error('WorkManager is not initialized properly');
    await expect(service.register()).resolves.toBeUndefined();
    expect(scheduler.registrations.size).toBe(0);
  });

  it('runs a background task on the current keyword list key and reports success', async () => {
    fake.researchFeed.setItems(userId, [item('p1'), item('p2')]);
    // Registering comes first because it hands the scheduler the callback through which `runTask`
    // reaches the refresh.
    await service.register();
    expect(await scheduler.runTask(DAILY_FEED_REFRESH_REQUEST.uniqueName)).toBe(true);
    expect((await feedCache.getPendingPapers(SCOPE)).map((p) => p.id).sort()).toEqual(['p1', 'p2']);
  });

  // The handler logs the error and still returns true, so the scheduler is never told of a
  // failure. One run fails for lack of a token, the other at the connection.
  it('reports success to the scheduler when the refresh fails', async () => {
    await service.register();
    token = undefined;
    expect(await scheduler.runTask(DAILY_FEED_REFRESH_REQUEST.uniqueName)).toBe(true);
    fake.server.route('GET /api/feed', { destroy: true });
    // Some token has to be present, or the run would stop at the sign-in check again and never
    // reach the broken connection.
    token = 'a-token-the-backend-never-issued';
    expect(await scheduler.runTask(DAILY_FEED_REFRESH_REQUEST.uniqueName)).toBe(true);
    expect(cacheCalls).toEqual([]);
  });
});
