/*
 * Checks trimming, blank detection and collapsing on U+0085, wide blanks and the byte-order mark,
 * plus the running time on long runs.
 */
import { describe, it, expect } from 'vitest';
import { collapseWhiteSpace, isBlank, trimWhiteSpace } from './white-space.ts';

describe('trimWhiteSpace', () => {
  // U+200B is not white space by these rules, so the last row must come back unchanged.
  it.each<[string, string]>([
    ['\u0085 a b \u0085', 'a b'],
    ['\u00A0\u3000\uFEFF\t\n x \r\u2028\u2029', 'x'],
    ['\u200Bx\u200B', '\u200Bx\u200B'],
  ])('%j trims to %j', (input, output) => {
    expect(trimWhiteSpace(input)).toBe(output);
  });

  it('counts only white space as blank', () => {
    expect(isBlank(' \u0085 ')).toBe(true);
    expect(isBlank(' a ')).toBe(false);
  });
});

describe('collapseWhiteSpace', () => {
  it.each<[string, string]>([
    ['a b', 'a b'],
    ['\ta\u0085\u0085b\u3000 c ', ' a b c '],
    ['a\u200Bb', 'a\u200Bb'],
    ['', ''],
  ])('%j collapses to %j', (input, output) => {
    expect(collapseWhiteSpace(input)).toBe(output);
  });
});

describe('long runs of white space', () => {
  // Each inner run is 100,000 code units long; a pattern retried from every position in it would
  // take quadratic time and miss the limit.
  it('trims in time proportional to the text, whatever the runs inside it', () => {
    const inner = ' \u00A0'.repeat(50_000);
    const started = performance.now();
    expect(trimWhiteSpace(`\u3000${inner}a${inner}b${inner}\u0085`)).toBe(`a${inner}b`);
    expect(isBlank(inner)).toBe(true);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
