/*
 * Pins the text a paper is shared as, from the abstract's excerpt up to the whole message. The
 * excerpt cases cover the sentence split and the cut at 200 units, and the message cases compare
 * complete strings, so blank lines and the final line break count as well. For the sheet's form
 * the texts first pass through shownTexts, as in the sheet itself, which tests the choice of
 * language together with the layout.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { Paper } from '../../models/paper.ts';
import { shownTexts } from './paper-detail-sheet.tsx';
import { _buildShareText, abstractExcerpt, paperPageLink, shareText } from './paper-share-text.ts';

/**
 * Without a slash at the end, since paperPageLink adds the one before "p".
 */
const SITE = 'https://sivrel.example';

/**
 * The title holds an entity, so an expected "Graph & networks" also proves that normalising took
 * place. Date.UTC counts months from 0, so 2 is March. The extra fields are spread last and can
 * override the defaults.
 */
const paper = (abstract: string, extra: Partial<ConstructorParameters<typeof Paper>[0]> = {}): Paper => new Paper({
  id: 'p-1', title: 'Graph &amp; networks', authors: ['Ada'], abstract, categories: [],
  publishedDate: dateTimeFromMs(Date.UTC(2026, 2, 5, 12)), journalName: 'Nature', ...extra,
});

describe('the abstract excerpt of a share text', () => {
  // After 199 letters the emoji's two units sit at indexes 199 and 200, on either side of the cut,
  // so the excerpt ends at 199. After 198 letters they sit at 198 and 199, and the full 200 units
  // are kept.
  const a199 = 'a'.repeat(199);
  it.each([
    ['no sentence end: one piece, whole', 'A finding without an end', 'A finding without an end'],
    ['three sentences: the first two joined by one blank', 'One.  Two!\nThree?', 'One. Two!'],
    ['a full stop inside a number does not split', 'Rose by 2.5 percent. Then fell. Later.', 'Rose by 2.5 percent. Then fell.'],
    ['exactly 200 units: no "..."', 'b'.repeat(200), 'b'.repeat(200)],
    ['201 units: the first 200 and "..."', 'c'.repeat(201), `${'c'.repeat(200)}...`],
    // as written the cut would keep the emoji's first half; it falls before the pair instead
    ['an emoji across the cut is left out whole', `${a199}😀 more`, `${a199}...`],
    ['an emoji ending at the cut stays', `${'a'.repeat(198)}😀 more`, `${'a'.repeat(198)}😀...`],
  ])('%s', (_name, abstract, excerpt) => {
    expect(abstractExcerpt(abstract)).toBe(excerpt);
    // False for a lone surrogate, so this catches half an emoji whatever the expected string says.
    expect(abstractExcerpt(abstract).isWellFormed()).toBe(true);
  });
});

describe('the share text', () => {
  it.each([
    ['a paper with an abstract', 'First. Second. Third.', 'Graph & networks\nNature · Mar 5, 2026\n\nFirst. Second.\n\nhttps://sivrel.example/p/p-1\n'],
    ['an empty abstract: title, source, one empty line, link', '', 'Graph & networks\nNature · Mar 5, 2026\n\nhttps://sivrel.example/p/p-1\n'],
    ['an abstract that normalises to nothing', '   ', 'Graph & networks\nNature · Mar 5, 2026\n\nhttps://sivrel.example/p/p-1\n'],
  ])('the library form of %s', (_name, abstract, text) => {
    expect(_buildShareText(paper(abstract), SITE)).toBe(text);
  });

  it("always shares the paper's own title and abstract in the library, whatever translation it carries", () => {
    const translated = paper('Own text.', { translatedTitle: '图', translatedAbstract: '译文。' });
    expect(_buildShareText(translated, SITE)).toBe('Graph & networks\nNature · Mar 5, 2026\n\nOwn text.\n\nhttps://sivrel.example/p/p-1\n');
  });

  it.each([
    ['the translation while it shows', false, '图网络\nNature · Mar 5, 2026\n\n第一句. 第二句!\n\nhttps://sivrel.example/p/p-1'],
    ["the paper's own text with the original shown", true, 'Graph & networks\nNature · Mar 5, 2026\n\nOwn. Text.\n\nhttps://sivrel.example/p/p-1'],
  ])("the sheet's form shares %s, with no line break after the link", (_name, showOriginal, text) => {
    const own = paper('Own. Text. More.');
    // The translated sentences end in ASCII marks followed by a blank because the split needs
    // both; with "。" the whole abstract would count as one sentence.
    const shown = shownTexts(own, '图网络', '第一句. 第二句! 第三句.', showOriginal);
    expect(shareText({ ...shown, paper: own, siteUrl: SITE, breakAfterLink: false })).toBe(text);
  });

  it('keeps a paper id with path characters inside the "/p/" page', () => {
    // Left as they are, the slash would add a path segment, "?" would start a query and "#" a
    // fragment.
    expect(paperPageLink(SITE, '10.1000/x?y#z')).toBe('https://sivrel.example/p/10.1000%2Fx%3Fy%23z');
  });
});
