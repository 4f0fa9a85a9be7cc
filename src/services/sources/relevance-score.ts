// How well a paper's title and abstract match a query's keywords, and the refinement that
// re-scores a result list by it. Kept apart from the search itself: the feed re-scores its
// queue with it without loading the sources' adapters and feed parser.
import { trimWhiteSpace } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';

/** A keyword list prepared for scoring many papers: each keyword's expression built once. */
export interface CompiledKeywords {
  readonly phrase: string;
  readonly words: readonly WholeKeyword[];
  readonly empty: boolean;
}

function isAsciiWordCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

/**
 * "\b" + the keyword escaped + "\b" (ASCII word boundaries), matched by hand: the same
 * left-to-right, non-overlapping matches, without building a pattern, which a long keyword
 * would make too big to compile. Built once per keyword and query.
 */
export class WholeKeyword {
  readonly text: string;
  readonly #startsWord: boolean;
  readonly #endsWord: boolean;

  constructor(text: string) {
    this.text = text;
    this.#startsWord = isAsciiWordCode(text.charCodeAt(0));
    this.#endsWord = isAsciiWordCode(text.charCodeAt(text.length - 1));
  }

  /** How many non-overlapping matches the text holds, counting up to `limit`. */
  count(text: string, limit: number): number {
    const k = this.text;
    let found = 0;
    let from = 0;
    while (found < limit) {
      const at = text.indexOf(k, from);
      if (at === -1) break;
      const end = at + k.length;
      const before = at > 0 && isAsciiWordCode(text.charCodeAt(at - 1));
      const after = end < text.length && isAsciiWordCode(text.charCodeAt(end));
      if (before !== this.#startsWord && after !== this.#endsWord) {
        found++;
        from = end;
      } else {
        from = at + 1;
      }
    }
    return found;
  }
}

export function compileKeywords(keywords: readonly string[]): CompiledKeywords {
  const lower = keywords.map((k) => k.toLowerCase());
  return {
    empty: keywords.length === 0,
    phrase: lower.join(' '),
    words: lower.filter((k) => k.length >= 2).map((k) => new WholeKeyword(k)),
  };
}

export function scoreCompiled(paper: Paper, keywords: CompiledKeywords): number {
  if (keywords.empty) return 0;
  const title = paper.title.toLowerCase();
  const abstract = paper.abstract.toLowerCase();
  const phrase = keywords.phrase;
  let score = 0;
  if (phrase.length >= 4) {
    if (title.includes(phrase)) score += 40;
    else if (abstract.includes(phrase)) score += 20;
  }
  for (const word of keywords.words) {
    if (word.count(title, 1) === 1) score += 25;
    else if (title.includes(word.text)) score += 10;
    const count = word.count(abstract, 3);
    if (count === 1) score += 10;
    else if (count === 2) score += 15;
    else if (count >= 3) score += 20;
  }
  if (trimWhiteSpace(title) === trimWhiteSpace(phrase)) score += 15;
  return Math.min(100, Math.max(0, Math.trunc(score)));
}

/** The papers re-scored against the query, those below the minimum dropped, the best first. */
export function refineByAbstract(query: string, minScore: number, papers: readonly Paper[]): Paper[] {
  const keywords = compileKeywords(query.toLowerCase().split(' '));
  const scored: Paper[] = [];
  for (const paper of papers) {
    let score = scoreCompiled(paper, keywords);
    if (paper.abstract.length < 100) score = Math.round(score * 0.6);
    const kept = score > (paper.relevanceScore ?? 0) ? paper.copyWith({ relevanceScore: score }) : paper;
    if ((kept.relevanceScore ?? 0) >= minScore) scored.push(kept);
  }
  return scored.sort((a, b) => (b.relevanceScore ?? 0) - (a.relevanceScore ?? 0));
}
