/*
 * Runs a table of selections through the outcome function. The length limit is met at exactly 500
 * and 501 UTF-16 units, and each ground for refusal appears alone in otherwise acceptable text, so
 * no case hides another.
 */
import { describe, expect, it } from 'vitest';
import { selectionTranslationOutcome } from './selection-translation.ts';

describe('selectionTranslationOutcome', () => {
  it.each<[string, string, boolean, string]>([
    ['nothing selected', '', false, 'ignore'],
    ['a word', 'entropy', false, 'translate'],
    ['500 units', 'a'.repeat(500), false, 'translate'],
    ['501 units', 'a'.repeat(501), false, 'refuse'],
    ['250 astral characters are 500 units', '😀'.repeat(250), false, 'translate'],
    ['a selection touching a formula', 'the energy', true, 'refuse'],
    ['an object replacement character', 'the \uFFFC energy', false, 'refuse'],
  ])('%s', (_case, text, hasFormula, outcome) => {
    expect(selectionTranslationOutcome(text, hasFormula)).toBe(outcome);
  });
});
