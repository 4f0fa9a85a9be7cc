/*
 * Checks where an abstract is cut in two: which units may start a separator, the fallback at 280
 * and the trimming of both halves. A helper builds filler of an exact length with separators at
 * chosen units, so each table row can state the expected cut as a plain index.
 */
import { describe, expect, it } from 'vitest';
import { splitAbstractForImage } from './abstract-split.ts';

/** A text of n letters with the given texts placed at the given positions. */
function text(n: number, at: Record<number, string> = {}): string {
  const chars = Array.from({ length: n }, () => 'a');
  for (const [position, s] of Object.entries(at)) {
    // Overwrites units instead of inserting them, so the length stays n as long as the placed text
    // ends within it.
    for (let i = 0; i < s.length; i++) chars[Number(position) + i] = s[i] ?? '';
  }
  return chars.join('');
}

describe('splitAbstractForImage', () => {
  it('keeps an abstract of 280 units whole and untrimmed', () => {
    const abstract = ` ${text(278)} `;
    expect(splitAbstractForImage(abstract)).toEqual({ first: abstract, second: '' });
  });

  it.each<[string, string, number]>([
    ['281 units without a separator split at 280, inside a word', text(281), 280],
    ['separators at 230 and 300: after the one at 300', text(400, { 230: '. ', 300: '. ' }), 302],
    ['no separator in the window: at 280', text(400, { 219: '. ', 340: '. ' }), 280],
    ['a separator starting at 339 counts', text(400, { 339: '. ' }), 341],
    ['a separator starting at 340 does not', text(400, { 340: '. ' }), 280],
    ['a full-width stop is one unit long', text(400, { 250: '。' }), 251],
    ['the first separator tried at a position wins', text(400, { 260: '? ' }), 262],
  ])('%s', (_case, abstract, at) => {
    const { first, second } = splitAbstractForImage(abstract);
    expect(first).toBe(abstract.slice(0, at).trim());
    expect(second).toBe(abstract.slice(at).trim());
  });

  it('trims both parts and counts UTF-16 units', () => {
    const abstract = `${'😀'.repeat(120)}. ${text(200)}`; // the stop starts at unit 240
    const { first, second } = splitAbstractForImage(abstract);
    // The 120 emoji take 240 units, so the cut falls at 242, behind the space, and trimming leaves
    // the stop last.
    expect(first).toBe(`${'😀'.repeat(120)}.`);
    expect(second).toBe(text(200));
  });
});
