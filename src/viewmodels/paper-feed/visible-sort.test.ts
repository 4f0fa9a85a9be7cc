/*
 * Checks the order of the visible queue: by relevance score or by publication date, with ties
 * settled by the position each paper id received when first seen. Fixed cases spell out the tie
 * rules, and a property test repeats them over random batches and switches of sort type. The last
 * tests cover the stored choice, both when the write succeeds and when it fails. A test keeps its
 * harness in one shared variable, which is closed and cleared afterwards.
 */
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import { SearchSortType } from '../../services/sources/search-source.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';
import { _applyVisibleSortToCurrentPapers, _rememberVisiblePaperOrder, _resetVisiblePaperOrder, updateVisibleSortType } from './visible-sort.ts';

let h: PaperFeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const ids = (papers: readonly Paper[]): string[] => papers.map((p) => p.id);
/**
 * Counts whole UTC days from 1 January 2026, so day(5) is 6 January and equal numbers give exactly
 * equal times, which the date ties need.
 */
const day = (n: number) => dateTimeFromMs(Date.UTC(2026, 0, 1) + n * 86_400_000, true);

/** A card with a score (or none) and a publication day (or the fixture's). */
function card(id: string, score?: number, published?: number): Paper {
  // A missing score is passed on as an explicit null, while a missing day leaves the field out so
  // that the fixture's own date stands.
  return feedPaper(id, { relevanceScore: score ?? null, ...(published === undefined ? {} : { publishedDate: day(published) }) });
}

async function context(): Promise<PaperFeedContext> {
  h = await startPaperFeedHarness();
  return h.context().ctx;
}

/** Appends cards to the queue and sorts it, as a load that merges new cards does. */
function append(ctx: PaperFeedContext, ...cards: Paper[]): string[] {
  ctx.state.papers = Object.freeze([...ctx.state.papers, ...cards]);
  _applyVisibleSortToCurrentPapers(ctx);
  return ids(ctx.state.papers);
}

describe('the visible sort order', () => {
  // In the third case the queue holds a with 3 and b with 1 when 4 and 3 arrive: the 4 goes first,
  // and the new 3 lands behind a because a was seen earlier. In the date case the score of 50 has
  // no effect.
  it.each<[string, SearchSortType, Paper[][], string[]]>([
    ['equal scores keep the order they were queued in, over any number of re-sorts', SearchSortType.relevance,
      [[card('a', 5), card('b', 5)], [card('c', 5)], []], ['a', 'b', 'c']],
    ['a score of 0 comes before no score; two unscored cards keep their order', SearchSortType.relevance,
      [[card('none-1'), card('zero', 0), card('none-2')]], ['zero', 'none-1', 'none-2']],
    ['a later card with a higher score moves ahead, with an equal score it stays behind', SearchSortType.relevance,
      [[card('a', 3), card('b', 1)], [card('higher', 4), card('equal', 3)]], ['higher', 'a', 'equal', 'b']],
    ['by date, newer first; the same date in the order first seen', SearchSortType.date,
      [[card('old', 9, 1), card('new-1', 1, 5)], [card('new-2', 50, 5)]], ['new-1', 'new-2', 'old']],
  ])('%s', async (_label, sortType, batches, expected) => {
    const ctx = await context();
    ctx.state.visibleSortType = sortType;
    for (const batch of batches) append(ctx, ...batch);
    _applyVisibleSortToCurrentPapers(ctx);
    expect(ids(ctx.state.papers)).toEqual(expected);
  });

  it('gives a queue of one card a position without copying it, and leaves an empty queue alone', async () => {
    const ctx = await context();
    _applyVisibleSortToCurrentPapers(ctx);
    expect([ctx.state._nextVisibleOrder, ctx.state.papers]).toEqual([0, []]);
    const queue = Object.freeze([card('only', 1)]);
    ctx.state.papers = queue;
    _applyVisibleSortToCurrentPapers(ctx);
    // Compares by identity: the same frozen array must still be in the state, even though its card
    // has been given position 0.
    expect(ctx.state.papers).toBe(queue);
    expect([...ctx.state._visiblePaperOrder]).toEqual([['only', 0]]);
  });

  it('numbers a new feed afresh after a reset', async () => {
    const ctx = await context();
    // The repeated a keeps position 0 and uses up no number, so b gets 1.
    _rememberVisiblePaperOrder(ctx, [card('a'), card('b'), card('a')]);
    expect([...ctx.state._visiblePaperOrder]).toEqual([['a', 0], ['b', 1]]);
    _resetVisiblePaperOrder(ctx);
    expect([ctx.state._visiblePaperOrder.size, ctx.state._nextVisibleOrder]).toEqual([0, 0]);
    ctx.state.papers = Object.freeze([card('b', 1), card('a', 1)]);
    _applyVisibleSortToCurrentPapers(ctx);
    // With equal scores the positions decide. Had the earlier numbers survived the reset, a would
    // still hold 0 and come first.
    expect(ids(ctx.state.papers)).toEqual(['b', 'a']);
  });

  it('keeps first-seen order for ties, sorts idempotently and comes back to the relevance order after date', async () => {
    const ctx = await context();
    // Narrow ranges for scores and days make ties frequent, even with at most 24 cards in a run.
    const batch = fc.array(fc.record({ score: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }), published: fc.integer({ min: 0, max: 3 }) }), { maxLength: 6 });
    await fc.assert(
      fc.property(fc.array(batch, { minLength: 1, maxLength: 4 }), (batches) => {
        // All runs share one context and the ids start again at p0, so positions from the previous
        // run have to be dropped first.
        _resetVisiblePaperOrder(ctx);
        ctx.state.papers = Object.freeze([]);
        ctx.state.visibleSortType = SearchSortType.relevance;
        let n = 0;
        const appended: Paper[] = [];
        for (const cards of batches) {
          const made = cards.map((c) => card(`p${String(n++)}`, c.score, c.published));
          appended.push(...made);
          append(ctx, ...made);
        }
        const relevance = ids(ctx.state.papers);
        _applyVisibleSortToCurrentPapers(ctx);
        expect(ids(ctx.state.papers)).toEqual(relevance);

        // cards of one score stand in the order they were appended
        const rank = (id: string): number => appended.findIndex((p) => p.id === id);
        for (const score of [undefined, 0, 1, 2, 3]) {
          const same = ctx.state.papers.filter((p) => p.relevanceScore === score).map((p) => rank(p.id));
          // Ranks are unique, so equality with a sorted copy proves the append order. The copy
          // matters because sort works in place.
          expect(same).toEqual([...same].sort((a, b) => a - b));
        }

        updateVisibleSortType(ctx, SearchSortType.date);
        const times = ctx.state.papers.map((p) => p.publishedDate.epochMs);
        expect(times).toEqual([...times].sort((a, b) => b - a));
        updateVisibleSortType(ctx, SearchSortType.relevance);
        // If p0 and p1 share a score and p1 is newer, the date order puts p1 first. Coming back
        // must give p0 first again, so ties have to follow the remembered positions, not the
        // current queue.
        expect(ids(ctx.state.papers)).toEqual(relevance);
      }),
      { numRuns: 150 },
    );
  });

  it('stores the choice under the account\'s key, which the next start-up loads, and notifies at once', async () => {
    h = await startPaperFeedHarness();
    await h.signIn('ada@example.org');
    const { ctx, notes } = h.context();
    ctx.state.papers = Object.freeze([card('old', 9, 1), card('new', 1, 5)]);
    updateVisibleSortType(ctx, SearchSortType.date);
    expect([ids(ctx.state.papers), notes.immediate]).toEqual([['new', 'old'], 1]);
    // The variable may be undefined by its type, and its narrowing does not carry into the polling
    // callback; a constant copy keeps it.
    const harness = h;
    // Sorting and notifying are finished when the call returns, but the write is not, so the
    // restart has to wait until the value is stored.
    await expect.poll(() => harness.preferences.getString('visibleSortType:ada@example.org')).toBe('date');

    const { paper } = await h.restart();
    await paper.initializationFuture;
    expect(paper.visibleSortType).toBe(SearchSortType.date);
  });

  it('logs a save that fails, and the order still applies', async () => {
    h = await startPaperFeedHarness();
    const { ctx } = h.context();
    h.preferences.failWrites = true;
    updateVisibleSortType(ctx, SearchSortType.date);
    expect(ctx.state.visibleSortType).toBe(SearchSortType.date);
    const harness = h;
    // The exact list also shows that the failure is logged once and that nothing else is.
    await expect.poll(() => harness.logged).toEqual(['[PaperViewModel] saving the visible sort order failed: Error: preference write failed']);
  });
});
