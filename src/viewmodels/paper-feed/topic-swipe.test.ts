/*
 * Exercises topic swipes against the harness's feed cache and decision history, with hooks in
 * between that can hold or fail the write of a chosen paper. The setup signs in, selects a topic
 * and builds a fresh context; a test then lays out a snapshot and swipes. Removal of the card
 * happens synchronously, while saving and marking run behind it, so a test can inspect the state
 * in the middle by holding a gate. Results are read once the set of in-flight ids is empty again.
 * The last group checks alias following directly, without any swipe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../lib/errors.ts';
import type { ResearchTopic } from '../../models/research-topic.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats } from '../../services/topics/topic-feed-models.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { KeywordsViewModel } from '../keywords-view-model.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import { swipeLeft, swipeRight } from './swipe-commit.ts';
import { _applyCachedTopicRetrieval } from './topic-feed.ts';
import { _applyTopicAliases } from './topic-aliases.ts';
import { _resolvedTopicPaperId, TOPIC_SWIPE_FAILED_MESSAGE } from './topic-swipe.ts';

/**
 * Pads the number to the twelve digits of a UUID's last group, so pid(9) ends in 000000000009 and
 * each small number gives a distinct, well-formed id.
 */
const pid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Without a DOI the external_ids field is left out altogether. Two items given the same DOI differ
 * in id and title yet count as the same paper, which the duplicate checks rely on.
 */
const item = (n: number, doi?: string): Record<string, unknown> => ({
  id: pid(n), title: `Topic paper ${String(n)}`, abstract: `About topic paper ${String(n)}.`, published_date: '2026-01-02',
  url: `https://example.org/topic/${String(n)}`, source: 'arxiv', ...(doi === undefined ? {} : { external_ids: { DOI: doi } }),
});

interface Gate {
  readonly promise: Promise<void>;
  readonly release: () => void;
}
function gate(): Gate {
  // The no-op only gives the variable a value up front. A promise executor runs synchronously, so
  // release is already the real resolve function when the gate is returned.
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

let h: PaperFeedHarness;
let keywords: KeywordsViewModel;
let topic: ResearchTopic;
let ctx: PaperFeedContext;
let notes: { immediate: number };
let storageKey: string;
/** Held history saves and acted marks, by paper id. */
let heldSaves: Map<string, Gate>;
let heldMarks: Map<string, Gate>;
/**
 * Errors thrown in place of the acted mark, after any hold on the same paper has ended and before
 * the cache is touched.
 */
let markFailures: Map<string, Error>;
/**
 * Ids are recorded on entry, before any hold, so a test can tell that a call has begun while it is
 * still waiting.
 */
let marks: string[];
let saves: string[];

beforeEach(async () => {
  h = await startPaperFeedHarness();
  await h.signIn('ada@example.org');
  keywords = await h.keywordsWithTopic();
  topic = keywords.selectedTopic!;
  heldSaves = new Map();
  heldMarks = new Map();
  markFailures = new Map();
  marks = [];
  saves = [];
  const save = (liked: boolean) => async (paper: Parameters<typeof h.history.inner.saveLikedPaper>[0]): Promise<void> => {
    saves.push(paper.id);
    // A paper without a gate yields undefined here, so its save simply goes on to the history
    // store.
    await heldSaves.get(paper.id)?.promise;
    await (liked ? h.history.inner.saveLikedPaper(paper) : h.history.inner.saveDislikedPaper(paper));
  };
  ({ ctx, notes } = h.context({
    keywords,
    deps: {
      decisionHistory: { saveLikedPaper: save(true), saveDislikedPaper: save(false) },
      actedMarks: {
        markActed: (paperId, scopeKey) => h.feedCache.markActed(paperId, scopeKey),
        markTopicPaperActedWithProgress: async (args) => {
          marks.push(args.paperId);
          await heldMarks.get(args.paperId)?.promise;
          const failure = markFailures.get(args.paperId);
          if (failure !== undefined) throw failure;
          return h.feedCache.markTopicPaperActedWithProgress(args);
        },
      },
    },
  }));
  ctx.state.isInitialized = true;
  // Read once after sign-in and then kept, so it still names the first account when a test signs
  // in as another one.
  storageKey = h.keys.currentStorageKey();
});
afterEach(async () => {
  // Set before the stores close: a persistence still running then returns at its disposed checks
  // instead of committing or restoring a card.
  ctx.state._disposed = true;
  await h.close();
});

/** The topic's snapshot in the feed cache, applied as the active one (no cursor: nothing to load). */
async function snapshot(...papers: Record<string, unknown>[]): Promise<void> {
  const page = new TopicFeedResponse({
    topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: 1, retrievalId: 'r1', status: 'ready',
    items: papers.map((p) => TopicFeedPaper.fromJson(p)), stats: new TopicFeedStats({ snapshotSize: papers.length }),
  });
  // The page goes through the cache and is read back before being applied, so the queue on screen
  // and the rows that later marks look up belong to the same retrieval.
  await h.feedCache.replaceTopicRetrieval({ page, isCurrent: () => true, scopeKey: storageKey });
  const retrieval = await h.feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey });
  expect(await _applyCachedTopicRetrieval(ctx, retrieval!, storageKey)).toBe(true);
}

const ids = (): string[] => ctx.state.papers.map((p) => p.id);
const pendingInCache = async (): Promise<string[]> => {
  const retrieval = await h.feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey });
  return retrieval?.papers.map((p) => p.id) ?? [];
};
/** Until every topic swipe's persistence has ended (the stores are real files). */
async function settle(): Promise<void> {
  // An id joins the set synchronously at the swipe and leaves it in the finally block, after the
  // commit or the restore. An empty set therefore means the outcome is already in the state.
  await vi.waitFor(() => {
    expect(ctx.state._inFlightTopicPaperIds.size).toBe(0);
  });
}

describe('a topic swipe', () => {
  it('removes the card at once, persists it behind, then commits it and drops the same paper from the queue', async () => {
    await snapshot(item(1, '10.1/one'), item(2), item(3), item(4, '10.1/one'));
    const save = gate();
    heldSaves.set(pid(1), save);
    swipeRight(ctx);
    expect(ids()).toEqual([pid(2), pid(3)]);
    expect(notes.immediate).toBe(1);
    expect(ctx.state._inFlightTopicPaperIds).toEqual(new Set([pid(1)]));
    // the same paper arrives again meanwhile (another page, say)
    ctx.state.papers = Object.freeze([...ctx.state.papers, TopicFeedPaper.fromJson(item(5, '10.1/one')).toPaper()]);
    save.release();
    await settle();

    // Item 5 has its own id but item 1's DOI, so comparing ids alone would leave it in the queue;
    // the canonical key removes it.
    expect(ids()).toEqual([pid(2), pid(3)]);
    expect(ctx.state.likedPapers.map((p) => p.id)).toEqual([pid(1)]);
    expect((await h.history.inner.fetchLikedPapers()).map((p) => p.id)).toEqual([pid(1)]);
    expect(ctx.state.processedTodayCount).toBe(1);
    expect(ctx.state._activeTopicProgress).toMatchObject({ actedCount: 1 });
    expect(await pendingInCache()).toEqual([pid(2), pid(3)]);
    expect(ctx.state._inFlightTopicPaperIds.size).toBe(0);
    // topic cards live in the snapshot: no pending queue is kept for them
    expect(await h.history.inner.loadPendingPapers(storageKey)).toEqual([]);
    // One notification came from the swipe and one from the end. The commit itself runs with
    // notify off, so listeners hear of it only after the duplicates are gone.
    expect(notes.immediate).toBe(2);
  });

  it('leaves the card in place and writes nothing without an active snapshot of this account', async () => {
    await snapshot(item(1), item(2));
    ctx.state._activeStorageKey = 'another-account';
    swipeLeft(ctx);
    await settle();
    expect(ids()).toEqual([pid(1), pid(2)]);
    // The id is put in flight before the snapshot is checked and taken out again on refusal, and
    // the sequence is raised only after that check, so it stays 0.
    expect([saves, marks, ctx.state._topicSwipeSequence, ctx.state._inFlightTopicPaperIds.size]).toEqual([[], [], 0, 0]);
  });

  it('ignores a second swipe of a card whose decision is still being persisted', async () => {
    await snapshot(item(1), item(2));
    const save = gate();
    heldSaves.set(pid(1), save);
    swipeRight(ctx);
    // the card shows again while its decision is still on its way (a test cannot swipe it otherwise)
    ctx.state.papers = Object.freeze([TopicFeedPaper.fromJson(item(1)).toPaper(), ...ctx.state.papers]);
    swipeLeft(ctx);
    expect(ids()).toEqual([pid(1), pid(2)]);
    expect(ctx.state._topicSwipeSequence).toBe(1);
    save.release();
    await settle();
    expect(saves).toEqual([pid(1)]);
    expect(ctx.state.dislikedPapers).toEqual([]);
  });
});

describe('a topic swipe that fails', () => {
  it('puts the card back on top with the toast', async () => {
    await snapshot(item(1), item(2));
    // A plain error skips the alias retry, which is reserved for StateError, and goes straight to
    // the restore.
    markFailures.set(pid(1), new Error('database is locked'));
    swipeRight(ctx);
    expect(ids()).toEqual([pid(2)]);
    await settle();
    expect(ids()).toEqual([pid(1), pid(2)]);
    expect(ctx.state.toastMessage).toBe(TOPIC_SWIPE_FAILED_MESSAGE);
    expect(ctx.state.likedPapers).toEqual([]);
    expect(ctx.state._inFlightTopicPaperIds.size).toBe(0);
    expect(h.logged).toContain('[PaperViewModel] topic swipe not saved: Error: database is locked');
  });

  it('puts nothing back once another topic swipe started, but shows the toast', async () => {
    await snapshot(item(1), item(2), item(3));
    const mark = gate();
    heldMarks.set(pid(1), mark);
    markFailures.set(pid(1), new StateError('Topic paper is not pending in the active retrieval.'));
    swipeRight(ctx);
    // Waits until the first card's save is done and its mark is held, so the second swipe surely
    // starts before the failure arrives.
    await vi.waitFor(() => {
      expect(marks).toEqual([pid(1)]);
    });
    swipeLeft(ctx);
    mark.release();
    await settle();
    // The first swipe has sequence 1 and the second raised the counter to 2, so the restore finds
    // a mismatch and leaves card 1 out. Otherwise it would rise above a card removed after it.
    expect(ids()).toEqual([pid(3)]);
    expect(ctx.state.toastMessage).toBe(TOPIC_SWIPE_FAILED_MESSAGE);
    expect(ctx.state.dislikedPapers.map((p) => p.id)).toEqual([pid(2)]);
    expect(ctx.state.likedPapers).toEqual([]);
  });

  it('retries once under the new id when the paper was renamed meanwhile, after moving its history row', async () => {
    await snapshot(item(1), item(2));
    const save = gate();
    heldSaves.set(pid(1), save);
    swipeRight(ctx);
    // The rename lands while the save is held, so the history row is still written under the old
    // id. The mark under pid(1) then fails, the alias resolves to pid(9), the row is migrated and
    // the second mark succeeds.
    await _applyTopicAliases(ctx, { aliases: { [pid(1)]: pid(9) } }, storageKey);
    save.release();
    await settle();
    expect(marks).toEqual([pid(1), pid(9)]);
    expect((await h.history.inner.fetchLikedPapers()).map((p) => p.id)).toEqual([pid(9)]);
    expect(ctx.state.likedPapers.map((p) => p.id)).toEqual([pid(9)]);
    expect(ctx.state._activeTopicProgress).toMatchObject({ actedCount: 1 });
    expect(ctx.state.toastMessage).toBeUndefined();
    expect(ctx.state._inFlightTopicPaperIds.size).toBe(0);
  });

  it('commits nothing more and shows no toast after an account switch', async () => {
    await snapshot(item(1), item(2));
    const save = gate();
    heldSaves.set(pid(1), save);
    markFailures.set(pid(1), new Error('gone'));
    swipeRight(ctx);
    await h.signIn('bob@example.org');
    save.release();
    await settle();
    expect(ctx.state.likedPapers).toEqual([]);
    // The failure is noticed only after the key has changed, so the handler returns before the
    // restore and the toast. The finally block still clears the in-flight id.
    expect(ctx.state.toastMessage).toBeUndefined();
    expect(ids()).toEqual([pid(2)]);
    expect(ctx.state._inFlightTopicPaperIds.size).toBe(0);
  });

  it('never hands the decision of a card in flight to the card a restore put on top', async () => {
    await snapshot(item(1), item(2), item(3));
    const mark = gate();
    heldMarks.set(pid(1), mark);
    markFailures.set(pid(1), new Error('database is locked'));
    swipeRight(ctx);
    // the stack now flies the next card; the first one's failure puts it back meanwhile
    const flying = ctx.state.papers[0]!.id;
    mark.release();
    await settle();
    expect(ids()).toEqual([pid(1), pid(2), pid(3)]);
    // Passes the id of the card that was flying, pid(2), while pid(1) is on top again. The
    // mismatch must drop the swipe; otherwise card 1 would receive a decision meant for card 2.
    swipeRight(ctx, flying);
    await settle();
    expect(ids()).toEqual([pid(1), pid(2), pid(3)]);
    expect(ctx.state.likedPapers).toEqual([]);
    expect(marks).toEqual([pid(1)]);
  });
});

describe('alias resolution', () => {
  // A walk stops before an id it has seen. For a to b to c to b, it reaches c, finds b already
  // visited and returns c.
  it.each([
    ['no alias', [], 'a', 'a'],
    ['a chain', [['a', 'b'], ['b', 'c']], 'a', 'c'],
    ['a cycle', [['a', 'b'], ['b', 'a']], 'a', 'b'],
    ['a cycle further on', [['a', 'b'], ['b', 'c'], ['c', 'b']], 'a', 'c'],
    ['an alias of another account', [['x', 'y']], 'x', 'x'],
  ] as const)('%s', (_name, pairs, from, expected) => {
    // Alias keys carry the storage key as a prefix. The x pair is filed under another prefix, so
    // the lookup for this account misses and x comes back unchanged.
    for (const [oldId, newId] of pairs) ctx.state._topicPaperIdAliases.set(`${oldId === 'x' ? 'other' : storageKey}:${oldId}`, newId);
    expect(_resolvedTopicPaperId(ctx, from, storageKey)).toBe(expected);
  });
});
