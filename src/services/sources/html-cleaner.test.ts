/*
 * Checks HTMLCleaner in two ways: fixed examples with their expected output, and random texts on
 * which it must agree with a slow but plain reference built from regular expressions. The
 * references, literalCleanAbstract and literalStripHTML, define the intended result, so a change
 * to a cleaning rule has to be made in LITERAL_STEPS as well as in the cleaner. The random texts
 * are glued together from fragments the patterns look for, since arbitrary characters would hardly
 * ever trigger a step.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { HTMLCleaner } from './html-cleaner.ts';

// The cleaning steps written as plain patterns, word for word (with the word boundary of the
// three boilerplate steps that must not cut ordinary words): the linear rewrites must agree.
const LITERAL_STEPS: readonly (readonly [RegExp, string])[] = [
  [/arXiv:\d+\.\d+v?\d*/gi, ''],
  [/Announce Type:\s*[\w-]+\s*/gi, ''],
  [/^\s*Track:\s*.+?(?=Abstract\s*[:：]|$)/gi, ''],
  [/^\s*(?:Today|Now|Newly|Recently|Just)\s*(?:available|published|posted|released|added|submitted|appeared|listed)?\s*[.…·\-—,;:!]*\s*/gi, ''],
  [/^\s*Available\s+(?:online|from|at|since)[^.]*\.\s*/gi, ''],
  [/^\s*New\s+(?:submission|paper|preprint|article|result)[.…·\-—,;:!]*\s*/gi, ''],
  [/^\s*(?:some|a few|several|about|over|nearly|almost|\d+)\s+(?:seconds?|minutes?|hours?|days?|weeks?|months?|years?)\s+ago\s*[.…·\-—,;:]*\s*/gi, ''],
  [/\s*\b(?:some|a few|several|about|over|nearly|almost|\d+)\s+(?:seconds?|minutes?|hours?|days?|weeks?|months?|years?)\s+ago\s*$/gi, ''],
  [/^\s*(?:Submitted|Posted|Published|Updated|Received|Accepted)\s+(?:on\s+)?(?:\d{1,2}\s+\w+\s+\d{4}|\w+\s+\d{1,2},?\s+\d{4}|\d{4}-\d{2}-\d{2})\s*[.…·\-—,;:]*\s*/gi, ''],
  [/^\s*(?:(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\w*\.?\s+\d{1,2},?\s+\d{4}|\d{1,2}\s+(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\w*\.?,?\s+\d{4}|\d{4}[-/]\d{2}[-/]\d{2})\s*[-—·:|]?\s*/gi, ''],
  [/^\s*(?:Abstract|Summary|Synopsis|Description|Background)\s*[:：]\s*/gi, ''],
  [/\s*\b(?:Read more|View full text|Show more|Click to expand|See full abstract|View abstract|Full text available|Continue reading)\.?\s*$/gi, ''],
  [/\s*\b(?:Cited by \d+|Related articles|All \d+ versions?|Save|Cite|Library)\s*$/gi, ''],
  [/\s*\[(?:PDF|HTML|DOI|BibTeX|Citation|Abstract|Full[- ]?Text)\]\s*/gi, ' '],
  [/\s*[.…]{3,}\s*$/g, ''],
  [/\s*(?:Previous|Next|Prev)\s*[|/]\s*(?:Previous|Next|Prev)\s*/gi, ''],
];

/**
 * The steps run in list order, and the order matters because many are anchored to the start or end
 * of what the earlier ones left. In "arXiv:2401.12345v2 Announce Type: new Abstract: We study X.",
 * the "Abstract:" label can be cut only once the id and the announcement before it are gone.
 */
function literalCleanAbstract(text: string): string {
  if (text === '') return text;
  let t = text;
  // A replace with a global pattern starts at the beginning of the text each time, so sharing
  // these RegExp objects between calls carries nothing over.
  for (const [pattern, replacement] of LITERAL_STEPS) t = t.replace(pattern, replacement);
  return trimWhiteSpace(t.replace(/\s+/g, ' '));
}

// A tag opens with a letter, "/" and a letter, "!" or "?" after the "<", as an HTML reader sees one.
function literalStripHTML(text: string): string {
  // Tags go before entities are decoded, so an escaped "&lt;b&gt;" ends up as visible text and is
  // not removed as a tag. White space is collapsed after decoding, so a no-break space written as
  // "&#xa0;" becomes a plain blank.
  return trimWhiteSpace(HTMLCleaner._decodeHTMLEntities(text.replace(/<(?:[A-Za-z!?]|\/[A-Za-z])[^>]*>/g, '')).replace(/\s+/g, ' '));
}

describe('HTMLCleaner', () => {
  // References that name no character stay as written: zero, surrogates (55296 is 0xD800) and
  // values above 0x10FFFF. Leading zeros do not count against a reference, so "&#x0000000041;" is
  // still "A". The first row shows that text escaped twice is decoded fully in one call.
  it.each([
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&#233;', 'é'],
    ['&#99999999;', '&#99999999;'],
    ['&#55296;', '&#55296;'],
    ['&#0;', '&#0;'],
    // hexadecimal references decode under the same refusals as decimal ones
    ['processing&#xa0;for', 'processing\u00a0for'],
    ['Ga&#xeb;l &#XEB;', 'Gaël ë'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#x0000000041;', 'A'],
    ['&#x0;', '&#x0;'],
    ['&#xD800;&#xdfff;', '&#xD800;&#xdfff;'],
    ['&#x110000;', '&#x110000;'],
    ['&#xFFFFFFFFFFFFFFFFFF;', '&#xFFFFFFFFFFFFFFFFFF;'],
    ['&#x;&#xG1;', '&#x;&#xG1;'],
    ['&quot;a&apos; &#39;b&#39;&nbsp;c&mdash;d&ndash;e&hellip;', '"a\' \'b\' c—d–e…'],
    ['&eacute;', '&eacute;'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(HTMLCleaner._decodeHTMLEntities(text)).toBe(decoded);
  });

  // In "<<a>b" the first "<" is followed by another "<" and so is text, while "<a>" is a tag,
  // which leaves "<b". A tag may span lines, as the one with the class attribute does.
  it.each([
    ['Deep Learning <i>for</i> Cells', 'Deep Learning for Cells'],
    ['  a <b\nclass="x">b</b>\n\n c &amp; d ', 'a b c & d'],
    ['a <> b < c', 'a <> b < c'],
    ['<<a>b', '<b'],
    // a bare "<" is text, so the words up to a later tag stay
    ['effect (P < .05).<h4>Conclusion</h4>', 'effect (P < .05).Conclusion'],
    ['survival of <1 year.<h4>Conclusions</h4>', 'survival of <1 year.Conclusions'],
    ['a <!-- note --> b <?pi x?> c </b > d', 'a b c d'],
    ['x </ 3 > y', 'x </ 3 > y'],
  ])('strips %j to %j', (text, stripped) => {
    expect(HTMLCleaner.stripHTML(text)).toBe(stripped);
  });

  // The "ago" step takes one quantity directly before the unit, so "about 5 hours ago" loses "5
  // hours ago" and keeps "about". A single closing full stop survives, because the trailing dots
  // step needs at least three.
  it.each([
    // the examples of the cleaning rules
    ['arXiv:2401.12345v2 Announce Type: new Abstract: We study X. [PDF] Read more', 'We study X.'],
    ['Deep nets. Cited by 12', 'Deep nets.'],
    ['A survey of graphs. Library', 'A survey of graphs.'],
    ['Track: Main Abstract: We study Y.', 'We study Y.'],
    ['Today available: We study Z.', 'We study Z.'],
    ['3 days ago · Results follow.', 'Results follow.'],
    ['Results follow. about 5 hours ago', 'Results follow. about'],
    ['Submitted on 5 March 2024. We study W.', 'We study W.'],
    ['Mar 5, 2024 - We study V.', 'We study V.'],
    ['We study U [HTML] and more [Full Text]', 'We study U and more'],
    ['We study T...', 'We study T'],
    ['We study S. Previous | Next', 'We study S.'],
    ['', ''],
    // whole words only: the ends of ordinary words stay
    ['We excite', 'We excite'],
    ['a thread more.', 'a thread more.'],
    ['effects excited by 3', 'effects excited by 3'],
    ['an awesome 3 days ago', 'an awesome'],
    ['x13 days ago', 'x13 days ago'],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(HTMLCleaner.cleanAbstract(text)).toBe(cleaned);
  });

  // Text made of the pieces the patterns single out, so that every step both matches and fails.
  const piece = fc.constantFrom(
    ' ', '  ', '\n', '\t', '\u00a0', '\u0085', 'a', 'x', '1', '12', '.', '...', '…', ',', ':', '|', '/', '-', '[', ']', '<', '>', '<b>',
    'Read more', 'read More', 'Cite', 'Cited by ', 'All ', ' versions', 'version', 'Save', 'Library', 'Related articles',
    'ago', 'days', 'hour', 'some', 'a few', 'about', 'ex', 'th', '[PDF]', '[full-text]', 'Next', 'Prev', 'Previous',
    'Track:', 'Abstract:', 'Abstract：', 'Today', 'available', 'Submitted', 'on', 'Mar', '2024', '2024-01-02', 'arXiv:1.2v3',
    'Announce Type:', 'New paper', 'Available online', 'Summary:', 'ſ', 'K', '&amp;', '&#233;',
  );
  // Pieces are joined without a separator, so "ex" and "Cite" can form "exCite", or "th" and "read
  // More" form "thread More", which puts the word boundaries to the test.
  const text = fc.array(piece, { maxLength: 24 }).map((parts) => parts.join(''));
  // Small alphabets around one step each, so that its rarer paths come up too.
  const focused = (...parts: string[]) => fc.array(fc.constantFrom(...parts), { maxLength: 12 }).map((p) => p.join(''));
  // The line breaks in the first alphabet matter because "." stops at them while the white space
  // class runs across them: "Track: a" is cut entirely, but "Track: a" followed by a line break
  // and "b" is left alone.
  const focusedTexts = [
    focused(' ', '\n', '\u2028', 'a', 'Track:', 'Abstract', ':', '：', 'Abstract:'),
    focused(' ', '\n', 'x', '3', '12', 'a few', 'about', 'days', 'day', 'ago', '.'),
    focused(' ', 'x', '1', 'Cited by ', 'All ', 'versions', ' version', 'Save', 'Cite', 'Library', 'Read more', '.'),
    focused(' ', '.', '…', 'x', '\n'),
    focused(' ', 'Next', 'Prev', 'Previous', '|', '/', '[PDF]', '[', ']', 'x'),
  ];

  it('cleans abstracts as the plain patterns do', async () => {
    await fc.assert(
      fc.property(text, (t) => {
        expect(HTMLCleaner.cleanAbstract(t)).toBe(literalCleanAbstract(t));
      }),
      { numRuns: 3000 },
    );
  });

  // Each alphabet is a test of its own, so a failure names by its index the group of steps that
  // disagrees.
  it.each(focusedTexts.map((arbitrary, i) => [i, arbitrary] as const))('cleans focused text %i as the plain patterns do', async (_i, arbitrary) => {
    await fc.assert(
      fc.property(arbitrary, (t) => {
        expect(HTMLCleaner.cleanAbstract(t)).toBe(literalCleanAbstract(t));
      }),
      { numRuns: 2000 },
    );
  });

  it('strips tags as the plain pattern does', async () => {
    await fc.assert(
      fc.property(text, (t) => {
        // The reference calls the cleaner's own entity decoding, so this compares tag removal and
        // white space only; decoding is covered by the examples above.
        expect(HTMLCleaner.stripHTML(t)).toBe(literalStripHTML(t));
      }),
      { numRuns: 2000 },
    );
  });
});
