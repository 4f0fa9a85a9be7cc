/*
 * Pins the stored values, codes and labels of the translation engines and languages, and how
 * unknown input falls back. Lookups are compared with `toBe`, so they must return the shared
 * member itself and not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { TranslationEngine } from './translation-engine.ts';
import { TranslationLanguage } from './translation-language.ts';

describe('TranslationEngine', () => {
  it('keeps its members in order with their stored values and labels', () => {
    expect(TranslationEngine.values.map((e) => [e.name, e.value, e.label])).toEqual([
      ['mlkit', 'mlkit', 'Basic'], ['cloudApi', 'cloud', 'GLM'], ['openai', 'openai', 'OpenAI'],
    ]);
  });

  // Matching is against `value`, not `name` or `label`: "cloud" finds the cloud engine, while
  // "cloudApi" and "OpenAI" match no stored value and end at the on-device one.
  it.each([
    ['baidu', TranslationEngine.cloudApi],
    ['cloud', TranslationEngine.cloudApi],
    ['openai', TranslationEngine.openai],
    ['mlkit', TranslationEngine.mlkit],
    ['', TranslationEngine.mlkit],
    ['OpenAI', TranslationEngine.mlkit],
    ['cloudApi', TranslationEngine.mlkit],
  ])('reads the stored value %j', (value, engine) => {
    expect(TranslationEngine.fromValue(value)).toBe(engine);
  });
});

describe('TranslationLanguage', () => {
  it('keeps the eight languages in order with their codes and names', () => {
    expect(TranslationLanguage.values.map((l) => l.code)).toEqual(['zh', 'en', 'ja', 'de', 'fr', 'ko', 'es', 'ru']);
    expect(TranslationLanguage.german.displayName).toBe('Deutsch (German)');
    expect(TranslationLanguage.chinese.displayName).toBe('中文 (Chinese)');
  });

  // Codes match by exact case, so "JA" falls back to Chinese just as the unlisted "pt" does.
  it.each([
    ['ja', TranslationLanguage.japanese],
    ['ru', TranslationLanguage.russian],
    ['pt', TranslationLanguage.chinese],
    ['JA', TranslationLanguage.chinese],
    ['', TranslationLanguage.chinese],
  ])('reads the code %j', (code, language) => {
    expect(TranslationLanguage.fromCode(code)).toBe(language);
  });
});
