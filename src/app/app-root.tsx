// The root app: applies the colour scheme and the app language from the preferences, the light
// or dark theme (following the system's live for "system"), the page's language and title, the
// status bar's contrast, and shows the home screen.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppLog } from '../lib/app-log.ts';
import { appLanguageProvider } from '../l10n/app-language.ts';
import { appLocale, localeTag } from '../l10n/app-strings.ts';
import type { PreferenceStoreOpener } from '../platform/preference-store.ts';
import type { StatusBarStyle } from '../platform/status-bar-style.ts';
import { appColorSchemeProvider } from '../providers/app-color-scheme.ts';
import { useObservable } from '../providers/use-observable.ts';
import { IonicApp } from '../views/widgets/ionic-elements.tsx';
import { StartupSpinner } from '../views/widgets/startup-spinner.tsx';
import { StartupFailureApp } from './startup-gate.tsx';
import { isDarkTheme, loadColorScheme } from './startup-preferences.ts';

/** The home screen, in a chunk of its own so that the first paint only pays for the shell. */
export type HomeScreen = (props: { readonly openPreferences: PreferenceStoreOpener }) => ReactNode;

let loadedHome: HomeScreen | undefined;
let homeLoad: Promise<HomeScreen> | undefined;

/** The home screen's chunk, asked for once (a failed load is asked for again by the next call). */
export function loadContentViewHome(): Promise<HomeScreen> {
  homeLoad ??= import('./content-view-home.tsx').then(
    (module) => {
      loadedHome = module.default;
      return module.default;
    },
    (error: unknown) => {
      homeLoad = undefined;
      throw error;
    },
  );
  return homeLoad;
}

type HomeLoad = { readonly screen: HomeScreen } | { readonly failed: true } | undefined;

/**
 * The home screen once its chunk is there; at once when it already is. (React's lazy components
 * would hold the screen back behind their fallback for a while after the fallback first showed.)
 */
function useHomeScreen(load: () => Promise<HomeScreen>, preloaded: HomeScreen | undefined): [HomeLoad, () => Promise<void>] {
  const [home, setHome] = useState<HomeLoad>(preloaded === undefined ? undefined : { screen: preloaded });
  const live = useRef(true);
  const ask = useCallback(
    () => load().then(
      (screen) => {
        if (live.current) setHome({ screen });
      },
      (error: unknown) => {
        AppLog.error('Startup', 'home screen not loaded', error);
        if (live.current) setHome({ failed: true });
      },
    ),
    [load],
  );
  const ready = home !== undefined && 'screen' in home;
  // asked once per mount (the loader keeps one load); after a failure, the failure screen's retry asks
  useEffect(() => {
    live.current = true;
    if (!ready) void ask();
    return () => {
      live.current = false;
    };
  }, [ask, ready]);
  return [home, ask];
}

export const APP_TITLE = 'Sivrel';
/** The page colours of the two schemes: their surface role in theme-colors.css. */
export const THEME_BACKGROUND = { light: '#fff8f5', dark: '#19120c' } as const;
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
  /** The home screen's loader; the app's own chunk unless a test gives another. */
  readonly loadHome?: () => Promise<HomeScreen>;
}

export function SivrelApp({ openPreferences, statusBar, loadHome }: SivrelAppProps) {
  const [home, retryHome] = useHomeScreen(loadHome ?? loadContentViewHome, loadHome === undefined ? loadedHome : undefined);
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

  let screen: ReactNode;
  if (home === undefined) {
    screen = <StartupSpinner />;
  } else if ('failed' in home) {
    screen = <StartupFailureApp onRetry={retryHome} />;
  } else {
    const Home = home.screen;
    screen = <Home openPreferences={openPreferences} />;
  }
  return <IonicApp>{screen}</IonicApp>;
}
