/*
 * Exercises CachedPaper from both ends: the readers that build a record from a stored row, a
 * research feed item or a backend row, and the conversion of a record into the app's Paper. The
 * reader cases pin down which odd inputs fall back to a default and which throw, a line that
 * differs from reader to reader. The conversion cases build records directly through the
 * constructor, which skips the readers' type and range checks, so values such as NaN can reach
 * toPaper. No state is shared beyond constant fixtures, which the cases copy by spreading instead
 * of changing.
 */
import { describe, expect, it } from 'vitest';
import { CachedPaper } from './cached-paper.ts';

/**
 * A valid row that the cases below spread and patch one column at a time, so a failure can come
 * only from the patched column. The second author has no name on purpose.
 */
const ROW = {
  id: 'p1', title: 'T', abstract: 'A', authors_json: '[{"name":"Ada"},{"affiliation":"x"}]', url: 'https://u', source: 's',
  external_ids_json: '{"doi":"10.1/x"}', status: null, score: 0.5, impact_factor: 3, cached_at: 17,
};

describe('CachedPaper from a stored row', () => {
  it('reads a row, giving an absent author name "" and a missing status "pending"', () => {
    const p = CachedPaper.fromMap(ROW);
    expect(p.authors).toEqual([{ name: 'Ada' }, { name: '' }]);
    expect(p.externalIds).toEqual({ doi: '10.1/x' });
    expect([p.status, p.score, p.impactFactor, p.publishedDate]).toEqual(['pending', 0.5, 3, undefined]);
    // ROW does hold cached_at, but fromMap never reads it, so the record has nothing to write
    // back.
    expect(p.toMap()).not.toHaveProperty('cached_at');
  });

  it('keeps external ids nested 64 levels deep and writes them back', () => {
    // The outer object is one level and the 63 arrays make 64, the deepest nesting accepted; the
    // failing case below uses 64 arrays, hence 65. The text compares equal because it is already
    // in the compact form JSON.stringify writes.
    const ids = `{"a":${'['.repeat(63)}${']'.repeat(63)}}`;
    expect(CachedPaper.fromMap({ ...ROW, external_ids_json: ids }).toMap().external_ids_json).toBe(ids);
  });

  it.each([
    ['authors JSON that is not a list', { authors_json: '{"name":"x"}' }, []],
    ['no authors JSON', { authors_json: null }, []],
  ])('reads %s as no authors', (_label, patch, authors) => {
    expect(CachedPaper.fromMap({ ...ROW, ...patch }).authors).toEqual(authors);
  });

  // SyntaxError comes straight from JSON.parse, while the reader's own shape checks throw
  // TypeError. The 5,000-level case also shows that the depth check itself copes with such input,
  // since a stack overflow would surface as a RangeError.
  it.each([
    ['a title that is not a text', { title: 5 }, TypeError],
    ['a missing url', { url: null }, TypeError],
    ['an author entry that is a bare text', { authors_json: '["Ada"]' }, TypeError],
    ['an author name that is a number', { authors_json: '[{"name":1}]' }, TypeError],
    ['authors that are not JSON', { authors_json: '[{' }, SyntaxError],
    ['external ids that are not JSON', { external_ids_json: 'doi' }, SyntaxError],
    ['external ids nested 5,000 levels deep', { external_ids_json: `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}` }, TypeError],
    ['external ids nested 65 levels deep', { external_ids_json: `{"a":${'['.repeat(64)}${']'.repeat(64)}}` }, TypeError],
    ['an impact factor that is not finite', { impact_factor: Infinity }, TypeError],
  ])('fails on %s', (_label, patch, error) => {
    expect(() => CachedPaper.fromMap({ ...ROW, ...patch })).toThrow(error);
  });
});

describe('CachedPaper from the web API and the backend', () => {
  it('keeps non-blank text authors and named objects of a research feed item', () => {
    // Unusable entries (the blank text, the object with a numeric name, the bare 7) are dropped
    // silently here, whereas the other two readers throw on a bad author entry. A kept name is not
    // trimmed, and an empty doi yields no external id at all.
    const p = CachedPaper.fromResearchFeedApi({
      paper_id: 'x', title: 'T', authors: ['  ', ' Ada ', { name: 'Bob' }, { name: 3 }, 7], doi: '', score: 2, journal_name: 'J',
    });
    expect(p.authors).toEqual([{ name: ' Ada ' }, { name: 'Bob' }]);
    expect(p.externalIds).toEqual({});
    expect([p.source, p.venue, p.score, p.abstract, p.url, p.status]).toEqual(['research_feed', 'J', 2, '', '', 'pending']);
    expect(CachedPaper.fromResearchFeedApi({ doi: '10.1/y' }).externalIds).toEqual({ doi: '10.1/y' });
  });

  it('skips an author text made of white space only, NEXT LINE (which trim() keeps) included', () => {
    // A blank check built on trim() would keep the first two entries, because U+0085 survives it.
    // The last entry shows that such a character is left in place beside real text.
    const p = CachedPaper.fromResearchFeedApi({ authors: ['\u0085', ' \u0085\u3000', '\ufeff', 'Ada\u0085'] });
    expect(p.authors).toEqual([{ name: 'Ada\u0085' }]);
  });

  it.each([
    ['a numeric title', { title: 3 }],
    ['a text score', { score: '0.5' }],
  ])('refuses a research feed item with %s', (_label, item) => {
    expect(() => CachedPaper.fromResearchFeedApi(item)).toThrow(TypeError);
  });

  it('reads a backend feed row and its nested paper', () => {
    // Feed type, score and feed date are read from the outer row, the other fields from the nested
    // paper. The id falls back to paper_id only because the nested paper has none.
    const p = CachedPaper.fromSupabase({
      paper_id: 'row-id', feed_type: 'journal', score: 1, feed_date: '2025-03-01',
      papers: { title: 'T', authors: [{ name: 'Ada' }, {}], external_ids: { DOI: '10.1/z' }, impact_factor: 2, venue: 'V', source: 'journal' },
    });
    expect([p.id, p.feedType, p.score, p.feedDate, p.venue, p.source, p.abstract]).toEqual(['row-id', 'journal', 1, '2025-03-01', 'V', 'journal', '']);
    expect(p.authors).toEqual([{ name: 'Ada' }, { name: '' }]);
    expect(p.externalIds).toEqual({ DOI: '10.1/z' });
    expect(CachedPaper.fromSupabase({ papers: { id: 'own' }, paper_id: 'row' }).id).toBe('own');
    expect(CachedPaper.fromSupabase({}).id).toBe('');
  });

  // These values arrive already decoded, so the depth limit applies to objects as well as to
  // stored text. JSON.parse turns 1e400 into Infinity, which the finite-number check refuses.
  it.each([
    ['"papers" that is a list', { papers: [] }],
    ['"external_ids" that is a text', { papers: { external_ids: 'doi' } }],
    ['"external_ids" nested 65 levels deep', { papers: { external_ids: JSON.parse(`{"a":${'['.repeat(64)}${']'.repeat(64)}}`) as unknown } }],
    ['an impact factor beyond the double range', { papers: { impact_factor: JSON.parse('1e400') as unknown } }],
  ])('refuses a backend row with %s', (_label, row) => {
    expect(() => CachedPaper.fromSupabase(row)).toThrow(TypeError);
  });
});

describe('CachedPaper.toPaper', () => {
  const base = { id: 'p', title: 'A &amp; B', abstract: '<p>x</p>', authors: [{ name: 'Ada' }, { name: '' }], url: 'https://u', source: 'research_feed', externalIds: {} };
  const now = Date.UTC(2025, 5, 1, 8, 30);
  const clock = { now: () => now };

  it('reads a date alone as local midnight and normalises title and abstract', () => {
    const p = new CachedPaper({ ...base, publishedDate: '2024-03-05', venue: 'V', journalId: 'j', imageUrl: 'https://i' }).toPaper(clock);
    // Local getters keep the expectation independent of the machine's UTC offset; month 2 is
    // March, as months count from 0.
    const d = new Date(p.publishedDate.epochMs);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), p.publishedDate.isUtc]).toEqual([2024, 2, 5, 0, 0, false]);
    expect([p.title, p.abstract]).toEqual(['A & B', 'x']);
    expect([p.authors, p.link, p.journalName, p.journalId, p.imageURL, p.categories]).toEqual([['Ada', ''], 'https://u', 'V', 'j', 'https://i', []]);
    expect([p.relevanceScore, p.savedDate, p.translatedTitle, p.translatedAbstract]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each([['no date', undefined], ['a date that is no date', 'March 2024']])('reads %s as the time of the call', (_label, date) => {
    expect(new CachedPaper({ ...base, publishedDate: date }).toPaper(clock).publishedDate.epochMs).toBe(now);
  });

  // The constructor stores the factor unchanged; toPaper passes on only finite values above 0.
  it.each([
    [0, undefined], [Number.NaN, undefined], [Number.POSITIVE_INFINITY, undefined], [-1, undefined], [2.5, 2.5],
  ])('shows impact factor %d as %s', (factor, shown) => {
    expect(new CachedPaper({ ...base, impactFactor: factor }).toPaper(clock).impactFactor).toBe(shown);
  });

  // The upper-case key is consulted only when the lower-case one is null or absent.
  it.each([
    [{ doi: '10.1/a', DOI: '10.1/b' }, '10.1/a'],
    [{ DOI: '10.1/b' }, '10.1/b'],
    [{}, undefined],
  ])('takes the DOI from %j', (externalIds, doi) => {
    expect(new CachedPaper({ ...base, externalIds }).toPaper(clock).doi).toBe(doi);
  });

  it('refuses a DOI that is not a text', () => {
    // External id values are untyped, so construction succeeds and the number is refused only on
    // conversion.
    expect(() => new CachedPaper({ ...base, externalIds: { doi: 10 } }).toPaper(clock)).toThrow(TypeError);
  });

  // Either field alone is enough, and the match is exact, so "Journal" with a capital does not
  // count.
  it.each([
    ['journal', undefined, true], ['research_feed', 'journal', true], ['Journal', 'fresh', false],
  ])('marks source %s with feed type %s as a journal item: %s', (source, feedType, expected) => {
    expect(new CachedPaper({ ...base, source, feedType }).toPaper(clock).isJournalItem).toBe(expected);
  });
});
