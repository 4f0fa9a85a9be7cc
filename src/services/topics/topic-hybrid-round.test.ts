/*
 * Drives a topic client through `fetch` against scripted servers and a clock the tests move by
 * hand, checking what reaches the page when papers come from the providers. Most tests make the
 * server read fail, so a round searches the providers, reports each batch's addresses to the
 * observation route and adds papers by the ids that come back. A window session shows its papers
 * first under `local:` ids and writes them to that route afterwards. Routes have to be set before
 * the first fetch, because that fetch starts the round; later steps wait with `eventually` for
 * real requests, while timeouts and cooldowns pass only through `w.timers`.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { uuidV4 } from '../../lib/uuid.ts';
import type { RecordedRequest, Reply } from '../../../test/support/test-server.ts';
import {
  NOW, OBSERVATIONS, OPENALEX, S2, eventually, heldAnswer, hybridClient, openAlexAnswer, openAlexWorks, s2Answer, serverPaper,
  settledFlag, startHybridWorld, topicRequest, type HybridWorld,
} from '../../../test/support/hybrid-session-harness.ts';
import { fixturePapers } from '../../../test/support/paper-source-fixtures.ts';
import { TopicProviderBatch } from '../sources/topic-candidate-stream.ts';
import { TopicFeedService } from './topic-feed-service.ts';
import { cooldownKey } from './topic-hybrid-session.ts';

const worlds: HybridWorld[] = [];
// `splice(0)` empties the list while handing over its worlds, so each world is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

async function world(options: Parameters<typeof startHybridWorld>[0] = {}): Promise<HybridWorld> {
  const w = await startHybridWorld(options);
  worlds.push(w);
  return w;
}

/** A world whose server fails at once, so the round starts without waiting. */
async function serverDown(options: Parameters<typeof startHybridWorld>[0] = {}): Promise<HybridWorld> {
  const w = await world(options);
  // This error code is not among the 503 codes that `_fetchExisting` retries, so the read throws
  // on its first attempt and no retry delay has to be run on the timers. One reply is queued; a
  // test that needs a second failure queues it itself.
  w.feed.queueFeedReplies({ status: 503, body: { error: 'CANDIDATES_DOWN' } });
  return w;
}

/** A world of a brand-new account, whose first topic load opens a first-feed window. */
async function windowWorld(): Promise<HybridWorld> {
  const w = await world();
  // One hour before `NOW`, set before any client exists because the first fetch is what asks for
  // the account's age.
  w.createdAt = NOW - 3_600_000;
  return w;
}

/**
 * A missing request, body or paper list gives an empty list, so callers can pass
 * `requestsTo(...)[0]` without checking it first.
 */
function entries(req: RecordedRequest | undefined): { url: string; source: string }[] {
  return ((req?.body as { papers?: { url: string; source: string }[] } | undefined)?.papers) ?? [];
}

/** An observation route that maps only what `pick` gives for each reported address. */
function observeWith(w: HybridWorld, pick: (url: string, index: number) => string | undefined, quota = true): void {
  w.cloud.backend.server.route(OBSERVATIONS, (req): Reply => {
    const mapping: Record<string, string> = {};
    entries(req).forEach((e, i) => {
      const id = pick(e.url, i);
      // An address without an id is left out of the mapping altogether, which is how the reply
      // says that the paper was not accepted.
      if (id !== undefined) mapping[e.url] = id;
    });
    // The quota is copied at each request, so a reply carries the world's quota as it stands at
    // that moment.
    return { body: { mapping, ...(quota ? { quota: { ...w.feed.quota } } : {}) } };
  });
}

describe('the round and its cooldowns', () => {
  // The cooldown key is built from the subject and the topic without the condition version, so a
  // new version gets a new session but meets the same cooldown. The first round claims it at
  // `NOW`; 899 s later one second is still left.
  it('gives a new condition version of the topic within 900 s no round and no warning', async () => {
    const w = await serverDown();
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(1)));
    const client = hybridClient(w);
    expect((await client.fetch()).items).toHaveLength(1);
    w.timers.advance(899_000);
    // The new version makes its own server read, and the failure queued by `serverDown` is already
    // used up.
    w.feed.queueFeedReplies({ status: 503, body: {} });
    const other = await client.fetch({ conditionVersion: uuidV4() });
    expect(other.items).toEqual([]);
    expect(other.warnings).toEqual(['server_unavailable']);
    expect(w.sources.requestsTo(OPENALEX)).toHaveLength(1);
    // The stored time is still that of the first round: a refused claim must not push the cooldown
    // forward, or frequent fetches could put off the next round without end.
    expect(await w.preferences.getInt(cooldownKey(w.cloud.alice.userId, 'topic-1'))).toBe(NOW);
  });

  // Two limits have to agree before a round starts. The stored cooldown is empty here, so the
  // claim succeeds and writes `NOW`, but the restored state says the last round was 600 s ago,
  // which is less than 900 s, and the session itself declines.
  it('begins no round for a restored "lastFallback" 10 minutes old under a 15-minute cooldown, though the claim allows one', async () => {
    const w = await serverDown();
    const key = TopicFeedService.sessionStateKey(w.cloud.alice.userId, topicRequest());
    // Has to be written before the first fetch, since the session reads its saved state when it is
    // created.
    await w.preferences.setString(key, JSON.stringify({ sessionId: uuidV4(), lastFallback: NOW - 600_000, serverCount: 0, items: [] }));
    const client = hybridClient(w);
    const page = await client.fetch();
    expect(page.items).toEqual([]);
    expect(w.sources.requestsTo(OPENALEX)).toHaveLength(0);
    expect(await w.preferences.getInt(cooldownKey(w.cloud.alice.userId, 'topic-1'))).toBe(NOW);
    expect(w.timers.clock.now()).toBe(NOW);
  });

  // A cooldown check that throws counts as a refusal: the fetch still resolves, with a warning in
  // place of a round.
  it('adds "fallback_cooldown_unavailable" when the check fails, and answers without a round', async () => {
    const w = await serverDown();
    const client = hybridClient(w, { fallbackCooldown: { claim: () => Promise.reject(new Error('store down')) } });
    const page = await client.fetch();
    expect(page.warnings).toEqual(['server_unavailable', 'fallback_cooldown_unavailable']);
    expect(w.sources.requestsTo(OPENALEX)).toHaveLength(0);
  });

  it('answers once every batch is done when the round ends with no papers', async () => {
    const w = await serverDown({ tunables: { providers: ['openalex', 's2'] } });
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2)));
    w.sources.route(S2, { body: { total: 0, offset: 0 } });
    // The empty mapping accepts neither of the two papers, so the batch ends with nothing to show
    // and with the daily limit warning.
    const held = heldAnswer({ body: { mapping: {}, quota: { used: 0, limit: 500, remaining: 500, unlimited: false, resetsAt: '2026-04-21T00:00:00.000Z' } } });
    w.cloud.backend.server.route(OBSERVATIONS, held.handler);
    const client = hybridClient(w);
    const first = client.fetch();
    const answered = settledFlag(first);
    await eventually(() => w.cloud.backend.server.requestsTo(OBSERVATIONS).length === 1);
    await eventually(() => w.sources.requestsTo(S2).length === 1);
    // A short wait in real time, after both providers' requests are known to have arrived, gives
    // an answer that comes too early the chance to settle before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered.done).toBe(false);
    held.release();
    const page = await first;
    expect(page.items).toEqual([]);
    expect(page.warnings).toEqual(['server_unavailable', 'daily_paper_limit']);
    // The clock has not moved, so the answer came from the last batch finishing and not from the
    // round's timer.
    expect(w.timers.clock.now()).toBe(NOW);
  });

  it('answers the first page at once when the round timer fires during batches; their papers show later', async () => {
    // a second provider still searching keeps the round open
    const w = await serverDown({ tunables: { roundTimeoutMs: 5000, providers: ['openalex', 's2'] } });
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2)));
    const searching = heldAnswer({ body: { total: 0, offset: 0 } });
    w.sources.route(S2, searching.handler);
    const observed = new Map<string, string>();
    // Used only as a gate: the route below waits for its release, ignores its reply and then
    // builds the real mapping.
    const held = heldAnswer({});
    w.cloud.backend.server.route(OBSERVATIONS, async (req) => {
      await held.handler(req, undefined as never);
      for (const e of entries(req)) observed.set(e.url, randomUUID());
      return { body: { mapping: Object.fromEntries(observed), quota: { ...w.feed.quota } } };
    });
    const client = hybridClient(w);
    const first = client.fetch();
    // The batch must already be waiting on its observation when the timer fires; otherwise the
    // test would cover a timeout during the search instead.
    await eventually(() => w.cloud.backend.server.requestsTo(OBSERVATIONS).length === 1);
    w.timers.advance(5000);
    const page = await first;
    expect([page.items.length, page.indexing]).toEqual([0, true]);
    held.release();
    // The timeout ended the wait for the page, not the batch: once released, its two papers still
    // join the session, and the page's `nextCursor` leads to them.
    await eventually(() => client.session.items.length === 2);
    const later = await client.fetch({ cursor: page.nextCursor });
    expect(later.items.map((p) => p.id).sort()).toEqual([...observed.values()].sort());
    searching.release();
  });

  it('adds one warning for a batch that came with a status and no papers', async () => {
    // A provider's own 15 s bound never ends before the round's timer, so this batch is scripted.
    const w = await serverDown();
    const batches = [new TopicProviderBatch('openalex', [], 'timeout'), new TopicProviderBatch('s2', [], 'rate_limited')];
    const client = hybridClient(w, {
      streamCandidates: () => {
        // A copy for each stream, so that `shift` does not use up the shared list.
        const rest = [...batches];
        return {
          next: () => {
            const value = rest.shift();
            return Promise.resolve(value === undefined ? { done: true, value: undefined } : { done: false, value });
          },
        };
      },
    });
    const page = await client.fetch();
    expect(page.warnings).toEqual(['server_unavailable', 'openalex:timeout', 's2:rate_limited']);
  });

  it('reports the provider of a rate-limited source as a warning, through the candidate stream', async () => {
    const w = await serverDown({ tunables: { providers: ['openalex', 's2'] } });
    w.sources.route(OPENALEX, { status: 429, headers: { 'retry-after': '30' } });
    w.sources.route(S2, { body: { total: 0, offset: 0 } });
    const page = await hybridClient(w).fetch();
    expect(page.warnings).toEqual(['server_unavailable', 'openalex:rate_limited']);
  });
});

describe('batches without a window', () => {
  // Indexes 0 to 6 get an id and 7 to 9 get none, so 10 papers are reported, 7 are shown under
  // their backend ids, and the 3 left over cause the limit warning.
  it('adds the 7 papers of 10 that the web API accepted, each with an alias, and "daily_paper_limit"', async () => {
    const w = await serverDown();
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(10)));
    const ids = new Map<string, string>();
    observeWith(w, (url, i) => {
      if (i >= 7) return undefined;
      const id = randomUUID();
      ids.set(url, id);
      return id;
    });
    const page = await hybridClient(w).fetch();
    expect(page.items).toHaveLength(7);
    expect(page.items.map((p) => p.id).sort()).toEqual([...ids.values()].sort());
    expect(Object.keys(page.aliases)).toHaveLength(7);
    expect(page.warnings).toEqual(['server_unavailable', 'daily_paper_limit']);
    const sent = entries(w.cloud.backend.server.requestsTo(OBSERVATIONS)[0]);
    expect(sent).toHaveLength(10);
    expect(new Set(sent.map((e) => e.source))).toEqual(new Set(['openalex']));
  });

  // An unusable id costs only its own paper: one of three is shown, and the other two are treated
  // as if they had no mapping.
  it('does not accept a paper whose mapped value is not a backend id, so the later pages still parse', async () => {
    const w = await serverDown();
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(3)));
    // a UUID of version 0 passes a plain UUID check but not the wire rule for paper ids
    observeWith(w, (_url, i) => [randomUUID(), '00000000-0000-0000-0000-000000000000', `local:${randomUUID()}`][i]);
    const client = hybridClient(w);
    const page = await client.fetch();
    expect(page.items).toHaveLength(1);
    expect(page.warnings).toContain('daily_paper_limit');
    expect((await client.fetch()).items).toHaveLength(1);
  });

  // A mapped value that is not even a string makes the whole reply invalid, so both papers go,
  // unlike a string that merely fails the id rule.
  it('drops a batch whose observation reply is malformed, with "openalex:sync_failed"', async () => {
    const w = await serverDown();
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2)));
    w.cloud.backend.server.route(OBSERVATIONS, { body: { mapping: { 'https://example.org/landing/W1': 5 }, quota: { ...w.feed.quota } } });
    const page = await hybridClient(w).fetch();
    expect(page.items).toEqual([]);
    expect(page.warnings).toEqual(['server_unavailable', 'openalex:sync_failed']);
  });

  it('shows a paper once, whichever side brought it first', async () => {
    const w = await serverDown();
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2)));
    const client = hybridClient(w);
    const page = await client.fetch();
    // The first page may be answered before the batch is complete, so both device papers must be
    // in place before the server brings its own.
    await eventually(() => client.session.items.length === 2 && client.session._batchesInFlight === 0);
    expect(page.items.length).toBeGreaterThan(0);
    // the server now delivers the same DOI as a device paper, and one of its own
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1, { external_ids: { DOI: '10.5555/device.1' } }), serverPaper(2)]);
    w.timers.advance(30_000);
    await client.fetch();
    // Papers already shown keep their places. The server's first paper shares a DOI with a device
    // paper and adds nothing; its second goes to the end.
    expect(client.session.items.map((p) => p.externalIds['DOI'])).toEqual(['10.5555/device.1', '10.5555/device.2', '10.5555/server.2']);
  });
});

describe('window sessions', () => {
  it('shows only batch papers that hold a keyword, and no more than the window\'s 20 keys', async () => {
    const w = await windowWorld();
    const matching = fixturePapers(25, 'graph neural networks');
    const other = fixturePapers(2, 'protein folding', 'Other');
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(27, 1, [...other, ...matching])));
    // With nothing accepted, no paper leaves `pendingSync`, so its size can be compared with the
    // window's limit. Of 27 works, 2 fail the keyword, 25 stay as candidates and 20 are shown.
    observeWith(w, () => undefined);
    const client = hybridClient(w);
    await client.fetch();
    const session = client.session;
    await eventually(() => session._settled && session._batchesInFlight === 0);
    expect(session.items).toHaveLength(20);
    expect(session.items.every((p) => p.title.includes('graph neural networks'))).toBe(true);
    expect(session.pendingSync.size).toBe(20);
    expect(session.candidates).toHaveLength(25);
  });

  // The title holds the same control character as the keyword. A failure while matching would show
  // up as a `sync_failed` warning, hence the last check.
  it('matches keywords that hold control characters, written as phrases', async () => {
    const w = await windowWorld();
    const keyword = 'graph\u0008nets';
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2, 1, [
      { title: `On ${keyword} at scale and beyond it`, abstract: 'A study.' },
      { title: 'Unrelated work on protein folding', abstract: 'Nothing here.' },
    ])));
    observeWith(w, () => undefined);
    const client = hybridClient(w);
    const page = await client.fetch({ keywords: [keyword] });
    expect(page.items.map((p) => p.title)).toEqual([`On ${keyword} at scale and beyond it`]);
    expect(page.warnings.some((c) => c.endsWith(':sync_failed'))).toBe(false);
  });

  it('writes 12 pending papers 5, then 5 at once, then 2', async () => {
    const w = await windowWorld();
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(12)));
    const sizes: number[] = [];
    w.cloud.backend.server.route(OBSERVATIONS, (req) => {
      const sent = entries(req);
      sizes.push(sent.length);
      return { body: { mapping: Object.fromEntries(sent.map((e) => [e.url, randomUUID()])), quota: { ...w.feed.quota } } };
    });
    const client = hybridClient(w);
    const page = await client.fetch();
    // All 12 papers are on the page before the writes are through; showing a paper in a window
    // does not wait for its backend id.
    expect(page.items).toHaveLength(12);
    const session = client.session;
    for (const count of [1, 2, 3]) {
      await eventually(() => sizes.length === count && session._pendingWrite === undefined, `write ${String(count)}`);
      // Starts the next write without moving the clock, which shows that a full write of 5 is
      // followed by another with no delay.
      w.timers.runDue();
    }
    expect(sizes).toEqual([5, 5, 2]);
    expect(session.pendingSync.size).toBe(0);
    const later = await client.fetch();
    expect(Object.keys(later.aliases)).toHaveLength(12);
    expect(later.items.every((p) => !p.id.startsWith('local:'))).toBe(true);
    expect(entries(w.cloud.backend.server.requestsTo(OBSERVATIONS)[0])[0]?.source).toBe('openalex');
  });

  // Outside a window such a paper is dropped; here it is already on the page, so it keeps its
  // `local:` id and waits for another write.
  it.each([
    ['not a UUID', 'paper-17'],
    ['a UUID of version 0', '00000000-0000-0000-0000-000000000000'],
  ])('keeps a paper whose mapped value is %s pending, with "sync_pending", and tries again after 30 s', async (_label, mapped) => {
    const w = await windowWorld();
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(1)));
    observeWith(w, () => mapped);
    const client = hybridClient(w);
    const page = await client.fetch();
    const session = client.session;
    // The retry timer has to exist before the clock moves, or the 30 s would be counted from a
    // later moment.
    await eventually(() => session._pendingRetryTimer !== undefined);
    expect(session.pendingSync.size).toBe(1);
    expect(session.warnings).toContain('sync_pending');
    expect(page.items[0]?.id.startsWith('local:')).toBe(true);
    const writes = (): number => w.cloud.backend.server.requestsTo(OBSERVATIONS).length;
    w.timers.advance(29_999);
    expect(writes()).toBe(1);
    w.timers.advance(1);
    await eventually(() => writes() === 2);
    const later = await client.fetch();
    // The second write fails in the same way, yet the warning is listed once and not once per
    // failure.
    expect(later.warnings.filter((c) => c === 'sync_pending')).toHaveLength(1);
  });
});

describe('the identity of a batch paper', () => {
  it('merges one paper that two providers found, by its DOI', async () => {
    const w = await serverDown({ tunables: { providers: ['openalex', 's2'] } });
    const paper = { ...fixturePapers(1)[0]!, doi: '10.5555/device.1' };
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(1)));
    w.sources.route(S2, s2Answer([paper]));
    const client = hybridClient(w);
    await client.fetch();
    const session = client.session;
    await eventually(() => session._settled && session._batchesInFlight === 0);
    expect(session.items).toHaveLength(1);
    // Each provider's batch is reported in its own request, so merging by DOI saves no
    // observation; it only keeps the paper from showing twice.
    expect(w.cloud.backend.server.requestsTo(OBSERVATIONS)).toHaveLength(2);
  });
});
