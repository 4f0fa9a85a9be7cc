/*
 * Drives the topic listener through the keywords view model and checks the cards, the feed state
 * and the cached snapshots after each change. The setup saves two topics, marks the feed as
 * initialized and loads three cards, so a test begins with an active snapshot. A wrapper around
 * the feed cache logs carry-overs and snapshot reads in one list, which is emptied once that first
 * load is done. Feed pages are scripted before the change that requests them, and a held page is
 * released only after the state in between has been checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResearchTopic, ResearchTopicMode } from '../../models/research-topic.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../services/topics/topic-feed-models.ts';
import type { FakeFeedPaper } from '../../../test/support/fake-topic-feed-api.ts';
import { feedCacheWith } from '../../../test/support/feed-cache-overrides.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { JournalRoutes } from '../../../test/support/fake-journal-api.ts';
import type { KeywordsViewModel } from '../keywords-view-model.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import { _handleResearchTopicsChanged } from './topic-changes.ts';
import { _loadSelectedTopic } from './topic-feed.ts';

/**
 * Pads the number to the twelve digits of a UUID's last group, so `pid(7)` ends in `000000000007`.
 */
const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const item = (n: number): FakeFeedPaper => ({
  id: pid(n), title: `Topic paper ${String(n)}`, abstract: `About topic paper ${String(n)}.`, published_date: '2026-01-02',
  url: `https://example.org/topic/${String(n)}`, source: 'arxiv',
});
const items = (...ns: number[]): FakeFeedPaper[] => ns.map(item);

/**
 * What a test case changes; `edit` fills an omitted field with the value the setup saved, so a
 * case shows only its difference. Keywords are always spelled out.
 */
interface TopicEdit {
  readonly mode?: ResearchTopicMode;
  readonly keywords: readonly string[];
  readonly advancedExpression?: string;
  readonly startYear?: number;
  readonly endYear?: number;
}

let h: PaperFeedHarness;
let keywords: KeywordsViewModel;
let topic: ResearchTopic;
let other: ResearchTopic;
let ctx: PaperFeedContext;
let storageKey: string;
/**
 * Carry-overs and snapshot reads with their condition versions, in the order the feed asked the
 * wrapped cache for them.
 */
let calls: string[];

/**
 * Saves under the existing topic's id, which makes it an edit and not a third topic. The listener
 * has already run when this returns, so tests can check the state on the next line without
 * waiting.
 */
function edit(change: TopicEdit): ResearchTopic {
  keywords.saveTopic({
    id: topic.id, name: 'Graphs', mode: change.mode ?? 'simple', keywords: change.keywords, advancedExpression: change.advancedExpression ?? '',
    startYear: change.startYear ?? 2024, endYear: change.endYear ?? 2026,
  });
  return keywords.selectedTopic!;
}

const ids = (): string[] => ctx.state.papers.map((p) => p.id);
/**
 * Reads the harness's own cache and not the logging wrapper, so a check adds no `read` entry to
 * `calls`. Undefined means no snapshot for that condition version, as opposed to a snapshot
 * without papers.
 */
const cachedIds = async (t: ResearchTopic, version = t.conditionVersion): Promise<string[] | undefined> =>
  (await h.feedCache.getActiveTopicRetrieval({ topicId: t.id, conditionVersion: version, scopeKey: storageKey }))?.papers.map((p) => p.id);

beforeEach(async () => {
  h = await startPaperFeedHarness();
  h.topicSessions = 'server';
  await h.signIn('ada@example.org');
  keywords = await h.keywordsViewModel();
  keywords.saveTopic({ name: 'Other', mode: 'simple', keywords: ['optics'], advancedExpression: '', startYear: 2020, endYear: 2026 });
  other = keywords.selectedTopic!;
  // Saved last, so this is the selected topic and `other` stays unselected for the tests that
  // select or delete it. Two keywords leave room for a case that removes one.
  keywords.saveTopic({ name: 'Graphs', mode: 'simple', keywords: ['graph neural', 'physics'], advancedExpression: '', startYear: 2024, endYear: 2026 });
  topic = keywords.selectedTopic!;
  storageKey = h.keys.currentStorageKey();
  calls = [];
  const feedCache = feedCacheWith(h.feedCache, {
    carryExpandedTopic: async (args) => {
      calls.push(`carry ${args.fromConditionVersion} ${args.toConditionVersion}`);
      await h.feedCache.carryExpandedTopic(args);
    },
    getActiveTopicRetrieval: (args) => {
      calls.push(`read ${args.conditionVersion}`);
      return h.feedCache.getActiveTopicRetrieval(args);
    },
  });
  ({ ctx } = h.context({ keywords, deps: { feedCache } }));
  // as start-up leaves it
  ctx.state._lastSelectedTopic = topic;
  // Must equal the key the listener builds for this topic. With another value even a rename would
  // look like a new condition and drop the active snapshot.
  ctx.state._selectedTopicKey = `${topic.id}:${topic.conditionVersion}`;
  ctx.state.isInitialized = true;
  // Added only after both topics are saved, so the setup's own saves do not start loads.
  keywords.addListener(() => {
    _handleResearchTopicsChanged(ctx);
  });
  h.topicFeedApi.scriptFeedPages({ items: items(1, 2, 3), nextCursor: '3', status: 'ready', snapshotSize: 3 });
  await _loadSelectedTopic(ctx, false);
  expect(ids()).toEqual([pid(1), pid(2), pid(3)]);
  calls.length = 0;
});
afterEach(async () => {
  // Set before the flush: a carry-over still waiting in the chain checks this flag and then
  // neither copies nor loads.
  ctx.state._disposed = true;
  await keywords.flushPendingTopicChanges();
  await h.close();
});

describe('a change of the selected topic', () => {
  it('an expansion (other case, spaces, one keyword added) keeps the cards and carries the snapshot before the load reads it', async () => {
    const generation = ctx.state._feedGeneration;
    const [held] = h.topicFeedApi.scriptFeedPages({ items: items(1, 2, 3, 4), status: 'ready', snapshotSize: 4, held: true });
    // Keywords are compared trimmed and in lower case, so ' Graph Neural ' still counts as 'graph
    // neural'. Both earlier keywords are found, 'chemistry' is the addition, and the change is an
    // expansion.
    const expanded = edit({ keywords: [' Graph Neural ', 'physics', 'chemistry'] });
    expect(expanded.conditionVersion).not.toBe(topic.conditionVersion);
    expect(ids()).toEqual([pid(1), pid(2), pid(3)]);
    // The active topic is cleared even though the cards stay: an expansion spares only the queue,
    // while the generation still rises by one so that the carried load can tell whether it is
    // outdated.
    expect(ctx.state).toMatchObject({ isLoading: true, _feedGeneration: generation + 1, _activeTopicId: undefined });
    await held!.arrived;
    expect(calls).toEqual([`carry ${topic.conditionVersion} ${expanded.conditionVersion}`, `read ${expanded.conditionVersion}`]);
    // The server's page is still held here, so these three papers can only come from the
    // carry-over; the fourth has not arrived.
    expect(await cachedIds(expanded)).toEqual([pid(1), pid(2), pid(3)]);
    expect(ids()).toEqual([pid(1), pid(2), pid(3)]);
    held!.release();
    await vi.waitFor(() => {
      expect(ids()).toEqual([pid(1), pid(2), pid(3), pid(4)]);
    });
  });

  // Each case fails a different test of an expansion: 'physics' is gone, the mode is no longer
  // simple, or the start year moves from 2024 to 2023. The last two also add 'chemistry', so their
  // keywords alone would have passed.
  it.each<[string, TopicEdit]>([
    ['a removed keyword', { keywords: ['graph neural'] }],
    ['an advanced topic', { mode: 'advanced', keywords: ['graph neural', 'physics', 'chemistry'], advancedExpression: 'graph AND physics' }],
    ['a changed year range', { keywords: ['graph neural', 'physics', 'chemistry'], startYear: 2023 }],
  ])('%s clears the queue and loads the new condition afresh', async (_label, change) => {
    const [held] = h.topicFeedApi.scriptFeedPages({ items: items(7), status: 'ready', snapshotSize: 1, held: true });
    const changed = edit(change);
    expect(ids()).toEqual([]);
    expect(ctx.state.isLoading).toBe(true);
    await held!.arrived;
    expect(calls.filter((c) => c.startsWith('carry'))).toEqual([]);
    // Nothing was copied and the only page is still held, so the new condition has no snapshot
    // yet.
    expect(await cachedIds(changed)).toBeUndefined();
    held!.release();
    await vi.waitFor(() => {
      expect(ids()).toEqual([pid(7)]);
    });
  });

  it('a rename changes nothing in the feed', () => {
    const generation = ctx.state._feedGeneration;
    keywords.saveTopic({ id: topic.id, name: 'Renamed', mode: 'simple', keywords: ['graph neural', 'physics'], advancedExpression: '', startYear: 2024, endYear: 2026 });
    // The name is not part of the condition, so the topic key stays equal and the listener returns
    // before it raises the generation.
    expect(keywords.selectedTopic!.conditionVersion).toBe(topic.conditionVersion);
    expect([ids().length, ctx.state._feedGeneration, ctx.state._activeTopicId]).toEqual([3, generation, topic.id]);
  });

  it('selecting the journal feed clears the queue, with the loading flag down, and starts the journal load', async () => {
    // Given a value first, so that the check below shows the listener resetting it.
    ctx.state._journalCursor = 'c9';
    const before = h.fake.server.requestsTo(JournalRoutes.subscriptionsList).length;
    keywords.selectJournalFeed();
    expect(ids()).toEqual([]);
    // The listener sets the loading flag only when a topic is selected; for the journal feed it
    // goes down and `loadFeed` takes over from there.
    expect(ctx.state).toMatchObject({ isLoading: false, _journalCursor: undefined, _activeTopicId: undefined, hasNoResults: false });
    await vi.waitFor(() => {
      expect(h.fake.server.requestsTo(JournalRoutes.subscriptionsList).length).toBe(before + 1);
    });
    await vi.waitFor(() => {
      expect(ctx.state).toMatchObject({ isLoading: false, hasLoadedFeed: true });
    });
  });

  it('before start-up has finished only the topic state is cleared', async () => {
    ctx.state.isInitialized = false;
    const generation = ctx.state._feedGeneration;
    const feedRequests = h.topicFeedApi.feedRequests().length;
    keywords.selectTopic(other.id);
    expect(ctx.state).toMatchObject({ _feedGeneration: generation + 1, _activeTopicId: undefined, _selectedTopicKey: `${other.id}:${other.conditionVersion}` });
    // The listener returns at the `isInitialized` check, after the generation and topic key have
    // changed but before it touches the queue or starts a load.
    expect(ids()).toEqual([pid(1), pid(2), pid(3)]);
    await keywords.flushPendingTopicChanges();
    expect(h.topicFeedApi.feedRequests()).toHaveLength(feedRequests);
    expect(h.fake.server.requestsTo(JournalRoutes.subscriptionsList)).toHaveLength(0);
  });

  it('deleting another topic deletes its cached snapshot and changes nothing else', async () => {
    const page = new TopicFeedResponse({
      topicId: other.id, conditionVersion: other.conditionVersion, requestEpoch: 1, retrievalId: 'r-other', status: 'ready',
      items: [TopicFeedPaper.fromJson(item(9))], stats: new TopicFeedStats({ snapshotSize: 1 }),
    });
    // Stored directly, because the feed itself has loaded only the selected topic and `other`
    // would otherwise have no snapshot to delete.
    await h.feedCache.replaceTopicRetrieval({ page, isCurrent: () => true, scopeKey: storageKey });
    const generation = ctx.state._feedGeneration;
    keywords.removeTopic(other.id);
    await vi.waitFor(async () => {
      expect(await cachedIds(other)).toBeUndefined();
    });
    expect(await cachedIds(topic)).toEqual([pid(1), pid(2), pid(3)]);
    expect([ids().length, ctx.state._feedGeneration, ctx.state._activeTopicId]).toEqual([3, generation, topic.id]);
  });

  it('two expansions carry the snapshot in order, each before its load reads the cache', async () => {
    const [first] = h.topicFeedApi.scriptFeedPages({ items: items(1, 2, 3), status: 'ready', snapshotSize: 3, held: true });
    const v2 = edit({ keywords: ['graph neural', 'physics', 'chemistry'] });
    // Waits until the first load has read the cache and sent its request; an earlier second edit
    // would raise the generation and the first load would never start.
    await first!.arrived;
    const [second] = h.topicFeedApi.scriptFeedPages({ items: items(1, 2, 3, 5), status: 'ready', snapshotSize: 4, held: true });
    const v3 = edit({ keywords: ['graph neural', 'physics', 'chemistry', 'biology'] });
    first!.release();
    await second!.arrived;
    // The second carry-over starts from the second version, not the original one, so it finds
    // papers only because the first copy was made before it.
    expect(calls).toEqual([
      `carry ${topic.conditionVersion} ${v2.conditionVersion}`, `read ${v2.conditionVersion}`,
      `carry ${v2.conditionVersion} ${v3.conditionVersion}`, `read ${v3.conditionVersion}`,
    ]);
    expect(ids()).toEqual([pid(1), pid(2), pid(3)]);
    second!.release();
    await vi.waitFor(() => {
      expect(ids()).toEqual([pid(1), pid(2), pid(3), pid(5)]);
    });
  });
});
