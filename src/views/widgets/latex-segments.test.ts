/*
 * Checks how parseLatex cuts a text into plain and math runs, comparing whole lists so that order,
 * text and the isMath flag all count. The table covers the three delimiter forms, line breaks
 * inside them, and dollar signs that pair up or stay plain. A separate case runs a long text to
 * check the pairing at scale.
 */
import { describe, expect, it } from 'vitest';
import { parseLatex, type TextSegment } from './latex-segments.ts';

const plain = (text: string): TextSegment => ({ text, isMath: false });
const math = (text: string): TextSegment => ({ text, isMath: true });

describe('parseLatex', () => {
  it.each<[string, string, TextSegment[]]>([
    ['a formula in the middle gives three runs', 'Energy $E=mc^2$ holds', [plain('Energy '), math('E=mc^2'), plain(' holds')]],
    ['no delimiter gives one plain run', 'Plain title', [plain('Plain title')]],
    ['the empty text gives one plain run', '', [plain('')]],
    ['a lone dollar sign stays plain', 'costs $5 only', [plain('costs $5 only')]],
    ['dollar signs on different lines make no formula', 'a $x\ny$ b', [plain('a $x\ny$ b')]],
    ['the parenthesis form spans lines', 'a \\(x\ny\\) b', [plain('a '), math('x\ny'), plain(' b')]],
    ['the bracket form spans lines', '\\[\\sum_i\n x_i\\]', [math('\\sum_i\n x_i')]],
    ['two prices make one formula', 'From $5 to $10 a month', [plain('From '), math('5 to '), plain('10 a month')]],
    ['doubled dollar signs: a formula starting with one dollar, then a plain dollar', '$$x$$', [math('$x'), plain('$')]],
    ['a formula of spaces is still a formula run', 'a $ $ b', [plain('a '), math(' '), plain(' b')]],
    ['formulas side by side and at the ends', '$a$$b$ and \\(c\\)', [math('a'), math('b'), plain(' and '), math('c')]],
    ['an empty dollar pair is no formula', 'a $$ b', [plain('a $$ b')]],
  ])('%s', (_case, text, runs) => {
    expect(parseLatex(text)).toEqual(runs);
  });

  it('pairs many dollar signs left to right, and the runs join back to the text without their delimiters', () => {
    // Each repeat holds one dollar sign, so 20,000 repeats make 10,000 pairs, and each formula is
    // the "x " between two signs. The closing line break is left over as a plain run after the
    // last pair.
    const text = `${'x $'.repeat(20_000)}\n`;
    const runs = parseLatex(text);
    expect(runs.filter((r) => r.isMath)).toHaveLength(10_000);
    expect(runs.map((r) => r.text).join('')).toBe(text.replaceAll('$', ''));
  });
});
