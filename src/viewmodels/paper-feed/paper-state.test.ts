/*
 * Exercises the pruning of a feed context's per-paper maps. A test takes a context from the
 * harness, writes cancel tokens or prepared content straight into ctx.state, calls one function,
 * and then reads back the maps and the tokens' reasons. The tokens are also held in local
 * constants, because the functions delete the map entries and the reason could not be reached
 * through the map afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../../lib/cancel-token.ts';
import { PreloadedContent } from '../../models/preloaded-content.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { _cancelRequestsNotInList, _cleanupRemovedPaperState, _hasValidTranslationCache } from './paper-state.ts';

let h: PaperFeedHarness | undefined;
// The harness is closed even when an assertion throws, and the variable is cleared so that a later
// hook can't close the same one twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function context() {
  h = await startPaperFeedHarness();
  return h.context().ctx;
}

describe('per-paper requests and state', () => {
  it('cancels the requests of papers outside the preload window, keeping those inside and an earlier reason', async () => {
    const ctx = await context();
    const inside = new CancelToken();
    const outside = new CancelToken();
    const stopped = new CancelToken();
    stopped.cancel('User stopped translation');
    const summary = new CancelToken();
    ctx.state._translationCancelTokens = new Map([['in', inside], ['out', outside], ['stopped', stopped]]);
    ctx.state._summaryCancelTokens = new Map([['gone', summary]]);
    // 'other' has no token. That is harmless, because the function walks the maps' own keys and
    // uses the list only to decide what stays.
    _cancelRequestsNotInList(ctx, ['in', 'other']);
    expect([inside.isCancelled, outside.reason, stopped.reason, summary.reason]).toEqual([
      false, 'Paper no longer in preload queue: out', 'User stopped translation', 'Paper no longer in preload queue: gone',
    ]);
    // 'stopped' is gone too: an already cancelled token skips the second cancel but still loses
    // its entry.
    expect([...ctx.state._translationCancelTokens.keys()]).toEqual(['in']);
    expect(ctx.state._summaryCancelTokens.size).toBe(0);
  });

  it('forgets only the given ids that are no longer queued; an empty set changes nothing', async () => {
    const ctx = await context();
    ctx.state.papers = [feedPaper('kept')];
    const token = new CancelToken();
    ctx.state._translationCancelTokens = new Map([['left', token]]);
    ctx.state._preloadedContent = new Map([['kept', new PreloadedContent()], ['left', new PreloadedContent()], ['unasked', new PreloadedContent()]]);
    // 'left' and 'unasked' are not queued either, yet they stay, because only ids passed in are
    // looked at.
    _cleanupRemovedPaperState(ctx, []);
    expect(ctx.state._preloadedContent.size).toBe(3);
    _cleanupRemovedPaperState(ctx, ['kept', 'left']);
    expect([...ctx.state._preloadedContent.keys()]).toEqual(['kept', 'unasked']);
    expect(token.reason).toBe('Paper swiped away: left');
  });

  it.each<[string, Partial<PreloadedContent> | undefined, boolean]>([
    ['no record', undefined, false],
    ['an empty translated title', { translatedTitle: '', translatedAbstract: 'A', translatedLanguageCode: 'ja' }, false],
    ['no translated abstract', { translatedTitle: 'T', translatedLanguageCode: 'ja' }, false],
    ['another language', { translatedTitle: 'T', translatedAbstract: 'A', translatedLanguageCode: 'zh' }, false],
    ['a title, an empty abstract and the language', { translatedTitle: 'T', translatedAbstract: '', translatedLanguageCode: 'ja' }, true],
  ])('a translation cache with %s is valid: %s', async (_label, fields, valid) => {
    const ctx = await context();
    if (fields !== undefined) ctx.state._preloadedContent.set('p', Object.assign(new PreloadedContent(), fields));
    // An empty title counts as missing, while the abstract fails only when undefined, so ''
    // passes.
    expect(_hasValidTranslationCache(ctx, 'p', TranslationLanguage.japanese)).toBe(valid);
  });
});
