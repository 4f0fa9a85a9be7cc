// On-device translation of texts and papers over the platform's translator: it makes sure the
// two language models are present (downloading a missing one over Wi-Fi), keeps one translator
// per language pair for the life of the process, and records which models it downloaded.
import { StateError, UnsupportedError } from '../../lib/errors.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import type { LanguagePairTranslator, OnDeviceTranslator } from '../../platform/on-device-translator.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';

/** The BCP-47 codes of the models this service downloaded, each once, in download order. */
export const DOWNLOADED_MODELS_KEY = 'mlkit_downloaded_models';

export const UNSUPPORTED_LANGUAGE_PAIR = 'Unsupported language pair';
export const MODELS_DOWNLOAD_FAILED = 'Failed to download translation models';

// The languages offered, by the app's code; ML Kit names each by the same BCP-47 code.
const SUPPORTED_LANGUAGES: ReadonlyMap<string, string> = new Map(
  ['zh', 'en', 'ja', 'ko', 'de', 'fr', 'es', 'ru', 'pt', 'it', 'ar', 'hi', 'th', 'vi', 'nl', 'pl', 'tr'].map((code) => [code, code]),
);

/** The model's BCP-47 code for an app language code (matched ignoring case), or undefined. */
function modelLanguage(code: string): string | undefined {
  return SUPPORTED_LANGUAGES.get(code.toLowerCase());
}

export interface MLKitTranslationServiceDeps {
  readonly translator: OnDeviceTranslator;
  readonly preferences: PreferenceStore;
}

export interface TextTranslationRequest {
  /** Default "en". */
  readonly sourceLanguage?: string;
  readonly targetLanguage: string;
  readonly text: string;
}

let sharedService: MLKitTranslationService | undefined;

export class MLKitTranslationService {
  readonly #platform: OnDeviceTranslator;
  readonly #preferences: PreferenceStore;
  readonly #translators = new Map<string, LanguagePairTranslator>();
  // The download record is read, extended and written back: two downloads finishing together
  // must not each write a list that lacks the other's model.
  readonly #recordChain = new SerialChain();

  constructor(deps: MLKitTranslationServiceDeps) {
    this.#platform = deps.translator;
    this.#preferences = deps.preferences;
  }

  /** The process-wide service; the composition root installs it with `configureShared`. */
  static get shared(): MLKitTranslationService {
    if (sharedService === undefined) throw new StateError('MLKitTranslationService.shared is not configured');
    return sharedService;
  }

  static configureShared(service: MLKitTranslationService): void {
    sharedService = service;
  }

  async translate({ sourceLanguage = 'en', targetLanguage, text }: TextTranslationRequest): Promise<string> {
    if (text === '') return text;
    const source = modelLanguage(sourceLanguage);
    const target = modelLanguage(targetLanguage);
    if (source === undefined || target === undefined) throw new UnsupportedError(UNSUPPORTED_LANGUAGE_PAIR);
    if (!(await this.ensureModelsDownloaded(sourceLanguage, targetLanguage))) throw new StateError(MODELS_DOWNLOAD_FAILED);
    return this.#translatorFor(source, target).translate(text);
  }

  /** The paper's title and abstract translated from English, both at once. */
  async translatePaper(abstract: string, targetLanguage: string, title: string): Promise<{ title: string; abstract: string }> {
    if (!(await this.ensureModelsDownloaded('en', targetLanguage))) throw new StateError(MODELS_DOWNLOAD_FAILED);
    const [translatedTitle, translatedAbstract] = await Promise.all([
      this.translate({ sourceLanguage: 'en', targetLanguage, text: title }),
      this.translate({ sourceLanguage: 'en', targetLanguage, text: abstract }),
    ]);
    return { title: translatedTitle, abstract: translatedAbstract };
  }

  /** Whether both models are on the device afterwards, each downloaded now when missing. */
  async ensureModelsDownloaded(sourceLanguage: string, targetLanguage: string): Promise<boolean> {
    if (modelLanguage(sourceLanguage) === undefined || modelLanguage(targetLanguage) === undefined) return false;
    for (const code of [sourceLanguage, targetLanguage]) {
      if (!(await this.isModelDownloaded(code)) && !(await this.downloadModel(code))) return false;
    }
    return true;
  }

  /** Downloads the model over Wi-Fi; false for an unsupported code and for any failure. */
  async downloadModel(code: string): Promise<boolean> {
    const language = modelLanguage(code);
    if (language === undefined) return false;
    try {
      if ((await this.#platform.downloadModel(language)) !== true) return false;
      await this.#record(language);
      return true;
    } catch {
      return false;
    }
  }

  /** The platform's answer; false for an unsupported code. A failing platform call reaches the caller. */
  async isModelDownloaded(code: string): Promise<boolean> {
    const language = modelLanguage(code);
    if (language === undefined) return false;
    return (await this.#platform.isModelDownloaded(language)) === true;
  }

  // Looked up and filled in one synchronous step, so overlapping calls share one translator.
  #translatorFor(source: string, target: string): LanguagePairTranslator {
    const key = `${source}_${target}`;
    let translator = this.#translators.get(key);
    if (translator === undefined) {
      translator = this.#platform.createTranslator(source, target);
      this.#translators.set(key, translator);
    }
    return translator;
  }

  #record(language: string): Promise<void> {
    return this.#recordChain.run(async () => {
      const listed = (await this.#preferences.getStringList(DOWNLOADED_MODELS_KEY)) ?? [];
      if (!listed.includes(language)) await this.#preferences.setStringList(DOWNLOADED_MODELS_KEY, [...listed, language]);
    });
  }
}
