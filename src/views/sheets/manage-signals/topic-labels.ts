// The texts the topic screens derive from a topic: its year range and the chip labels of a
// Boolean topic.
import { ResearchQueryValidationException, parseAdvancedResearchQuery } from '../../../services/topics/research-query-language.ts';

/** "2021–2025" (an en dash, no spaces), or the one year when both are the same. */
export function _yearLabel(from: number, to: number): string {
  return from === to ? String(from) : `${String(from)}\u2013${String(to)}`;
}

/** Every leaf of the expression as a chip label ("NOT " before a negated one); none when it does not validate. */
export function _projectedLeafLabels(expression: string): string[] {
  try {
    return parseAdvancedResearchQuery(expression).projectedLabels;
  } catch (error) {
    if (error instanceof ResearchQueryValidationException) return [];
    throw error;
  }
}
