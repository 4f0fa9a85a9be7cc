/*
 * Checks a saved word's identity, its JSON round trip and its refusal of malformed JSON. Cases
 * override single fields of a shared `base`, so a difference in id can come from the overridden
 * fields alone.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../lib/iso-date-time.ts';
import { SavedWord } from './saved-word.ts';

const base = {
  text: 'x', translation: 't', sourceLanguage: 'en', targetLanguage: 'zh', paperId: 'p', paperTitle: 'T',
  createdAt: parseIsoDateTime('2024-03-05T10:00:00.123456Z')!,
};

describe('SavedWord', () => {
  it('identifies by normalised text, languages and paper only', () => {
    // Trimming takes off the blanks and the trailing U+0085, the tab, newline and blanks inside
    // become one blank, and lower-casing gives "deep learning".
    const a = new SavedWord({ ...base, text: '  Deep\t\n  Learning\u0085' });
    const b = new SavedWord({ ...base, text: 'deep learning', translation: 'other', paperTitle: 'U', createdAt: parseIsoDateTime('2020-01-01')! });
    expect(a.id).toBe('["deep learning","en","zh","p"]');
    expect(b.id).toBe(a.id);
    expect(new SavedWord({ ...base, text: 'deep learning', paperId: 'q' }).id).not.toBe(a.id);
    expect(new SavedWord({ ...base, text: 'deep learning', targetLanguage: 'ja' }).id).not.toBe(a.id);
  });

  it('round-trips its JSON form with keys in order and fractional seconds', () => {
    const w = new SavedWord(base);
    const json = w.toJson();
    expect(Object.keys(json)).toEqual(['text', 'translation', 'sourceLanguage', 'targetLanguage', 'paperId', 'paperTitle', 'createdAt']);
    expect(json['createdAt']).toBe('2024-03-05T10:00:00.123456Z');
    expect(SavedWord.fromJson(json)).toEqual(w);
  });

  // An undefined `paperTitle` works as a missing key, since reading either gives undefined, which
  // is not a string.
  it.each([
    ['a list', []],
    ['a missing key', { ...base, createdAt: '2024-01-01T00:00:00Z', paperTitle: undefined }],
    ['a bad date', { ...base, createdAt: '5 March' }],
  ])('refuses %s', (_name, json) => {
    expect(() => SavedWord.fromJson(json)).toThrow();
  });
});
