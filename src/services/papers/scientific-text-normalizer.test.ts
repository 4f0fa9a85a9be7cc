/*
 * Runs tables of input and exact expected output through thin wrappers around the normaliser's
 * static methods. Most tables use the default mode, in which math spans are copied as they are and
 * only the text between them is rewritten. Because whole strings are compared, the rows also pin
 * the order of the rules: tags go before and after entity decoding, TeX commands follow, and blank
 * runs are closed up last. The tests share no state of their own, so a row can be added or moved
 * freely.
 */
import { describe, it, expect } from 'vitest';
import { ScientificTextNormalizer } from './scientific-text-normalizer.ts';

/**
 * With `options` left out, undefined is passed on and the normaliser's default parameter takes
 * over, so calls with one argument keep math.
 */
const normalize = (text: string | null | undefined, options?: { preserveMath?: boolean }): string =>
  ScientificTextNormalizer.normalize(text, options);
const sanitizeLatexMath = (math: string): string => ScientificTextNormalizer.sanitizeLatexMath(math);
const fallbackText = (text: string | null | undefined): string => ScientificTextNormalizer.fallbackText(text);

// Math spans skip the text rules but not the final closing up of blanks, which is why the line
// break inside the "\[" span becomes a space while its "\le" survives. For "\{x\}", the group
// found is "{x\", so both backslashes stay when the braces go. A group of 121 letters is too long
// for the group rule, and the last sweep over single braces removes its pair.
describe('normalize with math kept', () => {
  it.each<[string, string | null | undefined, string]>([
    ['missing text', undefined, ''],
    ['null text', null, ''],
    ['empty text', '', ''],
    ['encoded tags, a line break and a math span', 'Deep &lt;i&gt;nets&lt;/i&gt; for\n$x^2$', 'Deep nets for $x^2$'],
    ['a \\( span stays exactly', 'see \\(\\mathbf{x}\\) here', 'see \\(\\mathbf{x}\\) here'],
    ['a \\[ span may cross lines', 'a \\[x\n\\le y\\] b', 'a \\[x \\le y\\] b'],
    ['a $ span does not cross lines', '$a\nb$ \\leq', '$a b$ <='],
    ['$$x$$ is the span $$x$ and a plain $', '$$x$$', '$$x$$'],
    ['text styling outside a span unwraps', 'a \\mathbf{x} b', 'a x b'],
    ['nested macros unwrap over passes', '\\textbf{\\emph{Bold}}', 'Bold'],
    ['textcolor keeps its text', '\\textcolor {red} {warn} now', 'warn now'],
    ['symbol replacement', 'a \\leq b', 'a <= b'],
    ['escaped percent and a brace group', '50\\% of {x}', '50% of x'],
    ['escaped braces are not special', '\\{x\\}', '\\x\\'],
    ['a group after a command name keeps apart from it', '\\rho{x} \\hat{y}{z} a{b}', '\\rho x \\hat yz ab'],
    ['tags of all kinds become spaces', 'a<br/>b<P>c</p>d<span class="x">e</span>', 'a b c d e'],
    ['spacing commands, dashes and quotes', "``a''\\,b\\;c\\ d\\-e~f", '"a" b c d-e f'],
    ['escaped specials', '\\_\\#\\$\\&', '_#$&'],
    ['brace groups longer than 120 characters only lose their braces', `{${'a'.repeat(121)}}`, 'a'.repeat(121)],
  ])('%s', (_name, input, output) => {
    expect(normalize(input)).toBe(output);
  });
});

// Numeric references end at 0x10FFFF, so 1114112 (0x110000) is one too many and stays as written.
// The "x" of a hexadecimal reference must be lower case, and names are matched with their case,
// hence "&NA;" but not "&na;". The last row needs the second tag pass, since its tags exist only
// after decoding.
describe('entities', () => {
  it.each<[string, string]>([
    ['&#1114112;', '&#1114112;'],
    ['&#65;', 'A'],
    ['&#X41;', '&#X41;'],
    ['&#x41;', 'A'],
    ['&#x1F600;', '\u{1F600}'],
    // a reference to 0 or to a surrogate stays as written, as the HTML decoder leaves it
    ['&#0;|&#x0;|&#000;', '&#0;|&#x0;|&#000;'],
    ['&#xD800;x', '&#xD800;x'],
    ['&#55296;&#57343;', '&#55296;&#57343;'],
    ['&#x10FFFF;', '\u{10FFFF}'],
    ['&#x110000;', '&#x110000;'],
    ['&#99999999999999999999999;', '&#99999999999999999999999;'],
    ['&hellip;', '...'],
    ['&NA; &na; &eacute;', 'NA &na; &eacute;'],
    ['&constructor; &toString; &hasOwnProperty;', '&constructor; &toString; &hasOwnProperty;'],
    ['&alpha;&ndash;&omega;', 'α-ω'],
    ['&lt;b&gt;bold&lt;/b&gt;', 'bold'],
  ])('%j reads %j', (input, output) => {
    expect(normalize(input)).toBe(output);
  });
});

// All letters after the backslash are taken as one name and looked up. "nWe" is not listed, so the
// backslash and "n" give way to a space; "nu" is listed and stays. "\nuclear" shows the price of
// whole names: "nuclear" is unlisted and loses its "n".
describe('escaped line breaks and TeX commands starting with n or r', () => {
  it.each<[string, string]>([
    ['Results.\\nWe propose', 'Results. We propose'],
    ['line one\\r\\nline two', 'line one line two'],
    ['neural\\nnetworks', 'neural networks'],
    ['a \\rightarrow b', 'a -> b'],
    ['frequency \\nu and \\nabla f', 'frequency \\nu and \\nabla f'],
    ['x \\neq y, \\ne z, \\neg p, a \\ni b, a \\notin B', 'x \\neq y, \\ne z, \\neg p, a \\ni b, a \\notin B'],
    ['density \\rho', 'density \\rho'],
    ['\\left( x \\right)', '\\left( x \\right)'],
    ['\\langle x \\rangle, \\lceil y \\rceil, \\lfloor z \\rfloor', '\\langle x \\rangle, \\lceil y \\rceil, \\lfloor z \\rfloor'],
    ['\\nuclear', 'uclear'],
  ])('%j reads %j', (input, output) => {
    expect(normalize(input)).toBe(output);
  });
});

// Only a letter continues a command name. "\le1" and "\times2" are therefore replaced with the
// digit kept, while "\pitchfork" is not read as "\pi" nor "\multimap" as "\mu".
describe('symbol replacements match whole command names', () => {
  it.each<[string, string]>([
    ['\\left( a \\right)', '\\left( a \\right)'],
    ['a \\cdots b \\cdot c', 'a \\cdots b · c'],
    ['\\varepsilon \\epsilon', '\\varepsilon ε'],
    ['a \\simeq b \\sim c', 'a \\simeq b ~ c'],
    ['\\top \\to', '\\top ->'],
    ['\\leq\\le1 \\geq\\ge', '<=<=1 >=>='],
    ['\\times2 \\otimes \\approx \\infty \\pm', 'x2 ⊗ ≈ ∞ +/-'],
    ['\\alpha\\beta\\gamma\\delta\\lambda\\mu\\pi\\sigma\\theta\\omega', 'αβγδλμπσθω'],
    ['\\pitchfork \\multimap', '\\pitchfork \\multimap'],
  ])('%j reads %j', (input, output) => {
    expect(normalize(input)).toBe(output);
  });
});

// Rules are skipped where their first character is absent: a character that an entity only
// brings in must still be read by the rules after the decoding, and plain text must come
// through as it was, its blank runs still closed up.
describe('markup that decoding brings in, and text without markup', () => {
  // Decoding goes one level deep: numeric references are read before named ones, so "&amp;#123;"
  // stops at "&#123;". Math spans are looked for before decoding, so a dollar written as "&#36;"
  // opens none.
  it.each<[string, string]>([
    ['&#92;alpha and &#92;le b', 'α and <= b'],
    ['&#123;x&#125; and &amp;#123;', 'x and &#123;'],
    ['&#96;&#96;quoted&#39;&#39;', '"quoted"'],
    ['&lt;br/&gt;a&#60;p&#62;b', 'a b'],
    ['a&#92;&#95;b &#92;,c', 'a_b c'],
    ['\\textbf&#123;bold&#125;', 'bold'],
    ['&#126;x', 'x'],
    ['p&#36;x^2&#36; and $y$', 'p$x^2$ and $y$'],
    ["it's a 'plain' title", "it's a 'plain' title"],
    ['a \t\n b\tc\r\nd  e', 'a b c d e'],
    [' lone\tblanks\n', 'lone blanks'],
  ])('%j reads %j', (input, output) => {
    expect(normalize(input)).toBe(output);
    // Both modes must agree here, because the one span written with real dollars, "$y$", holds
    // nothing that the text rules would change.
    expect(fallbackText(input)).toBe(output);
  });
});

describe('unclosed tags before long runs of white space', () => {
  it('are read in time proportional to the text', () => {
    // Long enough to expose backtracking: a pattern that could split this run between two
    // quantifiers would try about 800 million splits.
    const blanks = ' '.repeat(40_000);
    const started = performance.now();
    expect(normalize(`a <${blanks}! b`)).toBe('a < ! b');
    expect(normalize(`a <br${blanks}! b`)).toBe('a <br ! b');
    expect(normalize(`a </${blanks}p${blanks}! b`)).toBe('a </ p ! b');
    expect(normalize(`a <i${blanks}< b`)).toBe('a <i < b');
    // The same long runs inside tags that do close: each tag must still be recognised and become a
    // single space.
    expect(normalize(`a <br${blanks}/${blanks}>b <p${blanks}> c <i${blanks}x="1"${blanks}/>d`)).toBe('a b c d');
    // One limit covers all five calls above.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('fallbackText', () => {
  it('writes math spans out as plain text', () => {
    // The dollar signs survive because no text rule removes a bare one; only what stands between
    // them is rewritten.
    expect(fallbackText('value $\\alpha \\leq \\mathbf{x}$ &amp; more')).toBe('value $α <= x$ & more');
    expect(normalize('value $\\alpha$', { preserveMath: false })).toBe('value $α$');
    expect(fallbackText(undefined)).toBe('');
  });
});

// Each pattern takes a group without inner braces, so nested macros are rewritten from the inside
// out. In "\emph{\textit{z}}" the inner macro becomes "\text{z}", whose braces then keep "\emph"
// from matching in any later pass. "\mathbf" is math styling and stays, which also holds the
// "\ensuremath" around it in place.
describe('sanitizeLatexMath', () => {
  it.each<[string, string]>([
    ['\\ensuremath{v}', 'v'],
    ['\\textcolor{red}{y}', '\\text{y}'],
    ['\\textcolor {red} {y}', '\\text{y}'],
    ['\\ensuremath{\\mathbf{v}}', '\\ensuremath{\\mathbf{v}}'],
    ['\\textbf{a} + \\mbox{b}', '\\text{a} + \\text{b}'],
    ['\\emph{\\textit{z}}', '\\emph{\\text{z}}'],
    ['\\mathbf{x}', '\\mathbf{x}'],
  ])('%j becomes %j', (input, output) => {
    expect(sanitizeLatexMath(input)).toBe(output);
  });
});
