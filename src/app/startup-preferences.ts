// What the root app restores from the preference store as it starts: the colour scheme and the
// app language (with the interface-language cache the built-in texts follow).
import type { ObservableValue } from '../lib/observable.ts';
import { APP_LANGUAGE_KEY, APP_UI_LANGUAGE_KEY, AppUiLanguageCache, appLanguageNames } from '../l10n/app-strings.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { APP_COLOR_SCHEME_KEY } from '../providers/app-color-scheme.ts';

export const DEFAULT_APP_LANGUAGE = 'zh-CN';

/**
 * The app language at start: the stored app language, else the cached interface language
 * ("zh" meaning "zh-CN"), else "zh-CN"; a code outside the supported six becomes "zh-CN".
 */
export function resolveStartupAppLanguage(appLanguage: string | undefined, appUiLanguage: string | undefined): string {
  const code = appLanguage ?? (appUiLanguage === 'zh' ? DEFAULT_APP_LANGUAGE : appUiLanguage) ?? DEFAULT_APP_LANGUAGE;
  return appLanguageNames.has(code) ? code : DEFAULT_APP_LANGUAGE;
}

export type ThemeMode = 'dark' | 'light' | 'system';

/** "dark" and "system" as they are; any other setting shows the light theme. */
export function themeModeFor(colorScheme: string): ThemeMode {
  return colorScheme === 'dark' || colorScheme === 'system' ? colorScheme : 'light';
}

export function isDarkTheme(colorScheme: string, systemDark: boolean): boolean {
  const mode = themeModeFor(colorScheme);
  return mode === 'dark' || (mode === 'system' && systemDark);
}

export interface StartupPreferenceTargets {
  readonly colorScheme: ObservableValue<string>;
  readonly language: ObservableValue<string>;
}

/** Reads the colour scheme and the language into the app-wide values (`_loadColorScheme`). */
export async function loadColorScheme(preferences: PreferenceStore, targets: StartupPreferenceTargets): Promise<void> {
  targets.colorScheme.value = (await preferences.getString(APP_COLOR_SCHEME_KEY)) ?? 'system';
  const language = resolveStartupAppLanguage(await preferences.getString(APP_LANGUAGE_KEY), await preferences.getString(APP_UI_LANGUAGE_KEY));
  AppUiLanguageCache.setCode(language === DEFAULT_APP_LANGUAGE ? 'zh' : language);
  targets.language.value = language;
}
