// Where a card's abstract makes room for the paper's figure: after the last sentence or clause
// end that starts between 220 and 339 (UTF-16 units), else at 280, even inside a word.

import { trimWhiteSpace } from '../../lib/white-space.ts';

const SPLIT_AT = 280;
const WINDOW_START = 220;
const WINDOW_END = 340;
const SEPARATORS = ['. ', '! ', '? ', '; ', '。', '！', '？', '；'] as const;

export interface AbstractParts {
  readonly first: string;
  readonly second: string;
}

/** The text before and after the figure; an abstract of at most 280 units stays whole and untrimmed. */
export function splitAbstractForImage(abstract: string): AbstractParts {
  const n = abstract.length;
  if (n <= SPLIT_AT) return { first: abstract, second: '' };
  let split = SPLIT_AT;
  const end = Math.min(n, WINDOW_END);
  for (let i = WINDOW_START; i < end; i++) {
    const separator = SEPARATORS.find((s) => abstract.startsWith(s, i));
    if (separator !== undefined) split = i + separator.length;
  }
  return { first: trimWhiteSpace(abstract.slice(0, split)), second: trimWhiteSpace(abstract.slice(split)) };
}
