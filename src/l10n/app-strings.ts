// The interface string tables. Screens write their texts in English and look each one up:
// the English wording (or a dotted key such as "common.retry") becomes a key, and the key
// the text of the current language, with "{name}" placeholders filled in. The tables are six
// JSON assets; a small built-in Chinese/English pair serves the sign-in and legal texts.
import { AppLog } from '../lib/app-log.ts';
import { Observable, type ObservableValue } from '../lib/observable.ts';
import type { AssetLoader } from '../platform/asset-loader.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { builtInEnglishStrings, builtInChineseStrings } from './built-in-strings.ts';

/** The supported app languages, in menu order: code and the name shown for it. */
export const appLanguageNames: ReadonlyMap<string, string> = new Map([
  ['en', 'English'],
  ['zh-CN', '简体中文'],
  ['ja', '日本語'],
  ['ru', 'Русский'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
]);

export const APP_LANGUAGE_KEY = 'appLanguage';
export const APP_UI_LANGUAGE_KEY = 'app_ui_language';

/** Placeholder values by name; each is written in its text form. */
export type StringArgs = Readonly<Record<string, string | number | boolean>>;

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
}

// Retired ISO 639 codes and the codes that replaced them, as platform locales report them.
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** A locale whose language code is given in its current form ("iw" reads as "he"). */
export function makeLocale(languageCode: string, countryCode?: string): AppLocale {
  const language = DEPRECATED_LANGUAGE_CODES[languageCode] ?? languageCode;
  return countryCode === undefined ? { languageCode: language } : { languageCode: language, countryCode };
}

/** "zh-CN" for Chinese (China), "ja" for Japanese without a country. */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** The app's locale for an app language code; any other code gives English. */
export function appLocale(code: string): AppLocale {
  if (code === 'zh-CN') return makeLocale('zh', 'CN');
  if (appLanguageNames.has(code)) return makeLocale(code);
  return makeLocale('en');
}

/** English wording -> dotted key, for wordings whose key cannot be found by their English text. */
const literalTable: ReadonlyMap<string, string> = new Map([
  ['{count} words', 'wordbook.count'],
  ['App version', 'version.title'],
  ['Discover research papers, follow journals, and build your research topics.', 'about.body'],
  ['Visit website', 'about.website'],
  ['Cancel', 'common.cancel'],
  ['Save', 'common.save'],
  ['Back', 'common.back'],
  ['Next', 'common.next'],
  ['Retry', 'common.retry'],
  ['Add', 'common.add'],
  ['Close', 'common.close'],
  ['Sign in with Email', 'auth.email'],
  ['Sign in with Apple', 'auth.apple'],
  ['By continuing, you agree to our Terms of Service and Privacy Policy.', 'auth.terms'],
  ['Sign in to Sivrel', 'auth.title'],
  ['Enter your email to receive a sign-in code.', 'auth.emailPrompt'],
  ['Send Code', 'auth.send'],
  ['Check your email', 'auth.check'],
  ['Verify', 'auth.verify'],
  ['Resend code', 'auth.resend'],
  ['Please enter a valid email address.', 'auth.emailInvalid'],
  ['Please enter the 6-digit code.', 'auth.codeInvalid'],
  ['Failed to send code. Please try again.', 'auth.sendFailed'],
  ['Invalid or expired code. Please try again.', 'auth.verifyFailed'],
  ['Apple sign-in failed. Please try again.', 'auth.appleFailed'],
  ['That code is incorrect or has expired. Please try again.', 'auth.codeExpired'],
  ["Couldn't connect right now. Please try again.", 'auth.network'],
  ['We sent a 6-digit code to {email}', 'auth.sent'],
  ['Discover', 'nav.discover'],
  ['Liked', 'nav.liked'],
  ['Profile', 'nav.profile'],
  ['YOUR RESEARCH', 'onboarding.research'],
  ['Choose your main field', 'onboarding.field'],
  ['Choose your focus areas', 'onboarding.focus'],
  ['Fields are temporarily unavailable.', 'onboarding.unavailable'],
  ['Select one field', 'onboarding.selectField'],
  ['{count} / 3 selected', 'onboarding.selected'],
  ['Keywords', 'keywords.title'],
  ['Create topic', 'keywords.create'],
  ['Set your keywords', 'keywords.setup'],
  ['Add at least one keyword to continue.', 'keywords.required'],
  ['Type a keyword...', 'keywords.hint'],
  ['YOUR KEYWORDS', 'keywords.mine'],
  ['AI SUGGESTIONS', 'keywords.ai'],
  ['POPULAR KEYWORDS', 'keywords.popular'],
  ['RESEARCH DIRECTIONS', 'keywords.directions'],
  ['Keyword limit reached', 'keywords.limit'],
  ['Add keywords (up to {count}) to filter papers', 'keywords.filter'],
  ['Wordbook', 'profile.wordbook'],
  ['Plugin', 'profile.plugin'],
  ['Invite', 'profile.invite'],
  ['Feedback', 'profile.feedback'],
  ['About us', 'profile.about'],
  ['About Sivrel', 'profile.aboutSivrel'],
  ['Log Out', 'profile.logout'],
  ['Log out', 'profile.logoutAction'],
  ['Log out?', 'profile.logoutConfirm'],
  ['Display Name', 'profile.displayName'],
  ['Enter your name', 'profile.nameHint'],
  ['Link copied to clipboard', 'profile.copied'],
  ['Active', 'profile.active'],
  ['Researcher', 'profile.researcher'],
  ['Hi, {name}!', 'profile.greeting'],
  ['Papers worth your time, one swipe at a time.', 'profile.slogan'],
  ['Keep\nExploring\nScience!', 'profile.explore'],
  ['Research Map', 'profile.map'],
  ['Light', 'profile.light'],
  ['Dark', 'profile.dark'],
  ['Settings', 'settings.title'],
  ['TRANSLATION', 'settings.translation'],
  ['Model', 'settings.model'],
  ['Language', 'settings.language'],
  ['Auto translate', 'settings.auto'],
  ['SEARCH SETTINGS', 'settings.search'],
  ['Sort by', 'settings.sort'],
  ['AI PROMPT', 'settings.prompt'],
  ['Leave empty to auto-match paper language', 'settings.promptHint'],
  ['Date', 'settings.date'],
  ['Relevance', 'settings.relevance'],
  ['App language', 'language.title'],
  ['English', 'language.en'],
  ['简体中文', 'language.zh'],
  ['Enjoying Sivrel?', 'rating.title'],
  ['Your rating helps us make research discovery better.', 'rating.body'],
  ['Rate Sivrel', 'rating.action'],
  ['Later', 'rating.later'],
  ['Rate us', 'rating.entry'],
  ['Rating is not available on this device.', 'rating.unavailable'],
  ['Could not open the store. Please try again.', 'rating.failed'],
  ['Version {version} ({build})', 'version.label'],
  ['Skipped', 'history.skipped'],
  ['All', 'history.all'],
  ['Switch reading history', 'history.switch'],
  ['Version unavailable', 'version.unavailable'],
  ['Continue', 'common.continue'],
  ['Add keyword', 'keywords.addTitle'],
  ['Add 1–3 keywords to create your first research topic.', 'onboarding.keywordHint'],
  ['Add a topic to begin your map', 'map.empty'],
  ['{topics} topics · {keywords} keywords', 'map.count'],
]);

/** The dotted key of each wording of the literal table (read by the table checks). */
export function literalTableEntries(): ReadonlyMap<string, string> {
  return literalTable;
}

/**
 * Fills "{name}" placeholders one argument after another, in the arguments' order; names
 * that no argument has stay as written. A replacer function keeps "$" in values literal.
 */
export function fillPlaceholders(text: string, args: StringArgs | undefined): string {
  if (!args) return text;
  let result = text;
  for (const [name, value] of Object.entries(args)) {
    const replacement = String(value);
    result = result.replaceAll(`{${name}}`, () => replacement);
  }
  return result;
}

export type StringTable = ReadonlyMap<string, string>;

const EMPTY_TABLE: StringTable = new Map();

/** The string tables of one locale; never changed after it is built. */
export class AppStrings {
  /** The English table: its keys decide which wordings are known. */
  readonly english: StringTable;
  /** The table of the locale's language; the same map as `english` for English. */
  readonly current: StringTable;

  constructor(english: StringTable, current: StringTable = english) {
    this.english = english;
    this.current = current;
  }

  /** Both tables empty: every lookup gives the wording back, placeholders filled. */
  static readonly empty = new AppStrings(EMPTY_TABLE, EMPTY_TABLE);

  /** A dotted key, a wording of the literal table, or any English text of the English table. */
  literal(wording: string, args?: StringArgs): string {
    if (this.english.has(wording)) return this.text(wording, args);
    const key = literalTable.get(wording) ?? this.#firstEnglishKeyOf(wording);
    if (key !== undefined && this.english.has(key)) return this.text(key, args);
    return fillPlaceholders(wording, args);
  }

  /** The current language's text of a key, else the English one, else the empty text. */
  text(key: string, args?: StringArgs): string {
    return fillPlaceholders(this.current.get(key) ?? this.english.get(key) ?? '', args);
  }

  #firstEnglishKeyOf(wording: string): string | undefined {
    for (const [key, text] of this.english) if (text === wording) return key;
    return undefined;
  }

  /** Reads the English table and the table of the locale's language. */
  static async load(locale: AppLocale, assets: AssetLoader): Promise<AppStrings> {
    const english = await loadTable(assets, 'en');
    const code = locale.languageCode === 'zh' ? 'zh-CN' : locale.languageCode;
    if (code === 'en' || !appLanguageNames.has(code)) return new AppStrings(english);
    return new AppStrings(english, await loadTable(assets, code));
  }

  /** A key's text in the built-in Chinese or English table, by the cached interface language. */
  static s(key: string): string {
    const table = AppUiLanguageCache.code === 'zh' ? builtInChineseStrings : builtInEnglishStrings;
    return Object.hasOwn(table, key) ? (table[key] ?? key) : key;
  }

  /** `s` with each "{name}" replaced by the parameter of that name, in the parameters' order. */
  static sParam(key: string, params: Readonly<Record<string, string>>): string {
    return fillPlaceholders(AppStrings.s(key), params);
  }
}

/** The path of a language's asset table. */
export function stringTablePath(code: string): string {
  return `assets/i18n/${code}.json`;
}

async function loadTable(assets: AssetLoader, code: string): Promise<StringTable> {
  const path = stringTablePath(code);
  const decoded: unknown = JSON.parse(await assets.loadText(path));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`${path} is not a JSON object`);
  }
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value !== 'string') throw new TypeError(`${path}: the value of "${key}" is not a text`);
    table.set(key, value);
  }
  return table;
}

const SUPPORTED_LANGUAGE_CODES: ReadonlySet<string> = new Set(['en', 'zh', 'ja', 'ru', 'de', 'it']);

/** Builds the `AppStrings` of a locale from the shipped assets. */
export class AppStringsDelegate {
  readonly #assets: AssetLoader;

  constructor(assets: AssetLoader) {
    this.#assets = assets;
  }

  isSupported(locale: AppLocale): boolean {
    return SUPPORTED_LANGUAGE_CODES.has(locale.languageCode);
  }

  load(locale: AppLocale): Promise<AppStrings> {
    return AppStrings.load(locale, this.#assets);
  }

  /** A locale's tables are loaded once and kept for the life of the process. */
  shouldReload(_old: AppStringsDelegate): boolean {
    return false;
  }
}

/**
 * The interface language of the built-in tables: "zh" or "en". Set at start-up before any
 * screen reads it; every other language uses the English built-in table.
 */
export class AppUiLanguageCache {
  static #lang: 'zh' | 'en' = 'zh';

  static get code(): 'zh' | 'en' {
    return AppUiLanguageCache.#lang;
  }

  static setCode(code: string): void {
    AppUiLanguageCache.#lang = code === 'zh' ? 'zh' : 'en';
  }

  static async syncFromPrefs(preferences: PreferenceStore): Promise<void> {
    AppUiLanguageCache.setCode((await preferences.getString(APP_UI_LANGUAGE_KEY)) ?? 'zh');
  }
}

/**
 * Holds the `AppStrings` of the app language's locale for the screens: loads a locale's tables
 * through the delegate the first time that locale is needed, keeps them (they are never
 * reloaded), and notifies once a language change has its tables. Until the first tables
 * arrive, lookups answer from empty tables; during a later change, the previous tables stay.
 */
export class AppStringsScope extends Observable {
  readonly #delegate: AppStringsDelegate;
  readonly #language: ObservableValue<string>;
  readonly #loaded = new Map<string, AppStrings>();
  readonly #loading = new Map<string, Promise<AppStrings>>();
  readonly #removeListener: () => void;
  #strings: AppStrings = AppStrings.empty;
  #locale: AppLocale;
  #pending: Promise<void> = Promise.resolve();
  #error: unknown;

  constructor(delegate: AppStringsDelegate, language: ObservableValue<string>) {
    super();
    this.#delegate = delegate;
    this.#language = language;
    this.#locale = this.#resolve(language.value);
    this.#removeListener = language.addListener(() => {
      this.#switchTo(this.#language.value);
    });
    this.#switchTo(language.value);
  }

  /** The tables screens look their texts up in now. */
  get strings(): AppStrings {
    return this.#strings;
  }

  /** The locale whose tables were asked for last. */
  get locale(): AppLocale {
    return this.#locale;
  }

  /** The app language code the scope follows. */
  get language(): string {
    return this.#language.value;
  }

  /** The failure of the last load, when it failed. */
  get error(): unknown {
    return this.#error;
  }

  /** Settles once the tables of the latest language change are in place (or failed). */
  ready(): Promise<void> {
    return this.#pending;
  }

  override dispose(): void {
    this.#removeListener();
    super.dispose();
  }

  #resolve(code: string): AppLocale {
    const locale = appLocale(code);
    return this.#delegate.isSupported(locale) ? locale : makeLocale('en');
  }

  #switchTo(code: string): void {
    const locale = this.#resolve(code);
    const tag = localeTag(locale);
    this.#locale = locale;
    const loaded = this.#loaded.get(tag);
    if (loaded) {
      this.#pending = Promise.resolve();
      this.#apply(loaded);
      return;
    }
    let loading = this.#loading.get(tag);
    if (!loading) {
      loading = this.#delegate.load(locale);
      this.#loading.set(tag, loading);
    }
    this.#pending = loading.then(
      (strings) => {
        this.#loading.delete(tag);
        this.#loaded.set(tag, strings);
        // A later change may have asked for another locale meanwhile; only the latest applies.
        if (localeTag(this.#locale) === tag) this.#apply(strings);
      },
      (error: unknown) => {
        this.#loading.delete(tag);
        if (localeTag(this.#locale) !== tag) return;
        this.#error = error;
        AppLog.error('AppStrings', `string tables of ${tag} failed to load`, error);
        this.notifyListeners();
      },
    );
  }

  #apply(strings: AppStrings): void {
    this.#error = undefined;
    if (strings === this.#strings) return;
    this.#strings = strings;
    this.notifyListeners();
  }
}

let sharedScope: AppStringsScope | undefined;

/** The scope the composition root set up, if any; screens without one use empty tables. */
export function sharedAppStringsScope(): AppStringsScope | undefined {
  return sharedScope;
}

export function configureSharedAppStringsScope(scope: AppStringsScope | undefined): void {
  sharedScope = scope;
}
