import { describe, expect, it } from 'vitest';
import { CachedPaper } from './cached-paper.ts';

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
    expect(p.toMap()).not.toHaveProperty('cached_at');
  });

  it.each([
    ['authors JSON that is not a list', { authors_json: '{"name":"x"}' }, []],
    ['no authors JSON', { authors_json: null }, []],
  ])('reads %s as no authors', (_label, patch, authors) => {
    expect(CachedPaper.fromMap({ ...ROW, ...patch }).authors).toEqual(authors);
  });

  it.each([
    ['a title that is not a text', { title: 5 }, TypeError],
    ['a missing url', { url: null }, TypeError],
    ['an author entry that is a bare text', { authors_json: '["Ada"]' }, TypeError],
    ['an author name that is a number', { authors_json: '[{"name":1}]' }, TypeError],
    ['authors that are not JSON', { authors_json: '[{' }, SyntaxError],
    ['external ids that are not JSON', { external_ids_json: 'doi' }, SyntaxError],
  ])('fails on %s', (_label, patch, error) => {
    expect(() => CachedPaper.fromMap({ ...ROW, ...patch })).toThrow(error);
  });
});

describe('CachedPaper from the web API and the backend', () => {
  it('keeps non-blank text authors and named objects of a research feed item', () => {
    const p = CachedPaper.fromResearchFeedApi({
      paper_id: 'x', title: 'T', authors: ['  ', ' Ada ', { name: 'Bob' }, { name: 3 }, 7], doi: '', score: 2, journal_name: 'J',
    });
    expect(p.authors).toEqual([{ name: ' Ada ' }, { name: 'Bob' }]);
    expect(p.externalIds).toEqual({});
    expect([p.source, p.venue, p.score, p.abstract, p.url, p.status]).toEqual(['research_feed', 'J', 2, '', '', 'pending']);
    expect(CachedPaper.fromResearchFeedApi({ doi: '10.1/y' }).externalIds).toEqual({ doi: '10.1/y' });
  });

  it.each([
    ['a numeric title', { title: 3 }],
    ['a text score', { score: '0.5' }],
  ])('refuses a research feed item with %s', (_label, item) => {
    expect(() => CachedPaper.fromResearchFeedApi(item)).toThrow(TypeError);
  });

  it('reads a backend feed row and its nested paper', () => {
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

  it.each([
    ['"papers" that is a list', { papers: [] }],
    ['"external_ids" that is a text', { papers: { external_ids: 'doi' } }],
  ])('refuses a backend row with %s', (_label, row) => {
    expect(() => CachedPaper.fromSupabase(row)).toThrow(TypeError);
  });
});
