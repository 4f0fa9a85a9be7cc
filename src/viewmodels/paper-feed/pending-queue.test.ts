/*
 * Runs the save and restore of the pending queue against the harness's history store, under the
 * storage key of a signed-in account. Saving filters the queue in the state at once and then
 * writes through a chain, so the first test delays one write to make two saves overlap. Restoring
 * reads first and checks the account afterwards, so the last test changes the account inside the
 * read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Paper } from '../../models/paper.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { _loadPendingPapers, _savePendingPapers } from './pending-queue.ts';

let h: PaperFeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const ids = (papers: readonly Paper[]): string[] => papers.map((p) => p.id);

async function signedIn() {
  h = await startPaperFeedHarness();
  await h.signIn('ada@example.org');
  return h;
}

describe('the pending queue', () => {
  it('stores the queue normalised, and overlapping saves leave the last queue stored', async () => {
    const harness = await signedIn();
    const { ctx } = harness.context();
    const key = harness.keys.currentStorageKey();
    ctx.state._processedPaperIds = new Set(['liked']);
    ctx.state.papers = [feedPaper('a'), feedPaper('liked'), feedPaper('b'), feedPaper('b')];
    // the first save reaches the store only after the second one was asked for
    const release = harness.history.holdNextPendingSave();
    const first = _savePendingPapers(ctx, key);
    // Checked before anything is awaited: the save filters ctx.state.papers synchronously,
    // dropping 'liked' as already processed and the second 'b' as a repeat.
    expect(ids(ctx.state.papers)).toEqual(['a', 'b']);
    // Assigning a new array leaves the first save's captured queue alone, so the chain writes a, b
    // and then b, c.
    ctx.state.papers = [feedPaper('b'), feedPaper('c')];
    const second = _savePendingPapers(ctx, key);
    release();
    await Promise.all([first, second]);
    expect(ids(await harness.history.loadPendingPapers(key))).toEqual(['b', 'c']);
    expect(await harness.preferences.getString('pending_papers_queue:ada@example.org')).toContain('"id":"c"');
  });

  it('saves nothing while a topic is selected', async () => {
    const harness = await signedIn();
    const { ctx } = harness.context({ keywords: await harness.keywordsWithTopic() });
    ctx.state.papers = [feedPaper('topic-card')];
    await _savePendingPapers(ctx, harness.keys.currentStorageKey());
    expect(await harness.preferences.getString('pending_papers_queue:ada@example.org')).toBeUndefined();
  });

  it('restores a stored queue through the candidate filter, and drops it when the account changed during the read', async () => {
    const harness = await signedIn();
    const key = harness.keys.currentStorageKey();
    // Written through the inner store, so the unfiltered list is what gets stored and any dropping
    // has to happen on load.
    await harness.history.inner.savePendingPapers([feedPaper('a'), feedPaper('done'), feedPaper('b', { abstract: '' })], key);
    const { ctx } = harness.context();
    ctx.state._processedPaperIds = new Set(['done']);
    await _loadPendingPapers(ctx, key);
    expect(ids(ctx.state.papers)).toEqual(['a']);
    expect(ctx.state.hasLoadedFeed).toBe(true);

    const switching = harness.context({
      deps: {
        history: {
          ...readsOf(harness),
          loadPendingPapers: async (storageKey) => {
            const papers = await harness.history.loadPendingPapers(storageKey);
            // The switch comes after the papers are read but before they are returned, so the key
            // comparison following the await is what rejects them.
            await harness.signIn('bob@example.org');
            return papers;
          },
        },
      },
    }).ctx;
    await _loadPendingPapers(switching, key);
    expect(switching.state.papers).toEqual([]);
    expect(switching.state.hasLoadedFeed).toBe(false);
  });
});

/**
 * Forwards the history calls as plain own properties, which survive the object spread in the test
 * above and let one call be replaced. The arrow functions keep history as the receiver.
 */
function readsOf(harness: PaperFeedHarness) {
  const history = harness.history;
  return {
    fetchReadingHistory: () => history.fetchReadingHistory(),
    loadPendingPapers: (key: string) => history.loadPendingPapers(key),
    savePendingPapers: (papers: readonly Paper[], key: string) => history.savePendingPapers(papers, key),
    migratePaperIds: (aliases: ReadonlyMap<string, string>) => history.migratePaperIds(aliases),
    moveDislikedToLiked: (paper: Paper) => history.moveDislikedToLiked(paper),
    deleteLikedPaper: (paperId: string) => history.deleteLikedPaper(paperId),
  };
}
