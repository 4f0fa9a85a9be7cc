/*
 * Checks journalInitials over a table of names: stop words and punctuation fall away, at most
 * three words count, and a combining accent or joined emoji stays one character.
 */
import { describe, expect, it } from 'vitest';
import { journalInitials } from './journal-initials.ts';

describe('journalInitials', () => {
  it.each([
    ['Nature Reviews Cancer', 'NRC'],
    ['The Journal of the American Chemical Society', 'JAC'],
    ['', 'J'],
    ['The Of', 'J'],
    ['  AND, the;  ', 'J'],
    ['中华医学杂志', '中'],
    ['Physical Review\u00A0Letters', 'PRL'],
    ['Cell—Reports: Medicine', 'CRM'],
    ['ángewandte chemie', 'ÁC'],
    ['e\u0301cole normale', 'E\u0301N'],
    ['👩‍🔬 Science', '👩‍🔬S'],
  ])('%s → %s', (name, initials) => {
    expect(journalInitials(name)).toBe(initials);
  });
});
