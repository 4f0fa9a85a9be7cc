/*
 * Pins how a paper is built and copied, when two papers count as the same, and which texts and
 * addresses are derived from one. The cases share two builders: date turns text into a
 * DateTimeValue, and paper fills in the required fields so that a case names just what it is
 * about. FoundPaper is a subtype with its own source name, used where the concrete type or an
 * overridden getter matters. In the labelled tables the first column serves as the test name and
 * takes no part in the check.
 */
import { describe, it, expect } from 'vitest';
import { Paper, indexOfPaper, paperEquals, paperKey, paperListsEqual, type PaperInit } from './paper.ts';
import { parseIsoDateTime, type DateTimeValue } from '../lib/iso-date-time.ts';

/**
 * Throws on text that does not parse, so a mistyped fixture fails here with its text instead of
 * reaching Paper as a missing date.
 */
function date(text: string): DateTimeValue {
  const value = parseIsoDateTime(text);
  if (value === undefined) throw new Error(`bad date ${text}`);
  return value;
}

/**
 * The given fields are spread last and so win over the defaults. Two calls without an id both get
 * "p1" and therefore count as equal papers, which the copyWith case for subtypes relies on.
 */
function paper(fields: Partial<PaperInit> = {}): Paper {
  return new Paper({
    id: 'p1',
    title: 'A title',
    authors: [],
    abstract: '',
    publishedDate: date('2024-03-05T10:00:00Z'),
    categories: [],
    ...fields,
  });
}

class FoundPaper extends Paper {
  readonly foundBy: string;
  constructor(init: PaperInit, foundBy: string) {
    super(init);
    // This assignment needs an instance that is still extensible: if the Paper constructor froze
    // the object, it would throw here.
    this.foundBy = foundBy;
  }
  override get sourceName(): string {
    return this.foundBy;
  }
}

describe('construction and copyWith', () => {
  it('defaults optional fields to none and the journal flag to false, reading null as none', () => {
    // Null is passed explicitly for three fields while savedDate is left out, so both ways of
    // saying "none" are covered.
    const p = paper({ link: null, doi: null, isJournalItem: null });
    expect(p.link).toBeUndefined();
    expect(p.doi).toBeUndefined();
    expect(p.savedDate).toBeUndefined();
    expect(p.isJournalItem).toBe(false);
  });

  it('keeps its lists apart from the caller and frozen', () => {
    const authors = ['A'];
    const p = paper({ authors });
    // Changing the caller's array after construction shows that the paper holds a copy. It also
    // shows that the caller's own array was not frozen, since push would then throw.
    authors.push('B');
    expect(p.authors).toEqual(['A']);
    expect(Object.isFrozen(p.authors)).toBe(true);
    expect(Object.isFrozen(p.categories)).toBe(true);
  });

  it('replaces only the fields given and copies everything else', () => {
    const p = paper({
      link: 'https://x.org/a',
      relevanceScore: 3,
      isJournalItem: true,
      translatedTitle: 'T',
      translatedAbstract: 'A',
      impactFactor: 2.5,
      journalId: 'j',
    });
    const saved = date('2025-01-01T00:00:00.000Z');
    // Null and undefined both mean "not given" here: the title stays "A title" and the score stays
    // 3. A field therefore cannot be cleared through copyWith.
    const c = p.copyWith({ title: null, abstract: 'new', savedDate: saved, relevanceScore: undefined });
    expect(c.title).toBe('A title');
    expect(c.abstract).toBe('new');
    expect(c.savedDate).toEqual(saved);
    expect(c.relevanceScore).toBe(3);
    expect(c.isJournalItem).toBe(true);
    expect(c.translatedTitle).toBe('T');
    expect(c.translatedAbstract).toBe('A');
    expect(c.impactFactor).toBe(2.5);
    expect(c.journalId).toBe('j');
    expect(c.link).toBe('https://x.org/a');
    // The source paper must keep its empty abstract, as copyWith returns a new object.
    expect(p.abstract).toBe('');
  });

  // A copy loses the subtype and with it the overridden source name: id "p1" without a link
  // matches no known source, hence "Unknown". Equality looks at the concrete type, so the copy
  // differs from the instance it came from but equals a plain paper with the same id.
  it('yields a plain paper from a subtype, which then differs from the subtype instance', () => {
    const found = new FoundPaper(paper().toInit(), 'OpenAlex');
    const copy = found.copyWith({ title: 'x' });
    expect(copy.constructor).toBe(Paper);
    expect(copy.sourceName).toBe('Unknown');
    expect(paperEquals(copy, found)).toBe(false);
    expect(paperEquals(found.copyWith(), paper())).toBe(true);
  });
});

describe('equality', () => {
  it('compares concrete type and id only', () => {
    const a = paper({ id: 'x', title: 'one' });
    const b = paper({ id: 'x', title: 'two' });
    expect(paperEquals(a, b)).toBe(true);
    expect(a.equals(b)).toBe(true);
    // Ids are compared with case, so "x" and "X" are two papers.
    expect(paperEquals(a, paper({ id: 'X' }))).toBe(false);
    expect(paperEquals(a, new FoundPaper(a.toInit(), 'arXiv'))).toBe(false);
    expect(paperEquals(a, undefined)).toBe(false);
    // Two missing papers do not count as equal, so a caller cannot take "none" on both sides for a
    // match.
    expect(paperEquals(undefined, undefined)).toBe(false);
    expect(a.equals('x')).toBe(false);
    // The key has to agree with equality: papers that differ only in title share one key.
    expect(paperKey(a)).toBe(paperKey(b));
  });

  it('finds and compares papers in lists by that rule', () => {
    const list = [paper({ id: 'a' }), paper({ id: 'b' })];
    // The title differs on purpose; the match at index 1 comes from the id.
    expect(indexOfPaper(list, paper({ id: 'b', title: 'other' }))).toBe(1);
    expect(indexOfPaper(list, paper({ id: 'c' }))).toBe(-1);
    expect(paperListsEqual(list, [paper({ id: 'a' }), paper({ id: 'b' })])).toBe(true);
    // Lists are compared position by position, so the same papers in another order are unequal, as
    // is a shorter list that matches as far as it goes.
    expect(paperListsEqual(list, [paper({ id: 'b' }), paper({ id: 'a' })])).toBe(false);
    expect(paperListsEqual(list, list.slice(0, 1))).toBe(false);
  });
});

describe('sourceName and displaySource', () => {
  // The source is guessed from the id, link, DOI and journal name, and case does not matter in
  // rows such as "ARXIV.org" and "10.2139/SSRN". The order of the tests counts: "oa_arxiv" fits
  // both the OpenAlex prefix and arXiv, and arXiv wins.
  it.each<[string, Partial<PaperInit>, string]>([
    ['arXiv in the id', { id: 'arXiv:2101.01234' }, 'arXiv'],
    ['arXiv in the link', { link: 'https://ARXIV.org/abs/1' }, 'arXiv'],
    ['PubMed journal name', { journalName: 'PubMed' }, 'PubMed'],
    ['NCBI link', { link: 'https://pubmed.ncbi.nlm.nih.gov/123/' }, 'PubMed'],
    ['SSRN DOI', { doi: '10.2139/SSRN.4000000' }, 'SSRN'],
    ['SSRN resolver link', { link: 'https://doi.org/10.2139/ssrn.1' }, 'SSRN'],
    ['SSRN id', { id: 'ssrn_9' }, 'SSRN'],
    ['OpenReview id', { id: 'or_abc' }, 'OpenReview'],
    ['OpenAlex link', { link: 'https://openalex.org/W1' }, 'OpenAlex'],
    ['OpenAlex id', { id: 'oa_W1' }, 'OpenAlex'],
    ['Semantic Scholar link', { link: 'https://www.semanticscholar.org/paper/1' }, 'Semantic Scholar'],
    ['IEEE link', { link: 'https://ieeexplore.ieee.org/document/1' }, 'IEEE'],
    ['Google Scholar id', { id: 'gs_1' }, 'Google Scholar'],
    ['arXiv wins over later tests', { id: 'oa_arxiv' }, 'arXiv'],
    ['nothing known', { id: '123', journalName: 'Nature' }, 'Unknown'],
  ])('%s', (_name, fields, label) => {
    expect(paper(fields).sourceName).toBe(label);
  });

  // A journal name is normally shown as it stands, but one containing "ieee" gives way to the
  // source name. That source is still found in the usual order, so journal "IEEE" with an arXiv
  // link reads "arXiv". Only the first category is added: "cs.LG" shows and "stat.ML" does not.
  it.each<[string, Partial<PaperInit>, string]>([
    ['a real journal name unchanged', { journalName: 'Nature Physics' }, 'Nature Physics'],
    ['a journal name with ieee in any case shows the source', { journalName: 'Proc. IeEe Conf.' }, 'IEEE'],
    ['an earlier source test wins', { journalName: 'IEEE', link: 'https://arxiv.org/abs/1' }, 'arXiv'],
    ['arXiv with its first category', { link: 'https://arxiv.org/abs/1', categories: ['cs.LG', 'stat.ML'] }, 'arXiv [cs.LG]'],
    ['arXiv without categories', { link: 'https://arxiv.org/abs/1' }, 'arXiv'],
    ['an empty journal name counts as none', { journalName: '', id: 'gs_2' }, 'Google Scholar'],
  ])('%s', (_name, fields, label) => {
    expect(paper(fields).displaySource).toBe(label);
  });

  it('uses the overriding source of a subtype', () => {
    // Nothing in these fields points to arXiv, so the category in brackets appears only if
    // displaySource reads the overridden sourceName getter.
    expect(new FoundPaper(paper({ categories: ['hep-th'] }).toInit(), 'arXiv').displaySource).toBe('arXiv [hep-th]');
    expect(new FoundPaper(paper().toInit(), 'OpenAlex').displaySource).toBe('OpenAlex');
  });
});

describe('formattedAuthors', () => {
  // Up to two names are listed in full; a third turns the rest into "et al.". Entities are decoded
  // in a single pass, so "&amp;lt;" gives "&lt;" and not "<". Numeric references that name no
  // usable character stay as written: 0, the surrogate 55296 (0xD800), and values above 0x10FFFF.
  // Leading zeros are harmless, as 0x41 still gives "A". Named entities need their exact case and
  // the closing semicolon.
  it.each<[string[], string]>([
    [[], ''],
    [['Ada'], 'Ada'],
    [['Ada', 'Bob'], 'Ada, Bob'],
    [['J.&amp;K. Smith', 'Bob', 'Cy'], 'J.&K. Smith, Bob et al.'],
    [['&#x1F600;'], '\u{1F600}'],
    [['&#X1f600;'], '\u{1F600}'],
    [['&#128512;'], '\u{1F600}'],
    [['&#55296;'], '&#55296;'],
    [['&#xD800;'], '&#xD800;'],
    [['&#0;'], '&#0;'],
    [['&#x110000;'], '&#x110000;'],
    [['&#99999999999999999999999;'], '&#99999999999999999999999;'],
    [['&#x0000000000041;'], 'A'],
    [['&quot;Q&quot; &apos;a&apos; &lt;b&gt;&nbsp;c'], '"Q" \'a\' <b> c'],
    [['&AMP; &eacute; &amp'], '&AMP; &eacute; &amp'],
    [['&amp;lt;'], '&lt;'],
  ])('%j reads %j', (authors, line) => {
    expect(paper({ authors }).formattedAuthors).toBe(line);
  });
});

describe('formattedDate and displayImpactFactor', () => {
  // The row at 23:30 UTC must still read Dec 31; shifting it to the local time of a machine east
  // of UTC could turn it into Jan 1.
  it.each<[string, string]>([
    ['2024-03-05T10:00:00Z', 'Mar 5, 2024'],
    ['2024-12-31T23:30:00Z', 'Dec 31, 2024'],
    ['2024-03-05', 'Mar 5, 2024'],
    ['2024-01-09T00:00:00.000', 'Jan 9, 2024'],
  ])('%s reads %s', (text, line) => {
    expect(paper({ publishedDate: date(text) }).formattedDate).toBe(line);
  });

  // Only a finite number above zero is shown, so 0 and NaN read the same as a missing factor.
  it.each<[number | undefined, number | undefined]>([
    [3.2, 3.2],
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [undefined, undefined],
  ])('impact factor %s shows %s', (value, shown) => {
    expect(paper({ impactFactor: value }).displayImpactFactor).toBe(shown);
  });
});

describe('canonicalHttpsArticleLink', () => {
  it.each<[string, string]>([
    ['', ''],
    ['   ', ''],
    ['10.1000/abc', 'https://doi.org/10.1000/abc'],
    ['example.org/paper', 'https://example.org/paper'],
    ['http://Example.ORG', 'https://example.org'],
    ['http://example.org:80/a', 'https://example.org/a'],
    ['http://example.org:443/a', 'https://example.org/a'],
    ['http://example.org:8080/a', 'https://example.org:8080/a'],
    ['HTTPS://example.org/A/./b/../C?q=1 2#F', 'https://example.org/A/C?q=1%202#F'],
    ['https://example.org/%7euser/%2f', 'https://example.org/~user/%2F'],
    ['https://example.org/100%', 'https://example.org/100%25'],
    ['https://example.org/é', 'https://example.org/%C3%A9'],
    ['ftp://files.example.org/a', 'ftp://files.example.org/a'],
    ['https://example.org:abc/', 'https://example.org:abc/'],
    ['see https://x.org', 'see https://x.org'],
    ['http:/\\evil.example/x', ''],
    ['HTTPS:example.org/x', ''],
    ['http:/x?u=https://y', ''],
  ])('%j gives %j', (input, output) => {
    expect(Paper.canonicalHttpsArticleLink(input)).toBe(output);
  });
});

describe('linkForInAppReading', () => {
  // An OSTI address is rewritten only for the exact path shapes, so a third segment or "42a"
  // leaves the path alone. For the digital library, the handle's own DOI comes first, then the
  // paper's DOI, then one found in the address; a page range is cut only at the very end. ".13-16"
  // therefore goes, while ".1-4" followed by "/download" stays. Taylor & Francis DOIs keep such an
  // ending, as "1.2.3-4" shows.
  it.each<[string, Partial<PaperInit>, string | undefined]>([
    ['DOI only, written "doi:" with blanks, case kept', { doi: 'doi:  10.1000/AbC ' }, 'https://doi.org/10.1000/AbC'],
    ['DOI only, as a resolver address', { doi: 'https://doi.org/10.1/X' }, 'https://doi.org/10.1/X'],
    ['DOI only, no DOI form', { doi: 'abc' }, undefined],
    ['no link and no DOI', {}, undefined],
    ['blank link with a DOI', { link: '  ', doi: '10.5/x' }, 'https://doi.org/10.5/x'],
    ['a link no address can be formed from, with a DOI', { link: 'http:/\\evil.example/x', doi: '10.5/x' }, 'https://doi.org/10.5/x'],
    ['a link no address can be formed from, without a DOI', { link: 'http:/\\evil.example/x' }, undefined],
    ['http becomes https', { link: 'http://example.org/paper?id=1' }, 'https://example.org/paper?id=1'],
    ['an empty path stays empty', { link: 'http://example.org' }, 'https://example.org'],
    ['a "10." link goes to the resolver', { link: '10.1145/3292500.3330701' }, 'https://doi.org/10.1145/3292500.3330701'],
    ['another scheme unchanged', { link: 'ftp://ftp.example.org/pub/p.pdf' }, 'ftp://ftp.example.org/pub/p.pdf'],
    ['OSTI purl', { link: 'https://www.osti.gov/servlets/purl/1234567' }, 'https://www.osti.gov/biblio/1234567'],
    ['OSTI biblio on a sub-domain', { link: 'http://search.OSTI.gov/Biblio/42' }, 'https://www.osti.gov/biblio/42'],
    ['OSTI biblio with a third segment', { link: 'http://www.osti.gov/biblio/42/extra' }, 'https://www.osti.gov/biblio/42/extra'],
    ['OSTI with a non-digit record', { link: 'https://www.osti.gov/biblio/42a' }, 'https://www.osti.gov/biblio/42a'],
    ['a host merely ending in the OSTI name', { link: 'https://notosti.gov/biblio/42' }, 'https://notosti.gov/biblio/42'],
    [
      'encoded diglib handle with a page range',
      { link: 'https://diglib.eg.org/handle/10.2312%2Fegs.20231003.13-16' },
      'https://doi.org/10.2312/egs.20231003',
    ],
    [
      'diglib handle of the second spelling, with a query',
      { link: 'http://diglib.eurographics.org/handle/10.2312/cgvc.20231190?show=full' },
      'https://doi.org/10.2312/cgvc.20231190',
    ],
    [
      'diglib handle that is no DOI falls back to the paper DOI, cut',
      { link: 'https://diglib.eg.org/handle/123/456', doi: '10.1111/cgf.14000.1-12' },
      'https://doi.org/10.1111/cgf.14000',
    ],
    [
      'diglib bitstream link with a DOI in the address',
      { link: 'https://diglib.eg.org/bitstreams/10.2312/egs.20231001.1-4/download' },
      'https://doi.org/10.2312/egs.20231001.1-4/download',
    ],
    [
      'Taylor & Francis uses the paper DOI uncut',
      { link: 'https://www.tandfonline.com/doi/full/10.1080/1.2.3-4', doi: '10.1080/1.2.3-4' },
      'https://doi.org/10.1080/1.2.3-4',
    ],
    [
      'Taylor & Francis without a DOI field takes it from the address',
      { link: 'https://www.tandfonline.com/doi/abs/10.1080/00207543.2020.1./?src=x' },
      'https://doi.org/10.1080/00207543.2020.1',
    ],
    [
      'Taylor & Francis with no DOI anywhere stays',
      { link: 'https://www.tandfonline.com/toc/x/1' },
      'https://www.tandfonline.com/toc/x/1',
    ],
    [
      'diglib handle that does not parse as an address still reaches the resolver',
      { link: 'https://a[b@diglib.eg.org/handle/10.2312%2Fa.b.1-2' },
      'https://doi.org/10.2312/a.b',
    ],
    [
      'bare diglib handle inside a text',
      { link: 'see diglib.eg.org/handle/10.2312/x.y#top' },
      'https://doi.org/10.2312/x.y',
    ],
    [
      'broken escape in a diglib handle keeps the address',
      { link: 'https://diglib.eg.org/handle/10.2312%E0%A4' },
      'https://diglib.eg.org/handle/10.2312%E0%A4',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(paper(fields).linkForInAppReading).toBe(expected);
  });
});
