// The translation engines a user can choose, with the text stored in the "translationEngine"
// preference and the label the settings show. A plain value type, so the platform policy in
// config and the services above it share one set of members.

export type TranslationEngineName = 'mlkit' | 'cloudApi' | 'openai';

export class TranslationEngine {
  /** On-device translation. */
  static readonly mlkit = new TranslationEngine('mlkit', 'mlkit', 'Basic');
  /** The web API's translation, requested without an engine field. */
  static readonly cloudApi = new TranslationEngine('cloudApi', 'cloud', 'GLM');
  /** The web API's translation, requested with "engine" "openai". */
  static readonly openai = new TranslationEngine('openai', 'openai', 'OpenAI');
  static readonly values: readonly TranslationEngine[] = Object.freeze([TranslationEngine.mlkit, TranslationEngine.cloudApi, TranslationEngine.openai]);

  readonly name: TranslationEngineName;
  /** The stored form. */
  readonly value: string;
  /** Shown to the user. */
  readonly label: string;

  private constructor(name: TranslationEngineName, value: string, label: string) {
    this.name = name;
    this.value = value;
    this.label = label;
    Object.freeze(this);
  }

  /** The engine of a stored value: "baidu" (an engine of older versions) is the cloud engine; unknown text the on-device one. */
  static fromValue(value: string): TranslationEngine {
    if (value === 'baidu') return TranslationEngine.cloudApi;
    return TranslationEngine.values.find((e) => e.value === value) ?? TranslationEngine.mlkit;
  }

  toString(): string {
    return `TranslationEngine.${this.name}`;
  }
}
