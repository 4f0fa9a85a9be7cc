// The app language: one of the codes of `appLanguageNames`, app-wide and observable. A change
// re-localises every screen that follows it (see use-app-strings.ts).
import { ObservableValue } from '../lib/observable.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { APP_LANGUAGE_KEY, APP_UI_LANGUAGE_KEY, AppUiLanguageCache, appLanguageNames } from './app-strings.ts';

/** The current app language code; "zh-CN" until the start-up restores the stored one. */
export const appLanguageProvider = new ObservableValue<string>('zh-CN');

/**
 * Stores and applies an app language. A code outside `appLanguageNames` changes nothing. A
 * failing preference write rejects, and the later steps do not run.
 */
export async function setAppLanguage(
  preferences: PreferenceStore,
  code: string,
  language: ObservableValue<string> = appLanguageProvider,
): Promise<void> {
  if (!appLanguageNames.has(code)) return;
  const uiLanguage = code === 'zh-CN' ? 'zh' : code;
  await preferences.setString(APP_LANGUAGE_KEY, code);
  await preferences.setString(APP_UI_LANGUAGE_KEY, uiLanguage);
  AppUiLanguageCache.setCode(uiLanguage);
  language.value = code;
}
