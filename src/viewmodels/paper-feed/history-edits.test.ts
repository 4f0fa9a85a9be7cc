/*
 * Checks that edits of the reading history change the lists in memory at once, while the device's
 * store and the backend table follow later. Assertions placed directly after a call read
 * `ctx.state` and the notification count without an await; those on stored data poll, because the
 * edits do not return a promise for that work. The reload tests await their call instead, and run
 * a frame by hand to see the deferred notification. Each test has a new harness with a signed-in
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import type { Paper } from '../../models/paper.ts';
import type { Row } from '../../../test/support/fake-tables.ts';
import { feedPaper, PAPER_FEED_START, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { deleteLikedPaper, refreshHistoryAfterLegacyReading, restoreDislikedPaper } from './history-edits.ts';
import type { PaperFeedContext, PaperFeedDeps } from './paper-feed-context.ts';

const P1 = '7d3e9b2a-4c1f-4e8a-9b6d-2f5a8c1e0d47';
const P2 = 'c0ffee00-1234-4abc-8def-0123456789ab';

let h: PaperFeedHarness;
let userId: string;
beforeEach(async () => {
  h = await startPaperFeedHarness();
  await h.signIn('ada@example.org');
  userId = h.session.currentUser?.id ?? '';
});
afterEach(() => h.close());

/**
 * `notes.immediate` counts the notifications that reached listeners; a deferred one is added only
 * once `h.runFrame()` has run.
 */
function context(deps: Partial<PaperFeedDeps> = {}): { ctx: PaperFeedContext; notes: { immediate: number } } {
  return h.context({ deps });
}

/**
 * Reads through `h` at each call, so it follows the harness of the current test; pushing to the
 * result seeds the table.
 */
const rows = (): Row[] => h.fake.tables.rows('behaviors');
const ids = (papers: readonly Paper[]): string[] => papers.map((p) => p.id);

describe('restoreDislikedPaper', () => {
  it('lists a skipped paper as liked, saved now, and adds a "like" row beside the "dislike" row', async () => {
    const paper = feedPaper(P1, { link: 'https://example.org/p1' });
    await h.storage.saveDislikedPaper(paper);
    rows().push({ id: crypto.randomUUID(), user_id: userId, paper_id: P1, action: 'dislike', feed_type: 'fresh', created_at: '2026-06-01T10:00:00+00:00' });
    const { ctx, notes } = context();
    ctx.state.dislikedPapers = Object.freeze([paper, feedPaper(P2)]);
    // The liked list already holds an older copy of P1. It is filtered out before the restored one
    // is appended, so the order stays P2, P1 and P1 appears once; the saved date below shows that
    // it is the new copy.
    ctx.state.likedPapers = Object.freeze([feedPaper(P2), feedPaper(P1)]);

    restoreDislikedPaper(ctx, paper);

    expect(ids(ctx.state.dislikedPapers)).toEqual([P2]);
    expect(ids(ctx.state.likedPapers)).toEqual([P2, P1]);
    expect(ctx.state.likedPapers[1]?.savedDate?.epochMs).toBe(PAPER_FEED_START);
    expect(notes.immediate).toBe(1);
    // The store is written in the background, so the test polls until P1 turns up among the stored
    // liked papers.
    await expect.poll(async () => ids(await h.storage.fetchLikedPapers())).toEqual([P1]);
    expect((await h.storage.fetchLikedPapers())[0]?.savedDate?.epochMs).toBe(PAPER_FEED_START);
    // The backend gains a row and loses none: the skip remains in front of the new "like".
    await expect.poll(() => rows().map((r) => r['action'])).toEqual(['dislike', 'like']);
  });

  // P2 is not in the skipped list, so the function returns before it touches a list, notifies or
  // sends anything.
  it('does nothing for a paper that is not in the skipped list', () => {
    const { ctx, notes } = context();
    const before = h.fake.server.requests.length;
    ctx.state.likedPapers = Object.freeze([feedPaper(P1)]);
    restoreDislikedPaper(ctx, feedPaper(P2));
    expect([ids(ctx.state.likedPapers), notes.immediate, h.fake.server.requests.length]).toEqual([[P1], 0, before]);
  });
});

describe('deleteLikedPaper', () => {
  it('removes every copy of the paper on the device only; the backend\'s row stays', async () => {
    const paper = feedPaper(P1);
    await h.storage.saveLikedPaper(paper);
    await h.storage.saveLikedPaper(feedPaper(P2));
    rows().push({ id: crypto.randomUUID(), user_id: userId, paper_id: P1, action: 'like', feed_type: 'fresh', created_at: null });
    const { ctx, notes } = context();
    // P1 stands at both ends, so removing just the first match would leave a copy behind.
    ctx.state.likedPapers = Object.freeze([paper, feedPaper(P2), paper]);
    const before = h.fake.server.requests.length;

    deleteLikedPaper(ctx, paper);

    expect([ids(ctx.state.likedPapers), notes.immediate]).toEqual([[P2], 1]);
    await expect.poll(async () => ids(await h.storage.fetchLikedPapers())).toEqual([P2]);
    // Checked after the store has caught up; the request count equals the one taken before the
    // call, so the deletion sent nothing to the server.
    expect([rows().length, h.fake.server.requests.length]).toEqual([1, before]);
  });
});

describe('refreshHistoryAfterLegacyReading', () => {
  it('takes the history as stored and drops the cards decided meanwhile, by id or by identity', async () => {
    const key = h.keys.currentStorageKey();
    await h.storage.saveLikedPaper(feedPaper('b'));
    await h.storage.saveDislikedPaper(feedPaper('legacy-c', { doi: '10.1000/c' }));
    const { ctx, notes } = context();
    const { state } = ctx;
    // Card `b` matches the history by id. Card `c` matches only by DOI: its link form with a
    // capital C and the stored `10.1000/c` both come to the key `doi:10.1000/c`. Only `a` is
    // undecided and stays.
    state.papers = Object.freeze([feedPaper('a'), feedPaper('b'), feedPaper('c', { doi: 'https://doi.org/10.1000/C' })]);
    // Gives `b` a display state, so that the cleanup of removed cards can be observed.
    state._displayStates.set('b', PaperDisplayState.translated);

    await refreshHistoryAfterLegacyReading(ctx);

    expect([ids(state.likedPapers), ids(state.dislikedPapers), [...state._processedPaperIds].sort()]).toEqual([['b'], ['legacy-c'], ['b', 'legacy-c']]);
    expect([...state._processedPaperKeys]).toEqual(['doi:10.1000/c']);
    expect(ids(state.papers)).toEqual(['a']);
    expect(state._displayStates.has('b')).toBe(false);
    expect(ids(await h.history.loadPendingPapers(key))).toEqual(['a']);
    // The reload notifies through `notifyDeferred`, so the count stays at 0 until the frame runs
    // and then becomes 1.
    expect(notes.immediate).toBe(0);
    h.runFrame();
    expect(notes.immediate).toBe(1);
  });

  it('changes nothing when the account changes during the reads', async () => {
    await h.storage.saveLikedPaper(feedPaper('b'));
    const { ctx, notes } = context({
      history: {
        // Fetches the first account's history and switches accounts before returning it, so the
        // result arrives when it no longer belongs to the current user.
        fetchReadingHistory: async () => {
          const history = await h.history.fetchReadingHistory();
          await h.signIn('bob@example.org');
          return history;
        },
        // The remaining methods pass straight through to the harness, leaving the account switch
        // as the one difference.
        loadPendingPapers: (key) => h.history.loadPendingPapers(key),
        savePendingPapers: (papers, key) => h.history.savePendingPapers(papers, key),
        migratePaperIds: (aliases) => h.history.migratePaperIds(aliases),
        moveDislikedToLiked: (paper) => h.history.moveDislikedToLiked(paper),
        deleteLikedPaper: (id) => h.history.deleteLikedPaper(id),
      },
    });
    ctx.state.papers = Object.freeze([feedPaper('a'), feedPaper('b')]);
    await refreshHistoryAfterLegacyReading(ctx);
    // Runs the frame so that a deferred notification, had one been requested, would show up in the
    // count.
    h.runFrame();
    // `b` stays queued although the first account liked it, because the reload stops before
    // filtering.
    expect([ids(ctx.state.papers), ids(ctx.state.likedPapers), ctx.state._processedPaperIds.size, notes.immediate]).toEqual([['a', 'b'], [], 0, 0]);
  });
});
