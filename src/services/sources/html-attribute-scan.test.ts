import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstBaseHref, imageSources } from './html-attribute-scan.ts';

// The patterns read word for word, as a backtracking engine runs them.
const LITERAL_IMAGE = /<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi;
const LITERAL_BASE = /<base\b[^>]*href\s*=\s*["']([^"']+)["']/i;

const literalImages = (html: string): string[] => [...html.matchAll(LITERAL_IMAGE)].map((m) => m[1] ?? '');
const literalBase = (html: string): string | undefined => LITERAL_BASE.exec(html)?.[1];

// Pieces that make the patterns' corners likely: tag and attribute names in both cases and
// glued to word characters, both quotation marks, ">", the white space JavaScript counts and
// NEXT LINE, which it does not, and letters that fold to ASCII ones only under Unicode rules.
const PIECES = [
  '<img', '<IMG', '<iMg', '<base', '<BASE', '<imgx', '<img_', '<basex', 'src', 'SRC', 'sRc', 'xsrc', '_src', '-src', 'href', 'HREF', 'data-href',
  '=', ' = ', '"', "'", '>', '<', ' ', '\n', '\t', '\u00a0', '\u0085', '\u2028', '\ufeff', 'a', 'x1.png', '/', '&amp;', 'ſ', 'ſrc', '<ımg', 'HrEf', '\u212a', '9',
];
const ATTRIBUTES = [' src="a.png"', " SRC='b.gif'", 'src=', ' src = "', 'href="/h/"', " HREF='", '="', "='", '=""', 'src\u0085="c"', 'src\u2028=\u00a0"d"'];
const page = fc
  .array(fc.oneof(fc.constantFrom(...PIECES), fc.constantFrom(...ATTRIBUTES)), { maxLength: 30 })
  .map((parts) => parts.join(''));

describe('HTML attribute scan', () => {
  it('finds exactly what the literal patterns find', async () => {
    await fc.assert(
      fc.property(page, (html) => {
        expect([...imageSources(html)]).toEqual(literalImages(html));
        expect(firstBaseHref(html)).toBe(literalBase(html));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    ['the last src of a tag', '<img src="a.png" data-src="b.png">', ['b.png']],
    ['a value that runs past the tag', '<img alt=x src="a>b.png">', ['a>b.png']],
    ['a tag without src, then one with', '<img alt="a"><IMG SRC=\'c.gif\'>', ['c.gif']],
    ['src glued to a word', '<img xsrc="a.png">', []],
    ['letters that fold to ASCII ones only under Unicode rules', '<ımg src="a.png"><img ſrc="b.png">', []],
    ['an empty value', '<img src="">', []],
    ['an unclosed value', '<img src="a.png', []],
    ['two tags in one unclosed run', '<img <img src="a.png"', ['a.png']],
  ])('%s', (_case, html, expected) => {
    expect([...imageSources(html)]).toEqual(expected);
    expect(literalImages(html)).toEqual(expected);
  });

  it('reads a base href without a word boundary, as the pattern does', () => {
    expect(firstBaseHref('<base data-href="/html/2401.1v1/"><base href="/other/">')).toBe('/html/2401.1v1/');
    expect(firstBaseHref('<basefont href="x"><p>')).toBeUndefined();
  });

  it('reads hostile pages in one pass', () => {
    // Each of these takes a backtracking engine quadratic time; here they only have to end.
    const unclosed = '<img '.repeat(20_000);
    const spaced = `<img src${' '.repeat(50_000)}`.repeat(4);
    const manyInOneRun = `${'<img alt="a" '.repeat(20_000)}src="x.png">`;
    expect([...imageSources(unclosed)]).toEqual([]);
    expect([...imageSources(spaced)]).toEqual([]);
    expect([...imageSources(manyInOneRun)]).toEqual(['x.png']);
    expect(firstBaseHref('<base '.repeat(20_000))).toBeUndefined();
  });
});
