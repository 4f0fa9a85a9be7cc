/*
 * Checks the continuation timing at two levels. The delay rule is called as a plain function,
 * while the timer runs on the harness's manual clock, so an hour passes at once and the requests
 * it causes can be counted. The timer tests apply a cached snapshot whose card count and cursor
 * decide what is asked for: the next page with fewer than 20 cards and a cursor, otherwise a new
 * first page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResearchTopic } from '../../models/research-topic.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../services/topics/topic-feed-models.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { FakeFeedPaper } from '../../../test/support/fake-topic-feed-api.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import { _observeAppLifecycle, _scheduleTopicContinuation, _topicContinuationDelay, type TopicContinuationInput } from './topic-continuation.ts';
import { _applyCachedTopicRetrieval } from './topic-feed.ts';
import { disposePaperFeed } from './start-up.ts';

const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const item = (n: number): FakeFeedPaper => ({
  id: pid(n), title: `Topic paper ${String(n)}`, abstract: 'About it.', published_date: '2026-01-02',
  url: `https://example.org/topic/${String(n)}`, source: 'arxiv',
});

describe('_topicContinuationDelay', () => {
  // The defaults describe an idle, empty feed, for which the rule gives 60,000 ms and attempt 0; a
  // case names only what differs.
  const input = (fields: Partial<TopicContinuationInput>): TopicContinuationInput => ({
    hasCursor: false, emptyPageStreak: 0, queueLength: 0, indexing: false, attempt: 0, ...fields,
  });

  // The last two columns are the expected delay and the counter afterwards. The cases sit on both
  // sides of the limits, streak 3 against 4 and 19 cards against 20. The quick pace leaves the
  // counter at 2, cards without the quick pace reset it to 0, and an empty queue with neither
  // cursor nor indexing keeps it at 3.
  it.each<[string, Partial<TopicContinuationInput>, number, number]>([
    ['a cursor, streak 3, 19 cards', { hasCursor: true, emptyPageStreak: 3, queueLength: 19, attempt: 2 }, 1_000, 2],
    ['a cursor, streak 4, 19 cards, not indexing', { hasCursor: true, emptyPageStreak: 4, queueLength: 19, attempt: 2 }, 60_000, 0],
    ['a cursor, streak 4, 19 cards, indexing', { hasCursor: true, emptyPageStreak: 4, queueLength: 19, indexing: true }, 30_000, 0],
    ['a cursor and 20 cards', { hasCursor: true, queueLength: 20 }, 60_000, 0],
    ['empty, no cursor, not indexing', { attempt: 3 }, 60_000, 3],
    ['empty with a cursor past the quick pace', { hasCursor: true, emptyPageStreak: 4 }, 3_000, 1],
  ])('%s', (_name, fields, delayMs, attempt) => {
    expect(_topicContinuationDelay(input(fields))).toEqual({ delayMs, attempt });
  });

  it('backs off on an empty queue while indexing, and starts over once a schedule sees cards', () => {
    let attempt = 0;
    const delays: number[] = [];
    // Six rounds for four back-off steps: from the fifth on the index stops at 4, past the end of
    // the list, and the indexing pace of 30,000 ms applies.
    for (let i = 0; i < 6; i++) {
      const next = _topicContinuationDelay(input({ indexing: true, attempt }));
      delays.push(next.delayMs);
      attempt = next.attempt;
    }
    expect(delays).toEqual([3_000, 5_000, 10_000, 15_000, 30_000, 30_000]);
    // A single card is enough to reset the counter, so the next empty schedule starts again at
    // 3,000 ms.
    attempt = _topicContinuationDelay(input({ indexing: true, queueLength: 1, attempt })).attempt;
    expect(_topicContinuationDelay(input({ indexing: true, attempt }))).toEqual({ delayMs: 3_000, attempt: 1 });
  });
});

describe('the continuation timer', () => {
  let h: PaperFeedHarness;
  let ctx: PaperFeedContext;
  let topic: ResearchTopic;

  beforeEach(async () => {
    h = await startPaperFeedHarness();
    h.topicSessions = 'server';
    await h.signIn('ada@example.org');
    const keywords = await h.keywordsWithTopic();
    topic = keywords.selectedTopic!;
    ({ ctx } = h.context({ keywords }));
    ctx.state.isInitialized = true;
    // Needed for the background test: without the observer the emitted lifecycle states would not
    // reach the timer.
    _observeAppLifecycle(ctx);
  });
  afterEach(async () => {
    disposePaperFeed(ctx);
    await h.close();
  });

  const bodies = (): Record<string, unknown>[] => h.topicFeedApi.feedRequests().map((r) => r.body as Record<string, unknown>);

  /** A cached snapshot of `count` cards applied, as start-up shows it. */
  async function snapshot(count: number, cursor: string | undefined): Promise<void> {
    const storageKey = h.keys.currentStorageKey();
    const page = new TopicFeedResponse({
      topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: 1, retrievalId: 'r1', status: 'ready', nextCursor: cursor,
      items: Array.from({ length: count }, (_, i) => TopicFeedPaper.fromJson(item(i + 1))), stats: new TopicFeedStats({ snapshotSize: 40 }),
    });
    // Stored and read back, so the feed receives a retrieval in the form the cache returns.
    // Applying it also starts the continuation timer, which is why the tests only need to advance
    // the clock.
    await h.feedCache.replaceTopicRetrieval({ page, isCurrent: () => true, scopeKey: storageKey });
    const retrieval = await h.feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey });
    await _applyCachedTopicRetrieval(ctx, retrieval!, storageKey);
  }

  it('with 25 cards and a snapshot asks for a new first page, not a page', async () => {
    // With 25 cards the cursor does not matter: the queue is not short, so the wait is the idle
    // 60,000 ms and the step refreshes the snapshot.
    await snapshot(25, '25');
    h.topicFeedApi.scriptFeedPages({ items: [item(90)], retrievalId: 'r2' });
    h.timers.advance(60_000);
    await vi.waitFor(() => {
      expect(ctx.state._activeRetrievalId).toBe('r2');
    });
    expect(bodies()).toHaveLength(1);
    // A cursor sent as null and one left out both count as a first page.
    expect(bodies()[0]?.['cursor'] ?? undefined).toBeUndefined();
    expect(bodies()[0]).toMatchObject({ requestEpoch: 2 });
    // The 25 cards on screen are kept and the one new paper joins them.
    expect(ctx.state.papers).toHaveLength(26);
  });

  it('with 5 cards and a cursor asks for the next page after a second', async () => {
    await snapshot(5, '5');
    h.topicFeedApi.scriptFeedPages({ items: [item(6)], retrievalId: 'r1', nextCursor: '6' });
    // One millisecond short of the page pace, to show that the request is not sent early.
    h.timers.advance(999);
    expect(h.topicFeedApi.feedRequests()).toHaveLength(0);
    h.timers.advance(1);
    await vi.waitFor(() => {
      expect(ctx.state.papers).toHaveLength(6);
    });
    // A next page continues the same snapshot, so the epoch stays 1, whereas a refresh raises it.
    expect(bodies()).toEqual([expect.objectContaining({ cursor: '5', requestEpoch: 1 })]);
  });

  it('asks nothing after disposal', async () => {
    await snapshot(5, '5');
    disposePaperFeed(ctx);
    // Called directly, as a load finishing late might do; it returns before setting a timer
    // because the feed is disposed.
    _scheduleTopicContinuation(ctx);
    h.timers.advance(10 * 60_000);
    expect(h.timers.pendingCount).toBe(0);
    expect(h.topicFeedApi.feedRequests()).toHaveLength(0);
  });

  it('rests while the app is in the background and asks again after its return', async () => {
    await snapshot(25, '25');
    h.lifecycle.emit('paused');
    expect(ctx.state._topicContinuationTimer).toBeUndefined();
    // work still on its way schedules nothing while in the background
    _scheduleTopicContinuation(ctx);
    h.timers.advance(60 * 60_000);
    expect(h.topicFeedApi.feedRequests()).toHaveLength(0);

    // The return starts a full new wait and does not make up for the hour that passed, so the page
    // can still be scripted afterwards and exactly one request follows.
    h.lifecycle.emit('resumed');
    h.topicFeedApi.scriptFeedPages({ items: [item(90)], retrievalId: 'r2' });
    h.timers.advance(60_000);
    await vi.waitFor(() => {
      expect(h.topicFeedApi.feedRequests()).toHaveLength(1);
    });
  });
});
