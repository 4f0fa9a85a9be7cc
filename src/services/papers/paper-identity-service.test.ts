/*
 * Pins down the rules by which two paper records count as one. The tables start with the
 * normalisers for DOIs and titles, go through the canonical key built from them, and end with
 * `dedupe`, which compares ids and those keys. Each case builds fresh papers through one fixture,
 * so no case depends on another and their order is free. One test also bounds the running time on
 * very long input, because the patterns run over text from outside.
 */
import { describe, it, expect } from 'vitest';
import { PaperIdentityService } from './paper-identity-service.ts';
import { Paper, type PaperInit } from '../../models/paper.ts';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';

/**
 * The defaults yield no canonical key: there is no DOI or link, "p1" has no arXiv shape, and
 * "Short" is below the 24-character minimum for a title key. Whatever key a case sees therefore
 * comes from its own fields, which are spread last so that they win.
 */
function paper(fields: Partial<PaperInit> = {}): Paper {
  return new Paper({
    id: 'p1',
    title: 'Short',
    authors: [],
    abstract: '',
    publishedDate: dateTimeFromMs(0),
    categories: [],
    ...fields,
  });
}

describe('normalizeDoi', () => {
  // Escapes are decoded once only: "10.%2512345678," becomes "10.%12345678," and then loses its
  // comma. When decoding fails ("%zz") or gives a control character ("%01", "%C2%85"), the written
  // escapes stay and are merely lower-cased.
  it.each<[string | null | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['   ', undefined],
    ['https://dx.doi.org/10.1000/ABC).', '10.1000/abc'],
    ['HTTP://DOI.ORG/10.1/x', '10.1/x'],
    ['doi:   10.1000/ABC', '10.1000/abc'],
    ['DOI:10.5/Y;,]', '10.5/y'],
    ['10.1000%2Fabc', '10.1000/abc'],
    ['10.1000/a%zz', '10.1000/a%zz'],
    ['10.1000/a+b', '10.1000/a+b'],
    ['https://example.org/10.1000/abc', undefined],
    ['abc', undefined],
    ['  10.1/x  ', '10.1/x'],
    ['10.1/x%01y', '10.1/x%01y'],
    ['10.%2512345678,', '10.%12345678'],
    ['10.%12345678', '10.%12345678'],
    ['10.1/a%C2%85', '10.1/a%c2%85'],
  ])('%j gives %j', (input, output) => {
    expect(PaperIdentityService.normalizeDoi(input)).toBe(output);
  });
});

describe('canonicalKey', () => {
  // Rows expecting undefined need a short title, or the title fallback would supply a key. The two
  // length rows sit on either side of the limit: 10 + 1 + 12 characters make 23, and 10 + 1 + 13
  // make 24, counted after the comma and space have merged into one space and the "!" is gone.
  it.each<[string, Partial<PaperInit>, string | undefined]>([
    ['arXiv DOI and arXiv link', { doi: '10.48550/arXiv.2101.01234', link: 'https://arxiv.org/abs/2101.01234v2' }, 'arxiv:2101.01234'],
    ['arXiv DOI alone', { doi: '10.48550/arXiv.2101.01234' }, 'arxiv:2101.01234'],
    ['arXiv DOI with a version', { doi: '10.48550/ARXIV.2101.01234V3' }, 'arxiv:2101.01234'],
    ['another DOI beats an arXiv link', { doi: '10.1145/123.456', link: 'https://arxiv.org/abs/2101.01234' }, 'doi:10.1145/123.456'],
    ['DOI from a resolver link', { link: 'https://dx.doi.org/10.1103/PhysRev.47.777?x=1' }, 'doi:10.1103/physrev.47.777'],
    ['DOI resolver link that is no DOI', { link: 'https://doi.org/11.1/x' }, undefined],
    ['arXiv id with version in the id', { id: 'arXiv:2101.01234v3' }, 'arxiv:2101.01234'],
    ['arXiv pdf link', { link: 'https://arxiv.org/pdf/2101.01234v3.pdf' }, 'arxiv:2101.01234'],
    ['old-form arXiv id', { link: 'http://arxiv.org/abs/HEP-TH/9901001v1' }, 'arxiv:hep-th/9901001'],
    ['five-digit new form', { id: 'x', doi: 'arXiv:2301.12345' }, 'arxiv:2301.12345'],
    ['link before id', { link: 'https://arxiv.org/abs/2201.00001', id: '2101.01234' }, 'arxiv:2201.00001'],
    ['blank link skipped', { link: '  ', id: '2101.01234' }, 'arxiv:2101.01234'],
    ['a publisher document number in a link is no arXiv id', { link: 'https://ieeexplore.ieee.org/document/9123456', title: 'tiny' }, undefined],
    ['an arXiv-shaped file name on another site is no arXiv id', { link: 'https://example.org/papers/2101.01234', title: 'tiny' }, undefined],
    ['an arXiv id behind "arxiv:" in a link counts', { link: 'https://example.org/cite?arXiv:2101.01234v2' }, 'arxiv:2101.01234'],
    ['a bare id in the id still counts', { link: 'https://example.org/papers/x', id: 'hep-th/9901001' }, 'arxiv:hep-th/9901001'],
    ['an archive name holds ASCII letters only (long s)', { id: '\u017Ftat/1234567', title: 'tiny' }, undefined],
    ['an archive name holds ASCII letters only (Kelvin sign)', { id: 'arXiv:\u212Aa/1234567', title: 'tiny' }, undefined],
    ['a resolver link with a long s in its scheme is not stripped', { doi: 'http\u017F://doi.org/10.1/x' }, undefined],
    ['an article number is no arXiv id', { link: 'https://dl.acm.org/doi/10.1145/3292500.3330701', title: 'tiny' }, undefined],
    ['23 title characters give no key', { title: 'Abcdefghij Klmnopqrstuv' }, undefined],
    ['24 title characters give a title key', { title: 'Abcdefghij, Klmnopqrstuvw!' }, 'title:abcdefghij klmnopqrstuvw'],
    ['title with &amp; and other scripts', { title: 'Deep &amp; Wide: 学习 Nets for Everyone' }, 'title:deep and wide nets for everyone'],
  ])('%s', (_name, fields, key) => {
    // Keys are cached per paper object, so a new paper for each row makes sure the key is really
    // computed.
    expect(PaperIdentityService.canonicalKey(paper(fields))).toBe(key);
  });
});

describe('long outside values', () => {
  it('are read in time proportional to their length', () => {
    // Long enough for quadratic matching to show: retrying a run of 40,000 from each position
    // takes about 800 million steps.
    const run = 40_000;
    const started = performance.now();
    // The dots are followed by "x", so they are not trailing punctuation and must survive; only
    // ")." goes.
    expect(PaperIdentityService.normalizeDoi(`10.1/${'.'.repeat(run)}x).`)).toBe(`10.1/${'.'.repeat(run)}x`);
    // Near misses: the id has no slash, and the DOI field ends in three digits where an old-form
    // arXiv id needs seven.
    expect(PaperIdentityService.canonicalKey(paper({ id: 'a'.repeat(run), doi: `${'b-'.repeat(run / 2)}/123` }))).toBeUndefined();
    expect(PaperIdentityService.canonicalKey(paper({ id: `x-${'b'.repeat(run)}/1234567v2` }))).toBe(`arxiv:x-${'b'.repeat(run)}/1234567`);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('normalizeTitle', () => {
  // "&amp;" turns into "and" without spaces around it, hence "randd".
  it.each<[string, string | undefined]>([
    ['  Hello,   World!  ', 'hello world'],
    ['R&amp;D', 'randd'],
    ['学习', undefined],
    ['学习 2024', '2024'],
    ['', undefined],
  ])('%j gives %j', (input, output) => {
    expect(PaperIdentityService.normalizeTitle(input)).toBe(output);
  });
});

describe('ingestUrl and isSupabasePaperId', () => {
  // A link that is not blank wins over the DOI and is only trimmed.
  it.each<[Partial<PaperInit>, string | undefined]>([
    [{ link: '  https://x.org/a  ', doi: '10.1/x' }, 'https://x.org/a'],
    [{ link: ' ', doi: 'doi: 10.1/X' }, 'https://doi.org/10.1/x'],
    [{ doi: 'nope' }, undefined],
    [{}, undefined],
  ])('%j ingests as %j', (fields, url) => {
    expect(PaperIdentityService.ingestUrl(paper(fields))).toBe(url);
  });

  // The id is matched whole and untrimmed, so even a final newline disqualifies it.
  it.each<[string, boolean]>([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['123E4567-E89B-12D3-A456-426614174000', true],
    [' 123e4567-e89b-12d3-a456-426614174000', false],
    ['123e4567-e89b-12d3-a456-426614174000\n', false],
    ['123e4567e89b12d3a456426614174000', false],
    ['2101.01234', false],
  ])('%j is a backend id: %s', (id, yes) => {
    expect(PaperIdentityService.isSupabasePaperId(id)).toBe(yes);
  });
});

describe('dedupe', () => {
  it('drops candidates known by id or by key, keeps keyless ones with new ids, first key wins', () => {
    const known = [paper({ id: 'X', doi: '10.1/known' })];
    // The second "B" falls to its id alone, as it has no key. "D" repeats the arXiv key that "C"
    // has just added, and "x" stays because ids are compared case-sensitively.
    const candidates = [
      paper({ id: 'X', title: 'same id' }),
      paper({ id: 'Y', doi: 'https://doi.org/10.1/KNOWN' }),
      paper({ id: 'A' }),
      paper({ id: 'B' }),
      paper({ id: 'B' }),
      paper({ id: 'C', link: 'https://arxiv.org/abs/2101.01234' }),
      paper({ id: 'D', doi: '10.48550/arXiv.2101.01234' }),
      paper({ id: 'x' }),
    ];
    const ids = PaperIdentityService.dedupe(candidates, known).map((p) => p.id);
    expect(ids).toEqual(['A', 'B', 'C', 'x']);
  });

  it('accepts any iterable and returns all candidates against an empty known list', () => {
    // A generator can be walked only once, so this fails if `dedupe` ever makes a second pass over
    // the candidates.
    function* gen(): Generator<Paper> {
      yield paper({ id: '1' });
      yield paper({ id: '2' });
    }
    expect(PaperIdentityService.dedupe(gen(), []).map((p) => p.id)).toEqual(['1', '2']);
  });
});
