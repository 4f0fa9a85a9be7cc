// Per-paper state beside the queue: the running translation and summary requests, the prepared
// content and what each card shows. A card that leaves the queue takes its state with it.
import type { CancelToken } from '../../lib/cancel-token.ts';
import type { TranslationLanguage } from '../../models/translation-language.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';

function cancelAndForget(tokens: Map<string, CancelToken>, paperId: string, reason: string): void {
  const token = tokens.get(paperId);
  if (token === undefined) return;
  if (!token.isCancelled) token.cancel(reason);
  tokens.delete(paperId);
}

/** Cancels one paper's translation and summary requests (a swipe or a replacement took it away). */
export function _cancelPaperRequests(ctx: PaperFeedContext, paperId: string): void {
  const reason = `Paper swiped away: ${paperId}`;
  cancelAndForget(ctx.state._translationCancelTokens, paperId, reason);
  cancelAndForget(ctx.state._summaryCancelTokens, paperId, reason);
}

/** Cancels the requests of every paper outside the preload window. */
export function _cancelRequestsNotInList(ctx: PaperFeedContext, paperIds: Iterable<string>): void {
  const keep = new Set(paperIds);
  for (const tokens of [ctx.state._translationCancelTokens, ctx.state._summaryCancelTokens]) {
    for (const paperId of [...tokens.keys()]) {
      if (!keep.has(paperId)) cancelAndForget(tokens, paperId, `Paper no longer in preload queue: ${paperId}`);
    }
  }
}

/** Forgets the state of the given ids (those the queue held before a change) that left the queue. */
export function _cleanupRemovedPaperState(ctx: PaperFeedContext, ids: Iterable<string>): void {
  const { state } = ctx;
  const remaining = new Set(state.papers.map((p) => p.id));
  for (const id of new Set(ids)) {
    if (remaining.has(id)) continue;
    _cancelPaperRequests(ctx, id);
    state._preloadedContent.delete(id);
    state._displayStates.delete(id);
  }
}

/** A translation into this language is held for the paper: a title, an abstract and the language's code. */
export function _hasValidTranslationCache(ctx: PaperFeedContext, paperId: string, language: TranslationLanguage): boolean {
  const content = ctx.state._preloadedContent.get(paperId);
  if (content === undefined) return false;
  return (content.translatedTitle ?? '') !== '' && content.translatedAbstract !== undefined
    && content.translatedLanguageCode === language.code;
}

/** Cancels every running translation and summary request (those not cancelled yet) and forgets them all. */
export function _cancelAllRequests(ctx: PaperFeedContext): void {
  for (const tokens of [ctx.state._translationCancelTokens, ctx.state._summaryCancelTokens]) {
    for (const token of tokens.values()) {
      if (!token.isCancelled) token.cancel('Cancelling all requests');
    }
    tokens.clear();
  }
}
