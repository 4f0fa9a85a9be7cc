// Further keywords to follow when the feed runs dry: related terms from the web API's keyword
// expansion, for the user's keyword list or, with an empty list, for the search query, without
// what the user has already. Never fails: any trouble gives no suggestions.
import { FormatError } from '../../lib/errors.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { KEYWORDS_LOG_TAG, type KeywordsContext } from './keywords-state.ts';

export const MAX_FOLLOW_UP_SUGGESTIONS = 8;

/**
 * Asks for candidates and publishes at most 8 new ones as `followUpSuggestions`, which it also
 * returns. Runs are not kept from overlapping: the last to end sets the state.
 */
export async function generateFollowUpKeywordSuggestions(ctx: KeywordsContext, query: string): Promise<string[]> {
  const { state, deps } = ctx;
  const existing = state.keywords.map((keyword) => trimWhiteSpace(keyword.text)).filter((text) => text !== '');
  const trimmedQuery = trimWhiteSpace(query);
  if (existing.length === 0 && trimmedQuery === '') {
    state.followUpSuggestions = Object.freeze([]);
    ctx.notify();
    return [];
  }
  state.isGeneratingSuggestions = true;
  ctx.notify();
  let suggestions: string[];
  try {
    const candidates: unknown[] = existing.length > 0
      ? await deps.ai.expandKeywordList(existing)
      : await deps.ai.expandSearchKeywords(trimmedQuery);
    suggestions = newTerms(candidates, existing);
  } catch (error) {
    deps.logError(KEYWORDS_LOG_TAG, 'follow-up suggestions failed', error);
    suggestions = [];
  }
  state.followUpSuggestions = Object.freeze([...suggestions]);
  state.isGeneratingSuggestions = false;
  ctx.notify();
  return suggestions;
}

function newTerms(candidates: readonly unknown[], existing: readonly string[]): string[] {
  const seen = new Set(existing.map((term) => term.toLowerCase()));
  const taken: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') throw new FormatError('A keyword suggestion is not a text');
    const term = trimWhiteSpace(candidate);
    if (term === '') continue;
    const lower = term.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    taken.push(term);
    if (taken.length === MAX_FOLLOW_UP_SUGGESTIONS) break;
  }
  return taken;
}
