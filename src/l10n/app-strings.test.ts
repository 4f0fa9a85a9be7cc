/*
 * Checks the whole path from a wording to the text shown: table loading, key lookup, placeholder
 * filling, locale mapping and the switch of language. An in-memory asset loader stands in for the
 * shipped JSON, so a case decides which tables exist, which are malformed and when a reply
 * arrives. The interface language cache is static state shared by the cases, so the group that
 * changes it saves and restores it. The scope cases await `ready()` before they look at newly
 * loaded tables, since a language change returns before its load has finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../lib/observable.ts';
import { AssetLoadError, type AssetLoader } from '../platform/asset-loader.ts';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store.ts';
import {
  AppStrings,
  AppStringsDelegate,
  AppStringsScope,
  AppUiLanguageCache,
  appLocale,
  fillPlaceholders,
  makeLocale,
} from './app-strings.ts';
import { appLanguageProvider, setAppLanguage } from './app-language.ts';

/** Serves string tables from memory and records which paths were read. */
class TableLoader implements AssetLoader {
  /**
   * Paths in the order they were asked for, noted before any gate or failure, so a load that is
   * held back or rejected is recorded too. The field is readonly, so a case that wants a fresh
   * count empties the array in place.
   */
  readonly reads: string[] = [];
  readonly files = new Map<string, string>();
  /** Holds back the reply for a path until the promise settles. */
  readonly gates = new Map<string, Promise<void>>();

  /**
   * An object is serialised to JSON, while a string is served exactly as given. The string form is
   * what lets a case supply a JSON array or broken JSON.
   */
  constructor(tables: Record<string, Record<string, unknown> | string>) {
    for (const [code, table] of Object.entries(tables)) {
      this.files.set(`assets/i18n/${code}.json`, typeof table === 'string' ? table : JSON.stringify(table));
    }
  }

  async loadText(path: string): Promise<string> {
    // Recorded ahead of the gate, so a held load already counts as a read. A path without a gate
    // awaits `undefined` and goes on in a later microtask.
    this.reads.push(path);
    await this.gates.get(path);
    const text = this.files.get(path);
    if (text === undefined) throw new AssetLoadError(path, 'missing');
    return text;
  }
}

/**
 * "x.first" and "x.second" share one text on purpose: a lookup by that text has to settle on the
 * earlier key. "x.onlyEnglish" has no Japanese counterpart, which exercises the fallback to
 * English.
 */
const english = {
  'common.cancel': 'Cancel',
  'wordbook.count': '{count} words',
  'x.first': 'Shared text',
  'x.second': 'Shared text',
  'x.onlyEnglish': 'Only in English',
  'x.greet': 'Hello {name}, {name}!',
};
/**
 * "auth.sent" is missing from the English table. The literal table does map a wording to that key,
 * but `literal` uses a key only if English has it, so this Japanese text is never reached through
 * its wording.
 */
const japanese = {
  'common.cancel': 'キャンセル',
  'wordbook.count': '{count} 語',
  'x.first': '共有 1',
  'x.second': '共有 2',
  'x.greet': 'こんにちは {name}',
  'auth.sent': '{email} に送信しました',
};

async function stringsFor(locale = makeLocale('ja'), tables: Record<string, Record<string, unknown> | string> = { en: english, ja: japanese }): Promise<AppStrings> {
  return AppStrings.load(locale, new TableLoader(tables));
}

describe('AppStrings.literal lookup order', () => {
  // Each row ends at a different step of `literal`. "Cancel" is no key of the English table, the
  // literal table turns it into "common.cancel", English has that key, and the Japanese text is
  // returned. "Shared text" is absent from the literal table, so the English table is scanned in
  // insertion order and "x.first" wins.
  it.each([
    ['a dotted key of the English table', 'common.cancel', undefined, 'キャンセル'],
    ['a wording of the literal table', 'Cancel', undefined, 'キャンセル'],
    ['a literal wording with its placeholder', '{count} words', { count: 3 }, '3 語'],
    ['a wording found as the first English text that equals it', 'Shared text', undefined, '共有 1'],
    ['a key the Japanese table lacks, in English', 'x.onlyEnglish', undefined, 'Only in English'],
    ['a wording no table knows, placeholders filled', 'Nothing {n} here', { n: 7 }, 'Nothing 7 here'],
    ['a dotted key the English table lacks, as the key itself', 'feed.missingKey', undefined, 'feed.missingKey'],
    ['a literal wording whose key English lacks, although Japanese has it', 'We sent a 6-digit code to {email}', { email: 'a@b.c' }, 'We sent a 6-digit code to a@b.c'],
  ])('%s', async (_name, wording, args, expected) => {
    const strings = await stringsFor();
    expect(strings.literal(wording, args)).toBe(expected);
  });

  it('empty tables give every wording back with its placeholders filled', () => {
    expect(AppStrings.empty.literal('Cancel')).toBe('Cancel');
    expect(AppStrings.empty.literal('{count} words', { count: 2 })).toBe('2 words');
  });

  // `text` differs from `literal` here: it has no wording to give back, so an unknown key yields
  // an empty text rather than the key.
  it('text of a key that no table has is the empty text', async () => {
    expect((await stringsFor()).text('nope.nothing')).toBe('');
  });
});

describe('placeholders', () => {
  // In the fourth row "{a} {b}" first becomes "{b} {b}", and the next argument then fills both,
  // giving "B B". A value that itself contains a placeholder can therefore be filled by a later
  // argument, so the order of the arguments matters.
  it.each([
    ['a value with "$" patterns stays literal', 'Pay {amount}', { amount: "$& $1 $$ $'" }, "Pay $& $1 $$ $'"],
    ['every occurrence is replaced', '{a}-{a}', { a: 'x' }, 'x-x'],
    ['an unknown name stays as written', '{count} of {total}', { count: 1 }, '1 of {total}'],
    ['replacements run on the growing result, in order', '{a} {b}', { a: '{b}', b: 'B' }, 'B B'],
    ['numbers and booleans in their text form', '{n} {ok}', { n: 2.5, ok: true }, '2.5 true'],
  ])('%s', (_name, text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });
});

describe('AppStrings.load', () => {
  it('reads zh-CN for every Chinese locale and English alone for English', async () => {
    const loader = new TableLoader({ en: english, 'zh-CN': { 'common.cancel': '取消' } });
    const tw = await AppStrings.load(makeLocale('zh', 'TW'), loader);
    expect(tw.literal('Cancel')).toBe('取消');
    // English is read first for every locale because its keys decide which wordings are known. The
    // country "TW" plays no part in choosing the table.
    expect(loader.reads).toEqual(['assets/i18n/en.json', 'assets/i18n/zh-CN.json']);

    loader.reads.length = 0;
    const en = await AppStrings.load(makeLocale('en', 'GB'), loader);
    // Identity, not equality: for English one map serves as both tables, and the file is read
    // once.
    expect(en.current).toBe(en.english);
    expect(loader.reads).toEqual(['assets/i18n/en.json']);
  });

  it('a language outside the app languages uses the English table', async () => {
    const loader = new TableLoader({ en: english });
    const fr = await AppStrings.load(makeLocale('fr'), loader);
    expect(fr.literal('Cancel')).toBe('Cancel');
    expect(loader.reads).toEqual(['assets/i18n/en.json']);
  });

  // The expected messages are matched as substrings. In the last row the English table is the
  // broken one, so the load fails before the Japanese table is asked for.
  it.each([
    ['a missing table', { en: english }, 'Could not load asset assets/i18n/ja.json'],
    ['a table that is a JSON array', { en: english, ja: '["a"]' }, 'is not a JSON object'],
    ['a table with a value that is not a text', { en: english, ja: { 'common.cancel': 3 } }, 'is not a text'],
    ['a table that is not JSON', { en: '{oops', ja: japanese }, 'JSON'],
  ])('fails for %s', async (_name, tables, message) => {
    await expect(stringsFor(makeLocale('ja'), tables)).rejects.toThrow(message);
  });
});

describe('locales', () => {
  // "zh" gives English because the app language code is "zh-CN"; the bare language code is not a
  // key of `appLanguageNames`.
  it.each([
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['ja', { languageCode: 'ja' }],
    ['it', { languageCode: 'it' }],
    ['fr', { languageCode: 'en' }],
    ['zh', { languageCode: 'en' }],
  ])('appLocale(%s)', (code, locale) => {
    expect(appLocale(code)).toEqual(locale);
  });

  // Support is judged by the language code alone, so "zh" with country "TW" passes. Retired codes
  // are converted in `makeLocale`, before a locale reaches the delegate.
  it('the delegate supports the six language codes, reading retired codes in their current form', () => {
    const delegate = new AppStringsDelegate(new TableLoader({}));
    expect(['en', 'zh', 'ja', 'ru', 'de', 'it'].every((c) => delegate.isSupported(makeLocale(c)))).toBe(true);
    expect(delegate.isSupported(makeLocale('zh', 'TW'))).toBe(true);
    expect(delegate.isSupported(makeLocale('fr'))).toBe(false);
    expect(makeLocale('iw').languageCode).toBe('he');
    expect(makeLocale('in', 'ID')).toEqual({ languageCode: 'id', countryCode: 'ID' });
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('built-in tables and the interface language', () => {
  let saved: 'zh' | 'en';
  // The cache is static and outlives a case, so its value is put back afterwards. `setCode` keeps
  // both possible saved values, "zh" and "en", unchanged.
  beforeEach(() => {
    saved = AppUiLanguageCache.code;
  });
  afterEach(() => {
    AppUiLanguageCache.setCode(saved);
  });

  it('AppStrings.s answers by the cached language, and unknown keys as themselves', () => {
    AppUiLanguageCache.setCode('zh');
    expect(AppStrings.s('decline')).toBe('拒绝');
    AppUiLanguageCache.setCode('ja');
    expect(AppUiLanguageCache.code).toBe('en');
    expect(AppStrings.s('decline')).toBe('Decline');
    expect(AppStrings.s('noSuchKey')).toBe('noSuchKey');
    // "constructor" is inherited by ordinary objects. The own-property check in `s` keeps such a
    // name from being taken for a table entry.
    expect(AppStrings.s('constructor')).toBe('constructor');
  });

  it('sParam fills the parameters of the built-in text', () => {
    AppUiLanguageCache.setCode('en');
    expect(AppStrings.sParam('keywordsCount', { count: '4' })).toBe('4 keywords');
    expect(AppStrings.sParam('resendCountdown', { s: '$1' })).toBe('Resend ($1s)');
    AppUiLanguageCache.setCode('zh');
    expect(AppStrings.sParam('resendCountdown', { s: '9' })).toBe('重新发送（9秒）');
  });

  it('syncFromPrefs reads "app_ui_language", "zh" when absent', async () => {
    const prefs = new MemoryPreferenceStore();
    // Starting from "en" makes the "zh" below meaningful: it must come from the sync, not from the
    // cache's initial value.
    AppUiLanguageCache.setCode('en');
    await AppUiLanguageCache.syncFromPrefs(prefs);
    expect(AppUiLanguageCache.code).toBe('zh');
    await prefs.setString('app_ui_language', 'de');
    await AppUiLanguageCache.syncFromPrefs(prefs);
    expect(AppUiLanguageCache.code).toBe('en');
  });

  it('setAppLanguage stores both keys, sets the cache and the provider, and switches the built-in tables', async () => {
    const prefs = new MemoryPreferenceStore();
    const language = new ObservableValue('zh-CN');
    await setAppLanguage(prefs, 'ja', language);
    // "zh-CN" alone is shortened for the second key, so "ja" is stored the same under both. The
    // cache still becomes "en", which is why the built-in text below is English.
    expect([await prefs.getString('appLanguage'), await prefs.getString('app_ui_language')]).toEqual(['ja', 'ja']);
    expect(language.value).toBe('ja');
    expect(AppStrings.s('acceptAndContinue')).toBe('Accept & Continue');

    await setAppLanguage(prefs, 'zh-CN', language);
    expect([await prefs.getString('appLanguage'), await prefs.getString('app_ui_language')]).toEqual(['zh-CN', 'zh']);
    expect(AppStrings.s('acceptAndContinue')).toBe('同意并继续');
    expect(language.value).toBe('zh-CN');
  });

  it('setAppLanguage ignores an unsupported code and stops at a failing write', async () => {
    const prefs = new MemoryPreferenceStore();
    const language = new ObservableValue('en');
    AppUiLanguageCache.setCode('en');
    await setAppLanguage(prefs, 'fr', language);
    // "zh" is a valid interface language value but not an app language code, so it is ignored just
    // like "fr".
    await setAppLanguage(prefs, 'zh', language);
    expect(prefs.data.size).toBe(0);
    expect(language.value).toBe('en');

    prefs.failWrites = true;
    await expect(setAppLanguage(prefs, 'zh-CN', language)).rejects.toThrow('preference write failed');
    // The first write rejects before the cache or the observable is touched, so both keep "en".
    expect(AppUiLanguageCache.code).toBe('en');
    expect(language.value).toBe('en');
  });

  it('the shared app language starts as "zh-CN"', () => {
    expect(appLanguageProvider.value).toBe('zh-CN');
  });
});

describe('AppStringsScope', () => {
  const tables = { en: english, ja: japanese, de: { 'common.cancel': 'Abbrechen' } };

  it('loads the tables of the language and follows its changes, loading each locale once', async () => {
    const loader = new TableLoader(tables);
    const language = new ObservableValue('ja');
    const scope = new AppStringsScope(new AppStringsDelegate(loader), language);
    // The constructor has already started the load, but its result arrives asynchronously, so
    // lookups answer from the empty tables at this point.
    expect(scope.strings).toBe(AppStrings.empty);
    await scope.ready();
    expect(scope.strings.literal('Cancel')).toBe('キャンセル');

    let notified = 0;
    // Added after the first load, so the count covers the two later switches: "de" once its tables
    // arrive, then "ja".
    scope.addListener(() => notified++);
    language.value = 'de';
    expect(scope.strings.literal('Cancel')).toBe('キャンセル');
    await scope.ready();
    expect(scope.strings.literal('Cancel')).toBe('Abbrechen');

    language.value = 'ja';
    // No `ready()` is needed here: the Japanese tables were kept from the first load and are
    // applied during the assignment itself.
    expect(scope.strings.literal('Cancel')).toBe('キャンセル');
    expect(notified).toBe(2);
    // Counts the Japanese file alone, because `AppStrings.load` reads the English table again for
    // each new locale.
    expect(loader.reads.filter((p) => p.endsWith('/ja.json'))).toHaveLength(1);
    scope.dispose();
  });

  it('applies only the latest change when loads overlap, and keeps the tables when a load fails', async () => {
    const loader = new TableLoader(tables);
    const language = new ObservableValue('en');
    const scope = new AppStringsScope(new AppStringsDelegate(loader), language);
    await scope.ready();

    let openJapanese!: () => void;
    // The gate must be set before the language changes, or the Japanese load could run through.
    // The promise executor runs synchronously, so `openJapanese` is assigned by the time it is
    // called.
    loader.gates.set('assets/i18n/ja.json', new Promise<void>((resolve) => {
      openJapanese = resolve;
    }));
    language.value = 'ja';
    language.value = 'de';
    // `ready()` returns the promise of the latest switch, German, so it settles although the
    // Japanese load is still held.
    await scope.ready();
    expect(scope.strings.literal('Cancel')).toBe('Abbrechen');
    // The Japanese tables arrive after the German ones: they must not replace them.
    openJapanese();
    // A timer fires after the pending microtasks, which gives the released load time to finish.
    // Its tables are kept for later use but not applied, since the current locale is "de".
    await new Promise((r) => setTimeout(r, 0));
    expect(scope.strings.literal('Cancel')).toBe('Abbrechen');

    const before = scope.strings;
    language.value = 'it';
    // There is no Italian table, so the load rejects. `ready()` still resolves, because the scope
    // handles the failure itself and exposes it through `error`.
    await scope.ready();
    expect(scope.strings).toBe(before);
    expect(scope.error).toBeInstanceOf(AssetLoadError);
    scope.dispose();
  });
});
