// When a save keeps a topic's search condition. The condition is what the server and the feed
// cache key a search by: the mode, the year range and the normalised keywords or the canonical
// expression. Name and update interval are not part of it, so renaming keeps the feed.
import type { ResearchTopicFields } from '../../models/research-topic.ts';
import { ResearchTopicMode } from '../../models/research-topic.ts';
import { ResearchQueryValidationException, parseAdvancedResearchQuery } from './research-query-language.ts';
import { normalizeSimpleResearchKeywords } from './research-query-matcher.ts';

export type ResearchTopicCondition = Pick<
  ResearchTopicFields, 'id' | 'mode' | 'keywords' | 'advancedExpression' | 'startYear' | 'endYear'
>;

/**
 * Whether saving `next` over `stored` keeps the stored topic's condition version and time.
 * A stored condition that no longer validates (a legacy topic with too many keywords, an
 * expression the language now refuses) counts as changed, so such a topic can still be edited.
 */
export function keepsSearchCondition(stored: ResearchTopicCondition | undefined, next: ResearchTopicCondition): boolean {
  if (stored === undefined || stored.id !== next.id) return false;
  if (stored.mode !== next.mode || stored.startYear !== next.startYear || stored.endYear !== next.endYear) return false;
  if (next.mode === ResearchTopicMode.advanced) {
    const before = canonicalOrUndefined(stored.advancedExpression);
    return before !== undefined && before === canonicalOrUndefined(next.advancedExpression);
  }
  const before = normalizedOrUndefined(stored.keywords);
  const after = normalizedOrUndefined(next.keywords);
  return before !== undefined && after !== undefined &&
    before.length === after.length && before.every((keyword, i) => keyword === after[i]);
}

function canonicalOrUndefined(expression: string): string | undefined {
  try {
    return parseAdvancedResearchQuery(expression).canonical;
  } catch (error) {
    if (error instanceof ResearchQueryValidationException) return undefined;
    throw error;
  }
}

function normalizedOrUndefined(keywords: readonly string[]): string[] | undefined {
  try {
    return normalizeSimpleResearchKeywords(keywords);
  } catch (error) {
    if (error instanceof ResearchQueryValidationException) return undefined;
    throw error;
  }
}
