/*
 * Checks the pure rules for language and theme with tables of inputs, then restores both from an
 * in-memory store into observable values. The interface language cache is module-wide state that
 * the restoring step writes, so it is set back to "zh" after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../lib/observable.ts';
import { AppUiLanguageCache } from '../l10n/app-strings.ts';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store.ts';
import { isDarkTheme, loadColorScheme, resolveStartupAppLanguage, themeModeFor } from './startup-preferences.ts';

afterEach(() => {
  AppUiLanguageCache.setCode('zh');
});

describe('the start-up language', () => {
  // A stored app language wins even when it is unsupported: "fr" with "en" gives "zh-CN", not
  // "en", because the interface language is consulted only when no app language is stored.
  it.each([
    [undefined, 'zh', 'zh-CN'],
    [undefined, 'en', 'en'],
    [undefined, undefined, 'zh-CN'],
    [undefined, 'ja', 'ja'],
    [undefined, 'fr', 'zh-CN'],
    ['fr', 'en', 'zh-CN'],
    ['de', 'zh', 'de'],
    ['zh-CN', 'en', 'zh-CN'],
    ['zh', undefined, 'zh-CN'],
  ])('appLanguage %s with app_ui_language %s gives %s', (appLanguage, appUiLanguage, expected) => {
    expect(resolveStartupAppLanguage(appLanguage, appUiLanguage)).toBe(expected);
  });
});

describe('the colour scheme', () => {
  it.each([
    ['dark', 'dark', true, true],
    ['system', 'system', false, true],
    ['light', 'light', false, false],
    ['sepia', 'light', false, false],
  ])('"%s" is the %s theme (dark: %s with a light system, %s with a dark one)', (scheme, mode, darkOnLight, darkOnDark) => {
    expect(themeModeFor(scheme)).toBe(mode);
    expect(isDarkTheme(scheme, false)).toBe(darkOnLight);
    expect(isDarkTheme(scheme, true)).toBe(darkOnDark);
  });
});

describe('restoring the colour scheme and the language', () => {
  // The stored scheme is restored unchanged, so "sepia" stays "sepia" here and counts as light
  // only when the theme is worked out. Language "it" leaves the interface cache at "en".
  it.each([
    [{}, 'system', 'zh-CN', 'zh'],
    [{ appColorScheme: 'dark', app_ui_language: 'en' }, 'dark', 'en', 'en'],
    [{ appColorScheme: 'sepia', appLanguage: 'it' }, 'sepia', 'it', 'en'],
    [{ appLanguage: 'fr', app_ui_language: 'en' }, 'system', 'zh-CN', 'zh'],
  ])('%o gives scheme %s, language %s and interface cache %s', async (stored, scheme, language, uiCode) => {
    const preferences = new MemoryPreferenceStore();
    for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
    // Starts the cache at the opposite of the expected code, so a row passes only if the restore
    // really wrote it.
    AppUiLanguageCache.setCode(uiCode === 'zh' ? 'en' : 'zh');
    const targets = { colorScheme: new ObservableValue('system'), language: new ObservableValue('zh-CN') };
    await loadColorScheme(preferences, targets);
    expect([targets.colorScheme.value, targets.language.value, AppUiLanguageCache.code]).toEqual([scheme, language, uiCode]);
  });

  it('sets the interface cache before the language, so screens that follow the language read the new built-in table', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('appLanguage', 'en');
    const language = new ObservableValue('zh-CN');
    let cacheWhenNotified: string | undefined;
    // Captures the cache at the moment of notification. If the listener were never called the
    // variable would stay undefined, and the check would fail too.
    language.addListener(() => {
      cacheWhenNotified = AppUiLanguageCache.code;
    });
    await loadColorScheme(preferences, { colorScheme: new ObservableValue('system'), language });
    expect(cacheWhenNotified).toBe('en');
  });
});
