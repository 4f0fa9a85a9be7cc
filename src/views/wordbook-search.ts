// The wordbook's search, run on every keystroke over all loaded words.
import type { SavedWord } from '../models/saved-word.ts';

/** The query as the search field's text gives it: trimmed and lower-cased. */
export function wordbookQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The words whose text, translation or paper title holds the query (already trimmed and lower-cased), in their order. */
export function matchingWords(words: readonly SavedWord[], query: string): readonly SavedWord[] {
  if (query === '') return words;
  return words.filter((w) => w.text.toLowerCase().includes(query) || w.translation.toLowerCase().includes(query) || w.paperTitle.toLowerCase().includes(query));
}
