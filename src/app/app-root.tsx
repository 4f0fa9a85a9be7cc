// The root app: applies the colour scheme and the app language from the preferences, the light
// or dark theme (following the system's live for "system"), the page's language and title, the
// status bar's contrast, and shows the home screen.
import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { IonApp, IonSpinner } from '@ionic/react';
import { AppLog } from '../lib/app-log.ts';
import { appLanguageProvider } from '../l10n/app-language.ts';
import { appLocale, localeTag } from '../l10n/app-strings.ts';
import type { PreferenceStoreOpener } from '../platform/preference-store.ts';
import type { StatusBarStyle } from '../platform/status-bar-style.ts';
import { appColorSchemeProvider } from '../providers/app-color-scheme.ts';
import { useObservable } from '../providers/use-observable.ts';
import { isDarkTheme, loadColorScheme } from './startup-preferences.ts';

// Screens load lazily so the first paint only pays for the shell.
const ContentViewHome = lazy(() => import('./content-view-home.tsx'));

export const APP_TITLE = 'Sivrel';
/** The page colours of the two themes (Ionic's light and dark backgrounds). */
export const THEME_BACKGROUND = { light: '#ffffff', dark: '#121212' } as const;
const THEME_TRANSITION_MS = 200;
const DARK_PALETTE_CLASS = 'ion-palette-dark';

const darkQuery = (): MediaQueryList | undefined =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;

function subscribeSystemDark(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the system asks for dark, followed live. */
function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, () => darkQuery()?.matches ?? false, () => false);
}

export interface SivrelAppProps {
  readonly openPreferences: PreferenceStoreOpener;
  readonly statusBar: StatusBarStyle;
}

export function SivrelApp({ openPreferences, statusBar }: SivrelAppProps) {
  const colorScheme = useObservable(appColorSchemeProvider, (p) => p.value);
  const language = useObservable(appLanguageProvider, (p) => p.value);
  const dark = isDarkTheme(colorScheme, useSystemDark());
  const firstTheme = useRef(true);

  // Not awaited: the first frames use the providers' values until the preferences are read.
  useEffect(() => {
    openPreferences()
      .then((preferences) => loadColorScheme(preferences, { colorScheme: appColorSchemeProvider, language: appLanguageProvider }))
      .catch((error: unknown) => {
        AppLog.error('Startup', 'colour scheme and language not restored', error);
      });
  }, [openPreferences]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    document.documentElement.lang = localeTag(appLocale(language));
  }, [language]);

  useEffect(() => {
    const root = document.documentElement;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A change of theme fades over its time; the first theme is simply there.
    if (!firstTheme.current) {
      root.classList.add('theme-transition');
      timer = setTimeout(() => root.classList.remove('theme-transition'), THEME_TRANSITION_MS);
    }
    firstTheme.current = false;
    root.classList.toggle(DARK_PALETTE_CLASS, dark);
    statusBar.apply({ dark, backgroundColor: dark ? THEME_BACKGROUND.dark : THEME_BACKGROUND.light }).catch((error: unknown) => {
      AppLog.error('Startup', 'status bar style not applied', error);
    });
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      root.classList.remove('theme-transition');
    };
  }, [dark, statusBar]);

  return (
    <IonApp>
      <Suspense
        fallback={
          <div className="startup-screen">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        }
      >
        <ContentViewHome openPreferences={openPreferences} />
      </Suspense>
    </IonApp>
  );
}
