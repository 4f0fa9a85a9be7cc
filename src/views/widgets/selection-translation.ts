// What Translate does with the text selected on a card: word translation takes a word or a short
// phrase without formulas.

export const MAX_TRANSLATION_SELECTION_LENGTH = 500;
export const SELECTION_REFUSED_MESSAGE = 'Select a word or short phrase without formulas (up to 500 characters).';

export type SelectionTranslationOutcome = 'ignore' | 'translate' | 'refuse';

/** `text` is the trimmed selection; `hasFormula` tells that the selection touches a typeset formula. */
export function selectionTranslationOutcome(text: string, hasFormula: boolean): SelectionTranslationOutcome {
  if (text === '') return 'ignore';
  // U+FFFC stands for an embedded formula where a text holds one in place of its glyphs.
  if (hasFormula || text.includes('\uFFFC') || text.length > MAX_TRANSLATION_SELECTION_LENGTH) return 'refuse';
  return 'translate';
}
