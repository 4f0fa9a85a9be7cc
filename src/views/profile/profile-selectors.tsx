// The two rows that change an app-wide setting on the spot: the appearance (system, light or
// dark) and the interface language. Each shows the current value of its observable and opens a
// menu under itself; a choice takes effect at once.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { checkmark, desktopOutline, globeOutline, moonOutline, sunnyOutline } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { appLanguageProvider, setAppLanguage } from '../../l10n/app-language.ts';
import { appLanguageNames } from '../../l10n/app-strings.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import type { ObservableValue } from '../../lib/observable.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { APP_COLOR_SCHEME_KEY, appColorSchemeProvider } from '../../providers/app-color-scheme.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { Glyph } from '../widgets/shared-components.tsx';
import { ProfileActionRow } from './profile-action-row.tsx';
import { ProfileMenu } from './profile-menu.tsx';
import { profileServices } from './profile-services.ts';
import './profile.css';

export const APPEARANCES = [
  { value: 'system', label: 'System', icon: desktopOutline },
  { value: 'light', label: 'Light', icon: sunnyOutline },
  { value: 'dark', label: 'Dark', icon: moonOutline },
] as const;

/** The menu's order: English first, then the app's default, then the others. */
export const APP_LANGUAGE_ORDER = ['en', 'zh-CN', 'ja', 'ru', 'de', 'it'] as const;

export interface SelectorDeps {
  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly colorScheme?: ObservableValue<string>;
  readonly language?: ObservableValue<string>;
}

const appDeps = (): SelectorDeps => ({ openPreferences: () => profileServices().openPreferences() });

/** Sets the scheme at once (the app re-themes), then stores it; a failed write keeps the new theme. */
export async function chooseColorScheme(value: string, deps: SelectorDeps): Promise<void> {
  (deps.colorScheme ?? appColorSchemeProvider).value = value;
  try {
    const preferences = await deps.openPreferences();
    if (!(await preferences.setString(APP_COLOR_SCHEME_KEY, value))) AppLog.error('Profile', 'appearance not stored', 'refused');
  } catch (error: unknown) {
    AppLog.error('Profile', 'appearance not stored', error);
  }
}

interface RowMenu {
  readonly row: RefObject<HTMLButtonElement | null>;
  /** The row the menu opened under, while it is open. */
  readonly anchor: HTMLElement | undefined;
  readonly show: () => void;
  readonly hide: () => void;
}

function useMenu(): RowMenu {
  const row = useRef<HTMLButtonElement | null>(null);
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  const show = useCallback(() => setAnchor(row.current ?? undefined), []);
  const hide = useCallback(() => setAnchor(undefined), []);
  return { row, anchor, show, hide };
}

export function ProfileAppearanceSelector({ deps }: { readonly deps?: SelectorDeps }) {
  const { ui } = useAppStrings();
  const scheme = deps?.colorScheme ?? appColorSchemeProvider;
  const value = useObservable(scheme, (p) => p.value);
  const current = APPEARANCES.find((a) => a.value === value);
  const shown = current ?? APPEARANCES[0];
  const menu = useMenu();
  const choose = (next: string): void => {
    menu.hide();
    void chooseColorScheme(next, deps ?? appDeps());
  };
  return (
    <>
      <ProfileActionRow uiKey="profile_appearance" icon={shown.icon} title={ui('Appearance')} detail={ui(shown.label)} tooltip={ui('Appearance')} onTap={menu.show} menu={{ open: menu.anchor !== undefined }} rowRef={menu.row} />
      {menu.anchor === undefined ? null : (
        <ProfileMenu anchor={menu.anchor} label={ui('Appearance')} closeLabel={ui('Close')} onClose={menu.hide} testId="profile_appearance_menu">
          {APPEARANCES.map((a) => {
            const selected = a.value === current?.value;
            return (
              <button
                key={a.value}
                type="button"
                role="menuitemradio"
                aria-checked={selected}
                className={`profile-menu-item${selected ? ' selected' : ''}`}
                data-testid={`profile_theme_${a.value}`}
                onClick={() => choose(a.value)}
              >
                <Glyph icon={a.icon} size={20} color="currentColor" />
                <span className="profile-menu-label">{ui(a.label)}</span>
                {selected ? <Glyph icon={checkmark} size={20} color="currentColor" /> : null}
              </button>
            );
          })}
        </ProfileMenu>
      )}
    </>
  );
}

export function AppLanguageSelector({ deps }: { readonly deps?: SelectorDeps }) {
  const { ui } = useAppStrings();
  const language = deps?.language ?? appLanguageProvider;
  const code = useObservable(language, (p) => p.value);
  const menu = useMenu();
  const choose = (next: string): void => {
    menu.hide();
    const using = deps ?? appDeps();
    void using.openPreferences()
      .then((preferences) => setAppLanguage(preferences, next, language))
      .catch((error: unknown) => {
        AppLog.error('Profile', 'app language not changed', error);
      });
  };
  return (
    <>
      <ProfileActionRow uiKey="profile_language" icon={globeOutline} title={ui('App language')} detail={appLanguageNames.get(code) ?? 'English'} onTap={menu.show} menu={{ open: menu.anchor !== undefined }} rowRef={menu.row} />
      {menu.anchor === undefined ? null : (
        <ProfileMenu anchor={menu.anchor} label={ui('App language')} closeLabel={ui('Close')} onClose={menu.hide} outlined testId="profile_language_menu">
          {APP_LANGUAGE_ORDER.map((c) => (
            <button
              key={c}
              type="button"
              role="menuitemradio"
              aria-checked={c === code}
              className="profile-menu-item language"
              data-testid={`language_${c}`}
              onClick={() => choose(c)}
            >
              <span className="profile-menu-label">{appLanguageNames.get(c)}</span>
              {c === code ? <Glyph icon={checkmark} size={19} color="currentColor" /> : null}
            </button>
          ))}
        </ProfileMenu>
      )}
    </>
  );
}
