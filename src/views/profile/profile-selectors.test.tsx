/*
 * Renders the Profile rows with real string tables and an in-memory preference store, then drives
 * them by taps. Each selector test first installs a shared strings scope, then passes its own
 * observables and store as deps, so a choice can be checked in three places: the observable, the
 * row's text and the stored value. The scope and the rendered tree are global to the test page, so
 * both are reset after each test.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../../l10n/app-strings.ts';
import { ObservableValue } from '../../lib/observable.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { ProfileActionRow } from './profile-action-row.tsx';
import { AppLanguageSelector, ProfileAppearanceSelector, type SelectorDeps } from './profile-selectors.tsx';

afterEach(() => {
  // Unmounting comes first, so no mounted row is left using the strings scope when it is removed.
  cleanup();
  configureSharedAppStringsScope(undefined);
});

/** The app's own tables, following `language` as the app's scope does. */
async function strings(language: ObservableValue<string>): Promise<void> {
  // The path is resolved against the working directory, so the tests have to run from the folder
  // that contains public.
  const scope = new AppStringsScope(new AppStringsDelegate({ loadText: (path) => readFile(resolve('public', path), 'utf8') }), language);
  // The tables load asynchronously; rendering before this would not be sure to find the texts the
  // tests compare.
  await scope.ready();
  configureSharedAppStringsScope(scope);
}

/**
 * Passing fresh observables keeps the selectors from falling back to the app-wide providers, which
 * would carry a choice from one test into the next.
 */
function setup(scheme: string, code = 'en') {
  const store = new MemoryPreferenceStore();
  const deps: SelectorDeps = { openPreferences: () => Promise.resolve(store), colorScheme: new ObservableValue(scheme), language: new ObservableValue(code) };
  return { store, deps };
}

/**
 * Returns the test ids of the marked items, so an empty list means that the menu is open with
 * nothing checked.
 */
const checked = (menu: HTMLElement): string[] =>
  within(menu).getAllByRole('menuitemradio').filter((item) => item.getAttribute('aria-checked') === 'true').map((item) => item.dataset.testid ?? '');

describe('ProfileActionRow', () => {
  it('runs its action on a tap, and a row without one is no button at all', async () => {
    const onTap = vi.fn();
    render(<><ProfileActionRow uiKey="with" icon="" title="With" detail="Now" onTap={onTap} /><ProfileActionRow uiKey="without" icon="" title="Without" /></>);
    await userEvent.click(screen.getByTestId('with'));
    await userEvent.click(screen.getByTestId('without'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button')).toEqual([screen.getByTestId('with')]);
    expect(screen.getByTestId('with').textContent).toBe('WithNow');
  });
});

describe('ProfileAppearanceSelector', () => {
  // 'sepia' matches no entry: the row falls back to the first one, System, but the mark is
  // compared with the missing match, so no item is checked.
  it.each([
    ['system', 'System', ['profile_theme_system']],
    ['dark', 'Dark', ['profile_theme_dark']],
    ['sepia', 'System', []],
  ])('value %s shows %s, the menu marks %j', async (value, label, marked) => {
    await strings(new ObservableValue('en'));
    const { deps } = setup(value);
    render(<ProfileAppearanceSelector deps={deps} />);
    expect(screen.getByTestId('profile_appearance').textContent).toBe(`Appearance${label}`);
    await userEvent.click(screen.getByTestId('profile_appearance'));
    expect(checked(screen.getByTestId('profile_appearance_menu'))).toEqual(marked);
  });

  it('re-themes before the write completes, then stores the choice; a failed write keeps the theme', async () => {
    await strings(new ObservableValue('en'));
    const { store, deps } = setup('system');
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release already holds the resolver when the test
    // goes on. Until it is called, openPreferences stays pending and no write can begin.
    const gate = new Promise<void>((done) => { release = done; });
    const opened = { ...deps, openPreferences: () => gate.then(() => store) };
    render(<ProfileAppearanceSelector deps={opened} />);
    await userEvent.click(screen.getByTestId('profile_appearance'));
    await userEvent.click(screen.getByTestId('profile_theme_dark'));
    expect(deps.colorScheme?.value).toBe('dark');
    expect(screen.getByTestId('profile_appearance').textContent).toBe('AppearanceDark');
    expect(screen.queryByTestId('profile_appearance_menu')).toBeNull();
    // The theme, the row and the closed menu have all changed by now, while the store is still
    // waiting behind the gate.
    expect(store.data.has('appColorScheme')).toBe(false);
    await act(async () => { release(); await gate; });
    // The write follows some promise steps after the gate opens, hence the polling.
    await vi.waitFor(async () => expect(await store.getString('appColorScheme')).toBe('dark'));

    store.failWrites = true;
    await userEvent.click(screen.getByTestId('profile_appearance'));
    await userEvent.click(screen.getByTestId('profile_theme_light'));
    // The observable is set before the store is touched, so the two now differ: 'light' on screen,
    // 'dark' stored.
    expect(deps.colorScheme?.value).toBe('light');
    expect(await store.getString('appColorScheme')).toBe('dark');
  });

  it('closes its menu on a tap outside without a change', async () => {
    await strings(new ObservableValue('en'));
    const { store, deps } = setup('light');
    render(<ProfileAppearanceSelector deps={deps} />);
    await userEvent.click(screen.getByTestId('profile_appearance'));
    await userEvent.click(screen.getByTestId('profile-menu-barrier'));
    expect(screen.queryByTestId('profile_appearance_menu')).toBeNull();
    expect(deps.colorScheme?.value).toBe('light');
    // Closing through the barrier only hides the menu, so not even the current value is written.
    expect(store.data.size).toBe(0);
  });
});

describe('AppLanguageSelector', () => {
  it('shows the current language, lists the six in order and switching to English re-localises the row', async () => {
    const { store, deps } = setup('system', 'zh-CN');
    // The strings scope and the selector share one observable; that is why choosing English also
    // changes the row's own title.
    await strings(deps.language as ObservableValue<string>);
    render(<AppLanguageSelector deps={deps} />);
    const row = screen.getByTestId('profile_language');
    expect(row.textContent).toContain('简体中文');
    expect(row.textContent).not.toContain('App language');
    await userEvent.click(row);
    const menu = screen.getByTestId('profile_language_menu');
    expect(within(menu).getAllByRole('menuitemradio').map((item) => item.textContent)).toEqual(['English', '简体中文', '日本語', 'Русский', 'Deutsch', 'Italiano']);
    expect(checked(menu)).toEqual(['language_zh-CN']);
    await userEvent.click(screen.getByTestId('language_en'));
    // The language changes only after the preferences have opened, unlike the color scheme, so the
    // new text has to be waited for.
    await vi.waitFor(() => expect(screen.getByTestId('profile_language').textContent).toBe('App languageEnglish'));
    // One choice is stored under two keys, and both must agree.
    expect(await store.getString('appLanguage')).toBe('en');
    expect(await store.getString('app_ui_language')).toBe('en');
  });

  it('an unknown code shows English with no item checked', async () => {
    // This scope has its own 'en' observable, apart from the selector's 'pt-BR', so the title is
    // in English whatever the unknown code does.
    await strings(new ObservableValue('en'));
    const { deps } = setup('system', 'pt-BR');
    render(<AppLanguageSelector deps={deps} />);
    expect(screen.getByTestId('profile_language').textContent).toBe('App languageEnglish');
    await userEvent.click(screen.getByTestId('profile_language'));
    expect(checked(screen.getByTestId('profile_language_menu'))).toEqual([]);
  });
});
