/*
 * Checks the gate in front of the card queue and what happens to cards that a queue replacement
 * pushes out. A harness-backed context is given one decided paper and one in-flight topic card,
 * and the filter functions run against it with small hand-made papers or feed-cache rows. Expected
 * ids are compared as ordered lists, so the order of the survivors is tested along with the
 * selection. The replacement test also fills the per-card maps to see which entries outlive the
 * change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../../lib/cancel-token.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { PreloadedContent } from '../../models/preloaded-content.ts';
import { CachedPaper } from '../../services/store/cached-paper.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import {
  _dedupeCachedPaperCandidates, _dedupePaperCandidates, _freshQueuePapers, _isProcessedPaper, _replacePaperQueue, type DedupeOptions,
} from './candidate-filter.ts';

let h: PaperFeedHarness | undefined;
// Clearing the variable keeps a later test whose harness fails to start from closing this one a
// second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A context whose account decided "done" (DOI 10.1/done) and whose topic card "flying" is being persisted. */
async function filterContext() {
  h = await startPaperFeedHarness();
  const { ctx } = h.context();
  // Id and key are seeded separately, so a case can match "done" through one while the other is
  // new.
  ctx.state._processedPaperIds = new Set(['done']);
  ctx.state._processedPaperKeys = new Set(['doi:10.1/done']);
  ctx.state._inFlightTopicPaperIds = new Set(['flying']);
  return ctx;
}

const ids = (papers: readonly { readonly id: string }[]): string[] => papers.map((p) => p.id);

describe('the candidate filter', () => {
  // Each row holds a label, the candidates, the options and the surviving ids. In the last row "e"
  // falls by its id, "x" by the key 10.1/e it shares with the queued card, and only "y" is left.
  it.each<[string, Paper[], DedupeOptions, string[]]>([
    ['two ids with one canonical key: the first wins', [feedPaper('a', { doi: '10.1/x' }), feedPaper('b', { doi: 'https://doi.org/10.1/X' })], {}, ['a']],
    ['one id twice: the first wins', [feedPaper('a'), feedPaper('a', { title: 'Other' }), feedPaper('c')], {}, ['a', 'c']],
    ['a processed id with a new key', [feedPaper('done', { doi: '10.1/new' }), feedPaper('c')], {}, ['c']],
    ['a processed key with a new id', [feedPaper('new', { doi: 'doi:10.1/DONE' }), feedPaper('c')], {}, ['c']],
    ['a topic card whose swipe is in flight', [feedPaper('flying'), feedPaper('c')], {}, ['c']],
    ['a blank abstract when one is required', [feedPaper('a', { abstract: ' \u0085\u3000\n' }), feedPaper('c')], {}, ['c']],
    ['a blank abstract when none is required', [feedPaper('a', { abstract: ' \u0085' }), feedPaper('c')], { requireAbstract: false }, ['a', 'c']],
    [
      'duplicates of the existing queue, by id and by key',
      [feedPaper('e'), feedPaper('x', { doi: '10.1/e' }), feedPaper('y')],
      { existing: [feedPaper('e', { doi: '10.1/e' })] },
      ['y'],
    ],
  ])('drops %s', async (_label, candidates, options, expected) => {
    const ctx = await filterContext();
    expect(ids(_dedupePaperCandidates(ctx, candidates, options))).toEqual(expected);
  });

  it('tests processed papers by id or key, and takes the current queue as existing for fresh cards', async () => {
    const ctx = await filterContext();
    expect([
      _isProcessedPaper(ctx, feedPaper('done')),
      _isProcessedPaper(ctx, feedPaper('other', { doi: '10.1/done' })),
      _isProcessedPaper(ctx, feedPaper('other')),
    ]).toEqual([true, true, false]);
    // "q2" has an unused id and is stopped by its DOI alone; "empty" is stopped because fresh
    // cards keep the default abstract requirement.
    ctx.state.papers = [feedPaper('q', { doi: '10.1/q' })];
    expect(ids(_freshQueuePapers(ctx, [feedPaper('q2', { doi: '10.1/q' }), feedPaper('z'), feedPaper('empty', { abstract: '' })]))).toEqual(['z']);
  });

  it('gives the kept feed-cache rows themselves, always asking for an abstract, and leaves out a row that is no paper', async () => {
    const ctx = await filterContext();
    // Title and address are built from the id, so "twin" can match "k" only through the DOI,
    // despite the other case in both field name and value.
    const row = (id: string, abstract: string, externalIds: Record<string, unknown> = {}): CachedPaper =>
      new CachedPaper({ id, title: `Row ${id}`, abstract, authors: [], url: `https://example.org/${id}`, source: 'journal', externalIds });
    const kept = row('k', 'An abstract.', { doi: '10.1/k' });
    const rows = [
      kept,
      row('blank', '  '),
      row('twin', 'Same paper.', { DOI: '10.1/K' }),
      row('done', 'Decided.'),
      row('broken', 'Unreadable DOI.', { doi: 42 }),
      row('last', 'Another.'),
    ];
    // "broken" sits before "last" on purpose: its conversion fails, and "last" must still come
    // through.
    const result = _dedupeCachedPaperCandidates(ctx, rows, [feedPaper('queued')]);
    expect(ids(result)).toEqual(['k', 'last']);
    // Identity, not equality: the converted paper serves only for the comparison, and the caller
    // gets its own row object back.
    expect(result[0]).toBe(kept);
  });
});

describe('queue replacement', () => {
  it('keeps fresh cards only and cancels the requests of cards that left, dropping their prepared state', async () => {
    const ctx = await filterContext();
    const { state } = ctx;
    state.papers = [feedPaper('a'), feedPaper('b'), feedPaper('c')];
    const tokens = { a: new CancelToken(), b: new CancelToken(), bSummary: new CancelToken(), c: new CancelToken() };
    // The tokens are spread so that "a" has only a translation, "c" only a summary and "b" both,
    // which exercises both maps for kept and removed cards.
    state._translationCancelTokens = new Map([['a', tokens.a], ['b', tokens.b]]);
    state._summaryCancelTokens = new Map([['b', tokens.bSummary], ['c', tokens.c]]);
    state._preloadedContent = new Map([['a', new PreloadedContent()], ['b', new PreloadedContent()]]);
    state._displayStates = new Map([['a', PaperDisplayState.translated], ['b', PaperDisplayState.summarized]]);
    const before = state.papers;

    // "c" and "a" are queued already yet pass, because a replacement does not count the current
    // queue as existing; "b" is missing and so leaves.
    _replacePaperQueue(ctx, [feedPaper('c'), feedPaper('done'), feedPaper('a'), feedPaper('d'), feedPaper('d')]);

    expect(ids(state.papers)).toEqual(['c', 'a', 'd']);
    expect(Object.isFrozen(state.papers)).toBe(true);
    // The old array is untouched: the queue is swapped for a new list, never edited in place.
    expect(ids(before)).toEqual(['a', 'b', 'c']);
    expect([tokens.b.reason, tokens.bSummary.reason]).toEqual(['Paper swiped away: b', 'Paper swiped away: b']);
    expect([tokens.a.isCancelled, tokens.c.isCancelled]).toEqual([false, false]);
    expect([...state._translationCancelTokens.keys()]).toEqual(['a']);
    expect([...state._summaryCancelTokens.keys()]).toEqual(['c']);
    expect([...state._preloadedContent.keys()]).toEqual(['a']);
    expect([...state._displayStates.keys()]).toEqual(['a']);
  });
});
