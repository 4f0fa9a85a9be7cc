// The target languages of paper and word translation, by their code, their own name and
// their English name.

export type TranslationLanguageName = 'chinese' | 'english' | 'japanese' | 'german' | 'french' | 'korean' | 'spanish' | 'russian';

/**
 * A closed set of frozen instances: the private constructor keeps other code from making more, so
 * members can be compared with `===`. Lookups by code go through `values`, so a member left out of
 * that list would exist but not be found by its code.
 */
export class TranslationLanguage {
  static readonly chinese = new TranslationLanguage('chinese', 'zh', '中文', 'Chinese');
  static readonly english = new TranslationLanguage('english', 'en', 'English', 'English');
  static readonly japanese = new TranslationLanguage('japanese', 'ja', '日本語', 'Japanese');
  static readonly german = new TranslationLanguage('german', 'de', 'Deutsch', 'German');
  static readonly french = new TranslationLanguage('french', 'fr', 'Français', 'French');
  static readonly korean = new TranslationLanguage('korean', 'ko', '한국어', 'Korean');
  static readonly spanish = new TranslationLanguage('spanish', 'es', 'Español', 'Spanish');
  static readonly russian = new TranslationLanguage('russian', 'ru', 'Русский', 'Russian');
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the members;
   * above them it would hold undefined. Its order is also the one callers see when they go through
   * the list.
   */
  static readonly values: readonly TranslationLanguage[] = Object.freeze([
    TranslationLanguage.chinese, TranslationLanguage.english, TranslationLanguage.japanese, TranslationLanguage.german,
    TranslationLanguage.french, TranslationLanguage.korean, TranslationLanguage.spanish, TranslationLanguage.russian,
  ]);

  readonly name: TranslationLanguageName;
  readonly code: string;
  readonly nativeName: string;
  readonly englishName: string;

  private constructor(name: TranslationLanguageName, code: string, nativeName: string, englishName: string) {
    this.name = name;
    this.code = code;
    this.nativeName = nativeName;
    this.englishName = englishName;
    // Freezing is shallow, which is enough here as the fields are strings.
    Object.freeze(this);
  }

  /** The language with exactly this code, or undefined. */
  static tryFromCode(code: string): TranslationLanguage | undefined {
    // The comparison is case-sensitive and takes no region suffix: "ja" finds Japanese, while "JA"
    // and "ja-JP" give undefined.
    return TranslationLanguage.values.find((l) => l.code === code);
  }

  /** The language with exactly this code; Chinese for any other code. */
  static fromCode(code: string): TranslationLanguage {
    return TranslationLanguage.tryFromCode(code) ?? TranslationLanguage.chinese;
  }

  /** For example "Deutsch (German)". */
  get displayName(): string {
    return `${this.nativeName} (${this.englishName})`;
  }

  toString(): string {
    return `TranslationLanguage.${this.name}`;
  }
}
