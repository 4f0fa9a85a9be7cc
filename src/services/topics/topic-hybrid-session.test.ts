/*
 * Drives topic sessions through a real feed service client against a simulated backend, simulated
 * outside sources and a hand-moved clock, and checks pages, cursors, restores and saved state. A
 * test starts a world, queues server replies or routes a source, then fetches; the client builds
 * the session and exposes it for inspection of internal fields. Time moves only through w.timers,
 * so a test must first wait until the code under test has registered its timers or sent its
 * request, and only then advance. Tests that compare two loads wait for lastSave in between,
 * because the second session starts from the stored text.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog, ThrottledPrinter } from '../../lib/app-log.ts';
import { base64UrlDecode } from '../../lib/base64url.ts';
import { uuidV4 } from '../../lib/uuid.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { NodePreferenceStore } from '../../platform/node/node-preference-store.ts';
import {
  CONDITION, FEED, NOW, OBSERVATIONS, OPENALEX, eventually, heldAnswer, hybridClient, openAlexAnswer, openAlexWorks, serverPaper,
  setTunables, settledFlag, startHybridWorld, topicRequest, type HybridWorld,
} from '../../../test/support/hybrid-session-harness.ts';
import { isBackendPaperId } from './client-topic-retrieval.ts';
import { TopicFeedPaper, topicFeedPaperIdentity } from './topic-feed-models.ts';
import { TopicFeedService } from './topic-feed-service.ts';
import { legacyStateKey, TOPIC_HYBRID_STATE_INDEX_KEY, encodeHybridCursor } from './topic-hybrid-saved-state.ts';
import { TopicHybridSession } from './topic-hybrid-session.ts';
import { PaperIdentityService } from '../papers/paper-identity-service.ts';

/**
 * Worlds opened by the running test. splice(0) in afterEach empties the array while closing them,
 * so the next test starts with an empty list and no world is closed twice.
 */
const worlds: HybridWorld[] = [];
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

async function world(options: Parameters<typeof startHybridWorld>[0] = {}): Promise<HybridWorld> {
  const w = await startHybridWorld(options);
  worlds.push(w);
  return w;
}

/**
 * Reads the offset straight from the cursor's JSON. A page without a cursor gives undefined, which
 * keeps "no cursor" distinct from a cursor at offset 0.
 */
function offsetOf(cursor: string | undefined): unknown {
  return cursor === undefined ? undefined : (JSON.parse(base64UrlDecode(cursor)) as { offset: unknown }).offset;
}

/**
 * Narrows the store's keys to saved session states. The state index lives under a key without this
 * prefix, so counts made with this helper leave it out.
 */
function stateKeys(keys: readonly string[]): string[] {
  return keys.filter((k) => k.startsWith('topic_hybrid_v2:'));
}

/**
 * Replaces the printer that AppLog shares across the process and returns the captured lines.
 * Callers restore in a finally block; otherwise a failed assertion would leave later tests logging
 * into this array.
 */
function capturedLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = AppLog.usePrinter(new ThrottledPrinter({ sink: (line) => lines.push(line), portionChars: 1e9 }));
  return { lines, restore: () => AppLog.usePrinter(previous) };
}

describe('TopicHybridSession end to end', () => {
  it('serves the device papers under their backend ids while the server is silent, and restores them after a restart', async () => {
    // A real file is used so that the second half of the test can open a fresh store from disk,
    // with nothing carried over in memory.
    const file = join(mkdtempSync(join(tmpdir(), 'hybrid-')), 'app_preferences.json');
    const w = await world({ preferences: await NodePreferenceStore.open(file) });
    w.feed.queueFeedReplies({ hang: true });
    const held = heldAnswer(openAlexAnswer(openAlexWorks(3)));
    w.sources.route(OPENALEX, held.handler);
    const client = hybridClient(w);

    const first = client.fetch();
    const answered = settledFlag(first);
    // Two timers must exist before time moves: the server wait set in the constructor and the 18 s
    // bound set by page(). Advancing earlier would start the bound from a later moment and spoil
    // the sums below.
    await eventually(() => w.timers.pendingCount >= 2, 'the server wait and the first-page bound');
    w.timers.advance(4000);
    await eventually(() => w.sources.requestsTo(OPENALEX).length === 1, 'the device search');
    // 4,000 + 13,000 = 17,000 ms, still 1,000 ms short of the first-page bound, so a page that
    // resolves after the release was completed by the papers and not by the timeout.
    w.timers.advance(13_000);
    // This is a real timeout, not one of the world's timers. It gives queued promise callbacks the
    // chance to run, so that an answer given too early would be noticed by the next assertion.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered.done).toBe(false);
    held.release();
    const page = await first;

    expect(w.timers.clock.now()).toBeLessThan(NOW + 18_000);
    expect(page.items).toHaveLength(3);
    const backendIds = [...w.feed.observedIds.values()];
    // Both sides are sorted because the merged order of the device papers is not under test here,
    // only that each one appears under the id the backend gave it.
    expect(page.items.map((p) => p.id).sort()).toEqual([...backendIds].sort());
    expect(Object.values(page.aliases).sort()).toEqual([...backendIds].sort());
    expect(Object.keys(page.aliases).every((id) => id.startsWith('local:'))).toBe(true);
    expect(w.feed.observationRequests()[0]?.headers.authorization).toBe(`Bearer ${w.cloud.alice.accessToken}`);
    const before = client.session;
    // The save has to finish before dispose: a cancelled session skips writes still waiting in its
    // chain, and the restarted client would then find no state to restore.
    await before.lastSave;
    client.service.dispose();

    // a restart: a new client over the same preference file
    w.preferences = await NodePreferenceStore.open(file);
    const restarted = hybridClient(w);
    const again = await restarted.fetch({ requestEpoch: 2 });
    expect(again.retrievalId).toBe(page.retrievalId);
    expect(again.items.map((p) => p.id)).toEqual(page.items.map((p) => p.id));
    expect(again.aliases).toEqual(page.aliases);
    await eventually(() => w.feed.feedRequests().length === 2, 'the server read of the restored session');
    // The cursor is null because a restored session drops its saved server cursor and reads the
    // retrieval from the first page again.
    expect(w.feed.feedRequests()[1]?.body).toMatchObject({ cursor: null, requestEpoch: 2 });
  });
});

describe('TopicHybridSession pages and cursors', () => {
  // Opens a session without a window, whose papers come from the server, and returns it with its
  // first page. The limit also bounds how many papers that first read brings, so a small one
  // leaves later pages something to ask for.
  async function sessionWithServerPapers(count: number, limit = 20) {
    const w = await world();
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', Array.from({ length: count }, (_, i) => serverPaper(i + 1)));
    const client = hybridClient(w);
    const page = await client.fetch({ limit });
    return { w, client, page, session: client.session };
  }

  it('refuses cursors of other sessions and offsets outside the list; the count itself gives an empty page', async () => {
    const { client, session, page } = await sessionWithServerPapers(3);
    expect(page.items).toHaveLength(3);
    // Builds cursors carrying this session's own retrieval id, so that a refusal can only come
    // from the offset. With 3 papers held, 4 is past the list while 3 is its end and is accepted.
    const own = (offset: number): string => encodeHybridCursor(session.retrievalId, offset);
    const other = encodeHybridCursor(`hybrid:v2:topic-1:${CONDITION}:${uuidV4()}`, 0);
    for (const cursor of [other, own(-1), own(4), own(1.5), 'not a cursor', 'eyJ']) {
      await expect(client.fetch({ cursor })).rejects.toMatchObject({ kind: 'staleCursor', message: 'Refresh this topic.' });
    }
    const end = await client.fetch({ cursor: own(3) });
    expect(end.items).toEqual([]);
    // A cursor whose base64 padding was stripped on the way must still decode. Offset 1 with limit
    // 1 gives the second paper, and the next cursor stands at 1 + 1 = 2.
    const unpadded = await client.fetch({ cursor: own(1).replace(/=+$/u, ''), limit: 1 });
    expect(unpadded.items.map((p) => p.id)).toEqual([page.items[1]?.id]);
    expect(offsetOf(unpadded.nextCursor)).toBe(2);
    expect(JSON.parse(base64UrlDecode(own(2)))).toEqual({ retrieval: session.retrievalId, offset: 2 });
    // Pins the exact text, including key order and the lack of spaces, which the parsed comparison
    // above would not notice.
    expect(base64UrlDecode(own(2))).toBe(`{"retrieval":"${session.retrievalId}","offset":2}`);
  });

  // Both rows hold 2 papers and end at offset 2, so nothing remains and the status is "exhausted".
  // Only the cursor differs: a session without a window still hands one out, so the caller can ask
  // for more later.
  it.each([
    ['without a window', false, 'exhausted', true],
    ['in a window session', true, 'exhausted', false],
  ])('answers a complete list %s as exhausted, with a cursor only without a window', async (_label, withWindow, status, hasCursor) => {
    const w = await world();
    // An account created one hour before NOW, with no earlier load of the topic, is what makes the
    // client open a first-feed window in these tests.
    if (withWindow) w.createdAt = NOW - 3_600_000;
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1), serverPaper(2)]);
    const client = hybridClient(w);
    await client.fetch();
    const session = client.session;
    expect(session.retrievalId.startsWith(withWindow ? 'hybrid:bootstrap:' : 'hybrid:v2:')).toBe(true);
    // A window session starts its device search in the constructor, alongside the server read.
    // Until the round has settled, with no batch or read in flight, the page could still answer
    // "partial".
    await eventually(() => session._settled && session._batchesInFlight === 0 && !session._serverReading, 'the end of the round');
    const page = await client.fetch();
    expect(page.items).toHaveLength(2);
    expect([page.status, page.indexing, page.nextCursor !== undefined]).toEqual([status, false, hasCursor]);
  });

  it('answers a new session that has nothing after 18 s, partial and indexing, with a cursor at offset 0', async () => {
    const w = await world();
    w.feed.queueFeedReplies({ hang: true });
    const held = heldAnswer(openAlexAnswer([]));
    w.sources.route(OPENALEX, held.handler);
    const client = hybridClient(w);
    const first = client.fetch();
    const answered = settledFlag(first);
    await eventually(() => w.timers.pendingCount >= 2);
    w.timers.advance(4000);
    await eventually(() => w.sources.requestsTo(OPENALEX).length === 1);
    // 4,000 + 13,999 = 17,999 ms: one millisecond before the bound the page must still be waiting,
    // and the advance by 1 below reaches exactly 18,000.
    w.timers.advance(13_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered.done).toBe(false);
    w.timers.advance(1);
    const page = await first;
    // Offset 0 lets the caller come back with this cursor once papers have arrived; an empty page
    // moves the offset by nothing.
    expect([page.items.length, page.status, page.indexing, offsetOf(page.nextCursor)]).toEqual([0, 'partial', true, 0]);
    held.release();
  });

  it('answers a restored session at once, without waiting for the server', async () => {
    const { w, client, session } = await sessionWithServerPapers(2);
    await session.lastSave;
    w.feed.queueFeedReplies({ hang: true });
    // The new epoch makes the client build a second session from the saved state. Its constructor
    // adds the saved papers and completes the first-page signal, so page() returns although the
    // server read hangs.
    const page = await client.fetch({ requestEpoch: 2 });
    expect(page.items).toHaveLength(2);
    // The clock has not moved, which proves that the answer did not depend on a timeout running
    // out.
    expect(w.timers.clock.now()).toBe(NOW);
    expect(client.session.sessionId).toBe(session.sessionId);
  });

  it('shares one saved state between epochs 4 and 5, which goes on with the same session id and papers', async () => {
    const w = await world();
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1)]);
    const client = hybridClient(w);
    const four = await client.fetch({ requestEpoch: 4 });
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1), serverPaper(2)]);
    const five = await client.fetch({ requestEpoch: 5 });
    // The session of epoch 4 is cancelled once epoch 5 replaces it, while the retrieval id stays
    // equal because it contains the session id, which is restored, and not the epoch.
    expect(client.sessions[0]?._cancelled).toBe(true);
    expect(five.retrievalId).toBe(four.retrievalId);
    expect(five.items[0]?.id).toBe(four.items[0]?.id);
    expect(stateKeys(await w.preferences.keys())).toHaveLength(1);
  });

  it('fails every later page after a 422, also pages of papers already held', async () => {
    const { w, client, session } = await sessionWithServerPapers(4, 2);
    w.feed.queueFeedReplies({ status: 422, body: { error: 'INVALID_QUERY', message: 'The expression is not valid.', start: 1, end: 3 } });
    const later = (offset: number) => client.fetch({ cursor: encodeHybridCursor(session.retrievalId, offset), limit: 2 });
    // Offset 2 leaves fewer than 2 held papers, so this page has to read the server and receives
    // the 422.
    await expect(later(2)).rejects.toMatchObject({ kind: 'invalidQuery', message: 'The expression is not valid.' });
    // Offset 0 is covered by papers already held and needs no read. It fails only because the
    // session keeps the fatal error and throws it before slicing the list.
    await expect(later(0)).rejects.toMatchObject({ kind: 'invalidQuery' });
    await expect(client.fetch({ limit: 2 })).rejects.toMatchObject({ kind: 'invalidQuery' });
  });

  it('adds "server_unavailable" once for a 503 with no papers and starts the round at once', async () => {
    const w = await world();
    w.feed.queueFeedReplies({ status: 503, body: { error: 'CANDIDATES_DOWN' } });
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2)));
    const client = hybridClient(w);
    const page = await client.fetch();
    // A failed read with an empty list starts the device search directly, without letting the 4 s
    // server wait run out, so the clock still stands at NOW.
    expect(w.timers.clock.now()).toBe(NOW);
    expect(page.items).toHaveLength(2);
    expect(page.warnings.filter((c) => c === 'server_unavailable')).toHaveLength(1);
    expect(page.stats.snapshotSize).toBe(2);
    w.feed.queueFeedReplies({ status: 503, body: { error: 'CANDIDATES_DOWN' } });
    // The cursor stands at the end of the 2 held papers, so this page reads the server again and
    // meets the second 503. The code is already in the warnings and is not added twice.
    const later = await client.fetch({ cursor: page.nextCursor });
    expect(later.warnings.filter((c) => c === 'server_unavailable')).toHaveLength(1);
  });

  it('lets a later page wait for the read in flight, at most the server wait, without a second read', async () => {
    const { w, client, session, page } = await sessionWithServerPapers(5, 2);
    expect(page.stats.snapshotSize).toBe(5);
    w.feed.queueFeedReplies({ hang: true });
    const cursor = encodeHybridCursor(session.retrievalId, 2);
    const first = client.fetch({ cursor, limit: 2 });
    await eventually(() => w.feed.feedRequests().length === 2);
    // The hanging read is cut off after the 4,000 ms server wait. The page is then empty, because
    // offset 2 is the end of what the session holds, but the read itself stays in flight.
    w.timers.advance(4000);
    expect((await first).items).toEqual([]);
    const second = client.fetch({ cursor, limit: 2 });
    const answered = settledFlag(second);
    await eventually(() => w.timers.pendingCount >= 1);
    // The second page waits for the read already in flight, so its own 4,000 ms start now: 3,999
    // is too early and one more millisecond ends the wait. The request count stays at 2, the
    // opening read and the hanging one.
    w.timers.advance(3999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered.done).toBe(false);
    w.timers.advance(1);
    await second;
    expect(w.feed.feedRequests()).toHaveLength(2);
  });

  it('spaces the background reads of a window session that holds fewer than 20 keys by the server wait', async () => {
    const w = await world();
    w.createdAt = NOW - 3_600_000;
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1), serverPaper(2), serverPaper(3)]);
    const client = hybridClient(w);
    const page = await client.fetch({ limit: 1 });
    const session = client.session;
    await eventually(() => !session._serverReading);
    const reads = (): number => w.feed.feedRequests().length;
    expect(reads()).toBe(1);
    // The window is not full, so later pages do not wait for the server. They only start a
    // background read, and only when the last one began at least 4,000 ms ago; here no time has
    // passed.
    await client.fetch({ cursor: page.nextCursor, limit: 1 });
    expect(reads()).toBe(1);
    w.timers.advance(3999);
    await client.fetch({ cursor: page.nextCursor, limit: 1 });
    expect(reads()).toBe(1);
    w.timers.advance(1);
    const later = await client.fetch({ cursor: page.nextCursor, limit: 1 });
    expect(later.items).toHaveLength(1);
    // The page above was answered from memory, so the second read is awaited separately: it is
    // started by that page but not waited for by it.
    await eventually(() => reads() === 2);
  });

  it('reads the server again from its first page for a first page asked 30 s after the last read', async () => {
    const { w, client } = await sessionWithServerPapers(2);
    // The age of the last read is compared with "at least 30,000 ms": at 29,999 the page comes
    // from memory, at 30,000 the server is read again.
    w.timers.advance(29_999);
    await client.fetch();
    expect(w.feed.feedRequests()).toHaveLength(1);
    w.timers.advance(1);
    await client.fetch();
    expect(w.feed.feedRequests()).toHaveLength(2);
    expect(w.feed.feedRequests()[1]?.body).toMatchObject({ cursor: null });
  });

  it('answers a waiting first page on cancel with what it holds, and saves nothing after', async () => {
    const w = await world();
    w.feed.queueFeedReplies({ hang: true });
    const client = hybridClient(w);
    const first = client.fetch();
    await eventually(() => w.timers.pendingCount >= 2);
    // Disposing the service cancels the session, which releases the waiting page at once with an
    // empty list. From then on _save does nothing, hence the absence of any state key below.
    client.service.dispose();
    const page = await first;
    expect(page.items).toEqual([]);
    await client.session.lastSave;
    expect(stateKeys(await w.preferences.keys())).toEqual([]);
    const session = client.session;
    expect([session._serverWaitTimer, session._fallbackTimer, session._pendingRetryTimer]).toEqual([undefined, undefined, undefined]);
  });
});

describe('TopicHybridSession creation', () => {
  // Each row is the requested epoch, the epoch of the legacy state, and whether it is found.
  // States 0, 1 or 2 epochs back are picked up; the one 3 back (5 against 2) is not.
  it.each([
    [3, 1, true],
    [2, 1, true],
    [3, 2, true],
    [5, 2, false],
    [1, 1, true],
  ])('at epoch %i reads a legacy state of epoch %i: %s', async (epoch, legacyEpoch, found) => {
    const w = await world();
    const subject = w.cloud.alice.userId;
    const legacyKey = legacyStateKey(subject, topicRequest(), legacyEpoch);
    const sessionId = uuidV4();
    await w.preferences.setString(legacyKey, JSON.stringify({ sessionId, serverCount: 0, items: [] }));
    const client = hybridClient(w);
    await client.fetch({ requestEpoch: epoch });
    expect(client.session.sessionId === sessionId).toBe(found);
    await client.session.lastSave;
    // Reading the legacy state leaves its text in place; the session saves under the new key
    // instead.
    expect(await w.preferences.getString(legacyKey)).toContain(sessionId);
  });

  it('counts a saved text that does not decode as an earlier load, so a new account gets no window', async () => {
    // Both passes use the same young account, so the saved text is the only difference. Unreadable
    // text restores no papers, yet it still rules out a window because the check asks whether any
    // text was there.
    for (const [saved, kind] of [[undefined, 'bootstrap'], ['{not json', 'v2']] as const) {
      const w = await world();
      w.createdAt = NOW - 3_600_000;
      w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1)]);
      if (saved !== undefined) await w.preferences.setString(TopicFeedService.sessionStateKey(w.cloud.alice.userId, topicRequest()), saved);
      const client = hybridClient(w);
      const page = await client.fetch();
      // The second part of the retrieval id is the session kind: "bootstrap" with a window, "v2"
      // without.
      expect(page.retrievalId.split(':')[1]).toBe(kind);
    }
  });

  it('drops a saved paper, pending entry or candidate that breaks the wire rules, logs it, and restores the rest', async () => {
    const w = await world();
    // The server never answers, so whatever the page shows can only have come from the saved
    // state.
    w.feed.queueFeedReplies({ hang: true });
    const good = serverPaper(1);
    const bad = { ...serverPaper(2), id: 'paper-2' };
    const badDoi = { ...serverPaper(3), external_ids: { DOI: 10.5 } };
    const key = TopicFeedService.sessionStateKey(w.cloud.alice.userId, topicRequest());
    const sessionId = uuidV4();
    await w.preferences.setString(key, JSON.stringify({
      sessionId, lastFallback: 'yesterday', serverCursor: 7, serverCount: 'many', items: [good, bad, 'x', badDoi], aliases: { a: 'not-an-id' },
      pendingSync: [bad], candidates: [bad], serverAdmittedKeys: 'all',
    }));
    const log = capturedLog();
    try {
      const page = await hybridClient(w).fetch();
      expect(page.retrievalId.endsWith(sessionId)).toBe(true);
      expect(page.items.map((p) => p.id)).toEqual([good['id']]);
      expect(page.aliases).toEqual({});
      // The size is the larger of the held papers and the server count. The saved count "many"
      // must be dropped to 0 on the way in, since Math.max with that text would give NaN instead
      // of 1.
      expect(page.stats.snapshotSize).toBe(1);
      expect(log.lines.filter((l) => l.startsWith('[TopicHybridSession] Dropped a saved'))).toHaveLength(6);
    } finally {
      log.restore();
    }
  });

  it('gives a window session "pubmed" then "openalex" first, the other providers in their order', async () => {
    const w = await world();
    w.createdAt = NOW - 3_600_000;
    // The configured order puts "pubmed" last, so the expected list shows both the move to the
    // front and that "s2" still comes before "arxiv".
    await setTunables(w, { providers: ['s2', 'openalex', 'arxiv', 'pubmed'] });
    const client = hybridClient(w);
    // The page itself is of no interest, so it is not awaited; the test needs only the session's
    // configuration and disposes the client afterwards.
    void client.fetch();
    await eventually(() => client.sessions.length === 1);
    expect(client.session._config.providers).toEqual(['pubmed', 'openalex', 's2', 'arxiv']);
    client.service.dispose();
  });

  it('restores of a window session only papers the window admits or the server delivered', async () => {
    const w = await world();
    w.createdAt = NOW - 3_600_000;
    const client = hybridClient(w);
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(3)));
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1)]);
    await client.fetch();
    const session = client.session;
    // One server paper and three device papers make 4. The remaining conditions let the device
    // round and its observation write end, so that the save made by the next fetch contains the
    // final aliases.
    await eventually(() => session.items.length === 4 && session._batchesInFlight === 0 && session._pendingWrite === undefined);
    await client.fetch();
    await session.lastSave;
    // Another saved paper the window never admitted, and a window that is full.
    const key = TopicFeedService.sessionStateKey(w.cloud.alice.userId, topicRequest());
    const saved = JSON.parse((await w.preferences.getString(key))!) as { items: unknown[]; pendingSync: unknown[] };
    // A device id with an identity that neither the window nor the server has seen, put into both
    // the items and the pending list, must vanish from both on restore.
    const stranger = { ...serverPaper(9), id: `local:${uuidV4()}` };
    saved.items.push(stranger);
    saved.pendingSync.push(stranger);
    await w.preferences.setString(key, JSON.stringify(saved));
    const windowKey = `first_feed_window_v1:${w.cloud.alice.userId}`;
    const stored = JSON.parse((await w.preferences.getString(windowKey))!) as { keys: string[] };
    // Tops the stored window up to 20 keys, so it has no room to admit the stranger during the
    // restore. With 4 keys stored, for example, 16 fillers are added.
    stored.keys.push(...Array.from({ length: 20 - stored.keys.length }, (_, i) => `title:filler ${String(i)}`));
    await w.preferences.setString(windowKey, JSON.stringify(stored));
    w.feed.queueFeedReplies({ hang: true });
    const again = await client.fetch({ requestEpoch: 2 });
    // The session's items keep their device ids while pages hand out backend ids, so the expected
    // list is translated through the aliases first. Comparing in order also shows that the restore
    // kept the sequence.
    expect(again.items.map((p) => p.id)).toEqual(session.items.map((p) => session.aliases.get(p.id) ?? p.id));
    expect([...client.session.pendingSync.keys()]).not.toContain(stranger.id);
  });
});

describe('TopicHybridSession identity and saved states', () => {
  // The papers cover a DOI written as a URL, an arXiv link with a version, a title containing TeX,
  // and a short title with no outside id, so that different ways of deriving the identity are
  // compared.
  it('keeps the identity of toPaper while leaving the abstract alone', () => {
    const papers = [
      serverPaper(1),
      { ...serverPaper(2), external_ids: { doi: 'https://doi.org/10.1/ABC' } },
      { ...serverPaper(3), external_ids: {}, url: 'https://arxiv.org/abs/2401.01234v2' },
      { ...serverPaper(4), external_ids: {}, url: 'https://example.org/x', title: 'A long title about $\\alpha$-graphs and networks' },
      { ...serverPaper(5), external_ids: {}, url: 'https://example.org/short', title: 'Short' },
    ].map((json) => TopicFeedPaper.fromJson(json));
    for (const paper of papers) {
      // The URL stands in where the canonical key is null or undefined, which keeps an identity
      // available for papers with nothing better to go by.
      expect(TopicHybridSession._identity(paper)).toBe(PaperIdentityService.canonicalKey(paper.toPaper()) ?? paper.url);
      expect(topicFeedPaperIdentity(paper)).toBe(TopicHybridSession._identity(paper));
    }
  });

  it('removes the states of older condition versions of the topic when a new condition saves its first state', async () => {
    const w = await world();
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1)]);
    w.feed.setPapers(w.cloud.alice.userId, 'topic-2', [serverPaper(2)]);
    const client = hybridClient(w);
    // A second version of topic-1's condition. Saving its first state must remove the older
    // topic-1 state and leave topic-2 alone, which is why both topics are loaded first.
    const second = uuidV4();
    await client.fetch();
    await client.fetch({ topicId: 'topic-2' });
    await Promise.all(client.sessions.map((s) => s.lastSave));
    const keyOf = (topicId: string, conditionVersion: string) =>
      TopicFeedService.sessionStateKey(w.cloud.alice.userId, topicRequest({ topicId, conditionVersion }));
    expect((await w.preferences.keys()).filter((k) => k.startsWith('topic_hybrid_v2:')).sort())
      .toEqual([keyOf('topic-1', CONDITION), keyOf('topic-2', CONDITION)].sort());
    await client.fetch({ conditionVersion: second });
    await Promise.all(client.sessions.map((s) => s.lastSave));
    expect(stateKeys(await w.preferences.keys()).sort()).toEqual([keyOf('topic-1', second), keyOf('topic-2', CONDITION)].sort());
    // the session of the old condition, still live, writes no more
    await client.sessions[0]!._save();
    expect(await w.preferences.containsKey(keyOf('topic-1', CONDITION))).toBe(false);
    // The index has to follow the deletions too: after the old session's save attempt it still
    // lists just the two states that exist.
    const index = JSON.parse((await w.preferences.getString(TOPIC_HYBRID_STATE_INDEX_KEY))!) as { key: string }[];
    expect(index.map((r) => r.key).sort()).toEqual([keyOf('topic-1', second), keyOf('topic-2', CONDITION)].sort());
  });

  it('saves the keys in their order, and rewrites nothing for a page that changed nothing', async () => {
    const w = await world();
    const store = w.preferences;
    const writes: string[] = [];
    // The wrapper inherits the other methods from the store through its prototype and replaces
    // only setString, which records writes of session states and passes them on.
    w.preferences = Object.assign(Object.create(store) as MemoryPreferenceStore, {
      setString: (key: string, value: string) => {
        if (key.startsWith('topic_hybrid_v2:')) writes.push(value);
        return store.setString(key, value);
      },
    });
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1)]);
    const client = hybridClient(w);
    const page = await client.fetch();
    // This page reads the server again and calls the save hook again, but the state is unchanged.
    // One recorded write therefore shows that the saver compares before it stores.
    await client.fetch({ cursor: page.nextCursor });
    await client.session.lastSave;
    expect(writes).toHaveLength(1);
    const saved = JSON.parse(writes[0]!) as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(['sessionId', 'lastFallback', 'serverCursor', 'serverCount', 'items', 'aliases', 'pendingSync', 'candidates', 'serverAdmittedKeys']);
    expect(writes[0]).toBe(JSON.stringify(saved));
    // Values that are undefined in memory are written as null, so that the keys are present in the
    // text; JSON would otherwise leave them out.
    expect(saved).toMatchObject({ lastFallback: null, serverCursor: null, serverCount: 1, aliases: {}, pendingSync: [], candidates: [] });
    expect((saved['items'] as { id: string }[]).map((p) => p.id)).toEqual([page.items[0]!.id]);
  });

  it('serves the page from memory when the store refuses the save, and logs the failure', async () => {
    const w = await world();
    const store = new MemoryPreferenceStore();
    const refusing = Object.assign(Object.create(store) as MemoryPreferenceStore, {
      // Answers false for session states only, as a store does that declines a write without
      // throwing. The session logs failures of the hook, so the saver has to turn this answer into
      // a rejection for the log line to appear.
      setString: (key: string, value: string) => (key.startsWith('topic_hybrid_v2:') ? Promise.resolve(false) : store.setString(key, value)),
    });
    w.preferences = refusing;
    await setTunables(w, {});
    w.feed.setPapers(w.cloud.alice.userId, 'topic-1', [serverPaper(1)]);
    const log = capturedLog();
    try {
      const page = await hybridClient(w).fetch();
      expect(page.items).toHaveLength(1);
      expect(log.lines).toContain('[TopicHybridSession] Could not save the topic session');
    } finally {
      log.restore();
    }
  });

  it('gives aliased papers out under backend ids the wire rule accepts', async () => {
    const w = await world();
    w.feed.queueFeedReplies({ status: 503, body: {} });
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2)));
    const page = await hybridClient(w).fetch();
    expect(page.items.every((p) => isBackendPaperId(p.id))).toBe(true);
    expect(w.feed.observationRequests()).toHaveLength(1);
    // Counting at the backend itself confirms that one fetch costs one feed read and one
    // observation write, even though the feed read failed.
    expect(w.cloud.backend.server.requestsTo(FEED)).toHaveLength(1);
    expect(w.cloud.backend.server.requestsTo(OBSERVATIONS)).toHaveLength(1);
  });

  it('gives a device paper out under its current backend id on every page', async () => {
    const w = await world();
    w.feed.queueFeedReplies({ status: 503, body: {} });
    w.sources.route(OPENALEX, openAlexAnswer(openAlexWorks(2)));
    const client = hybridClient(w);
    const page = await client.fetch();
    const session = client.session;
    // Less than 30 s have passed since the last read, so this page comes from memory and must
    // equal the first one in every serialized field.
    const again = await session.page(undefined, 20);
    expect(again.items.map((p) => p.toJson())).toEqual(page.items.map((p) => p.toJson()));
    const [deviceId] = [...session.aliases.keys()];
    const moved = uuidV4();
    // Changes the alias behind the session's back. The copy remembered for the old backend id no
    // longer fits, so the next page must build a new one that differs in the id alone.
    session.aliases.set(deviceId!, moved);
    const after = await session.page(undefined, 20);
    const index = session.items.findIndex((p) => p.id === deviceId);
    expect(after.items[index]!.toJson()).toEqual({ ...page.items[index]!.toJson(), id: moved });
    expect(after.items.filter((_, i) => i !== index)).toEqual(page.items.filter((_, i) => i !== index));
  });
});
