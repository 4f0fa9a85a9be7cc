/*
 * Checks the editor's text helpers as plain input and output, with no DOM: quoting, validation,
 * description, operator insertion and the colouring scan, then the topic labels and grapheme
 * counting. Quoting is also fed back into validation, so the two must agree on escapes.
 */
import { describe, expect, it } from 'vitest';
import {
  _describeBooleanQuery, _insert, _plainQueryTerms, _quoteKeyword, _validateBooleanExpression, booleanQuerySpans, type BooleanOperatorLabel,
} from './boolean-query-text.ts';
import { cutToGraphemes, graphemeCount } from './graphemes.ts';
import { _projectedLeafLabels, _yearLabel } from './topic-labels.ts';

describe('quoting a keyword into an expression', () => {
  // White space alone decides the outer quotes, while inner quotes are escaped in either case. The
  // last row's replace puts a real tab into the expected text, because quoting keeps the tab as it
  // is.
  it.each([
    ['GNN', 'GNN'],
    ['deep learning', '"deep learning"'],
    ['say"cheese', 'say\\"cheese'],
    ['the "big" bang', '"the \\"big\\" bang"'],
    ['tab\tseparated', '"tab\\tseparated"'.replace('\\t', '\t')],
  ])('%j -> %j', (keyword, quoted) => {
    expect(_quoteKeyword(keyword)).toBe(quoted);
  });

  it('the quoted keywords joined with OR validate', () => {
    expect(_validateBooleanExpression(['deep learning', 'GNN', 'the "big" bang'].map(_quoteKeyword).join(' OR '))).toBeUndefined();
  });
});

describe('describing a query', () => {
  // The first "AND NOT" splits off everything after it, so in the second row "c OR d" is excluded
  // as a whole and "a AND b" is left to split into subject and mention. A leading NOT has no AND
  // before it, so it stays in the subject as written.
  it.each([
    ['climate AND (ocean OR atmosphere)', 'Papers about climate that mention ocean or atmosphere.'],
    ['a AND b AND NOT c OR d', 'Papers about a that mention b, excluding c or d.'],
    ['a OR b', 'Papers about a or b.'],
    ['NOT x AND y', 'Papers about NOT x that mention y.'],
    ['  "deep   learning"  and\tgraphs  ', 'Papers about deep learning that mention graphs.'],
    ['a and not b', 'Papers about a, excluding b.'],
    ['', 'Papers matching this Boolean expression.'],
    ['   ', 'Papers matching this Boolean expression.'],
  ])('%j', (query, sentence) => {
    expect(_describeBooleanQuery(query)).toBe(sentence);
  });
});

describe('plain query terms', () => {
  // Only runs of parentheses at the two ends go in the first step. In the third row that leaves "a
  // OR (b OR c", and the inner parenthesis is dropped after OR has been replaced.
  it.each([
    ['((ocean OR sea))', 'ocean or sea'],
    ['"say \\"hi\\"" OR x', 'say "hi" or x'],
    ['(a OR (b OR c))', 'a or b or c'],
    ['  ()  ', ''],
  ])('%j -> %j', (part, plain) => {
    expect(_plainQueryTerms(part)).toBe(plain);
  });
});

describe('the operator buttons', () => {
  // The columns after the name are text, selection start, selection end, label, resulting text and
  // caret. In the fourth row "(" is not white space, so " NOT " with its leading space replaces
  // "b" at 2 and the caret ends at 2 + 5 = 7. Wrapping 6 to 18 adds two characters, so the caret
  // ends at 20.
  it.each<[string, string, number, number, BooleanOperatorLabel, string, number]>([
    ['no focus: at the end', 'climate', -1, -1, 'AND', 'climate AND ', 12],
    ['after a space, no second space', 'climate ', 8, 8, 'OR', 'climate OR ', 11],
    ['at the start', 'x', 0, 0, 'NOT', 'NOT x', 4],
    ['a selected word replaced, a space before NOT', 'a(b', 2, 3, 'NOT', 'a( NOT ', 7],
    ['NOT after a word and a space', 'ocean sea', 6, 9, 'NOT', 'ocean NOT ', 10],
    ['empty parentheses, caret inside', '', -1, -1, '( )', '()', 1],
    ['a selection wrapped, caret after it', 'x AND ocean OR sea', 6, 18, '( )', 'x AND (ocean OR sea)', 20],
    ['a backwards selection', 'x AND ocean OR sea', 18, 6, '( )', 'x AND (ocean OR sea)', 20],
  ])('%s', (_name, text, start, end, label, result, caret) => {
    expect(_insert(text, start, end, label)).toEqual({ text: result, caret });
  });
});

describe('the colouring scan', () => {
  const kinds = (text: string, composing?: { start: number; end: number }) =>
    booleanQuerySpans(text, composing).map((s) => [s.text, s.kind, ...(s.composing ? ['composing'] : [])]);

  it.each([
    ['and, Or, not in any case', 'x and y Or NOT z not', [['x ', 'plain'], ['and', 'operator'], [' y ', 'plain'], ['Or', 'operator'], [' ', 'plain'], ['NOT', 'operator'], [' z ', 'plain'], ['not', 'operator']]],
    ['not inside words', 'SAND NOTE ORB android', [['SAND NOTE ORB android', 'plain']]],
    ['ASCII word edges only', 'éAND AND_x (OR)', [['é', 'plain'], ['AND', 'operator'], [' AND_x (', 'plain'], ['OR', 'operator'], [')', 'plain']]],
    ['a phrase with escapes, an operator inside it not coloured', '"a \\" AND b" OR c', [['"a \\" AND b"', 'phrase'], [' ', 'plain'], ['OR', 'operator'], [' c', 'plain']]],
    ['an unclosed quote is plain', '"climate ocean', [['"climate ocean', 'plain']]],
    ['a CJK phrase', '"深度学习" AND 气候', [['"深度学习"', 'phrase'], [' ', 'plain'], ['AND', 'operator'], [' 气候', 'plain']]],
  ])('%s', (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
    // The mirror lies under the field's own text, so the scan may neither lose nor change a
    // character.
    expect(booleanQuerySpans(text).map((s) => s.text).join('')).toBe(text);
  });

  it('cuts the stretches at the ends of a composing range and marks the inside', () => {
    // The pieces are 0 to 3, 3 to 6 and 6 to 9. The range 1 to 5 cuts the first at 1 and the
    // operator at 5, and both halves of AND keep the operator kind. An empty range, as in the next
    // case, cuts nothing.
    expect(kinds('ab AND cd', { start: 1, end: 5 })).toEqual([['a', 'plain'], ['b ', 'plain', 'composing'], ['AN', 'operator', 'composing'], ['D', 'operator'], [' cd', 'plain']]);
    expect(kinds('ab', { start: 1, end: 1 })).toEqual([['ab', 'plain']]);
  });
});

describe('the topic labels', () => {
  it.each([[2021, 2025, '2021\u20132025'], [2024, 2024, '2024']])('years %i to %i read %j', (from, to, label) => {
    expect(_yearLabel(from, to)).toBe(label);
  });

  // The leaf drops its quotes but keeps its negation.
  it('an expression gives its leaves, a negated one with NOT; one that does not validate gives none', () => {
    expect(_projectedLeafLabels('climate AND NOT "sea ice"')).toEqual(['climate', 'NOT sea ice']);
    expect(_projectedLeafLabels('climate ocean')).toEqual([]);
  });
});

describe('user-perceived characters', () => {
  const family = '👨‍👩‍👧‍👦';
  const thumb = '👍🏽';
  const accented = 'e\u0301\u0323';
  // Each of the first three strings is several code points that read as one character, so counting
  // by length or by code point would fail here.
  it.each([[family, 1], [thumb, 1], [accented, 1], [`a${family}b`, 3]])('%j counts %i', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it('a cut never splits a cluster', () => {
    // The limit counts clusters: the accented letter and the family fill it, and the thumb is
    // dropped whole. A limit beyond the end returns the text unchanged.
    expect(cutToGraphemes(`${accented}${family}${thumb}`, 2)).toBe(`${accented}${family}`);
    expect(cutToGraphemes('abc', 5)).toBe('abc');
  });
});
