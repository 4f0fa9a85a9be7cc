// AI summaries on cards: the summary stands in for the abstract under the card's own title and
// is kept in the card's preloaded record, so switching back and forth asks once. A translated
// card is summarised from its own text, never from the translation.
import { CancelToken } from '../../lib/cancel-token.ts';
import { isBlank } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { isCancellation } from '../../platform/http-client.ts';
import {
  _forgetOwnToken, _preloadedContentFor, _switchToOriginal, errorText, getDisplayState, MISSING_TITLE, replaceById,
} from './card-translation.ts';
import type { PaperFeedContext } from './paper-feed-context.ts';

export const SUMMARY_PROMPT_KEY = 'aiSummaryPrompt';
export const DEFAULT_SUMMARY_PROMPT =
  'Summarize the contributions, innovations and methods of this paper in the same language as the paper, like chatting with a friend in an elevator';
export const SUMMARY_FAILED_PREFIX = 'Summary failed: ';

/** Toggles a card between its summary and its own text. */
export async function summarizePaper(ctx: PaperFeedContext, paper: Paper): Promise<void> {
  const { state, deps } = ctx;
  if (paper.title === '') {
    state.errorMessage = MISSING_TITLE;
    ctx.notify();
    return;
  }
  if (getDisplayState(ctx, paper.id) === PaperDisplayState.summarized) {
    _switchToOriginal(ctx, paper);
    return;
  }
  const record = state._preloadedContent.get(paper.id);
  const title = record?.originalTitle ?? paper.title;
  const abstract = record?.originalAbstract ?? paper.abstract;
  const stored = record?.summary;
  if (stored !== undefined) {
    _applySummary(ctx, paper, stored);
    return;
  }

  state.isSummarizing = true;
  state.isLoading = true;
  ctx.notify();
  const token = new CancelToken();
  state._summaryCancelTokens.set(paper.id, token);
  try {
    const customPrompt = await _getCustomSummaryPrompt(ctx);
    const { summary } = await deps.ai.summarizePaper({ title, abstract, authors: paper.formattedAuthors, customPrompt, cancelToken: token });
    if (!token.isCancelled) {
      _preloadedContentFor(ctx, paper.id).summary = summary;
      _applySummary(ctx, paper, summary);
    }
  } catch (error) {
    if (!isCancellation(error) && !token.isCancelled) state.errorMessage = `${SUMMARY_FAILED_PREFIX}${errorText(error)}`;
  } finally {
    state.isSummarizing = false;
    state.isLoading = false;
    _forgetOwnToken(state._summaryCancelTokens, paper.id, token);
    ctx.notify();
  }
}

/** The user's prompt, sent as stored, when it is not blank; else the default one. */
export async function _getCustomSummaryPrompt(ctx: PaperFeedContext): Promise<string> {
  const preferences = await ctx.deps.openPreferences();
  const stored = await preferences.getString(SUMMARY_PROMPT_KEY);
  return stored !== undefined && !isBlank(stored) ? stored : DEFAULT_SUMMARY_PROMPT;
}

/** Shows the summary under the card's own title, in the queue and in the liked and skipped lists. */
export function _applySummary(ctx: PaperFeedContext, paper: Paper, summary: string): void {
  const { state } = ctx;
  const content = _preloadedContentFor(ctx, paper.id);
  if (content.originalTitle === undefined) content.originalTitle = paper.title;
  if (content.originalAbstract === undefined) content.originalAbstract = paper.abstract;
  state._displayStates.set(paper.id, PaperDisplayState.summarized);
  const title = content.originalTitle;
  const show = (p: Paper): Paper => p.copyWith({ title, abstract: summary });
  state.papers = replaceById(state.papers, paper.id, show);
  state.likedPapers = replaceById(state.likedPapers, paper.id, show);
  state.dislikedPapers = replaceById(state.dislikedPapers, paper.id, show);
  ctx.notify();
}
