// On-device translation on Android through @capacitor-mlkit/translation. The plugin offers no
// download conditions of its own (it always asks ML Kit for Wi-Fi, and then waits for Wi-Fi
// however long that takes) and its translate call fetches missing models by itself, so the
// download asks @capacitor/network first and answers false at once off Wi-Fi; the translation
// service always makes sure both models are present before it translates.
import { Translation, type Language, type TranslationPlugin } from '@capacitor-mlkit/translation';
import { Network, type NetworkPlugin } from '@capacitor/network';
import type { LanguagePairTranslator, OnDeviceTranslator } from '../on-device-translator.ts';

/** The parts of the two plugins this adapter uses. */
export type TranslationApi = Pick<TranslationPlugin, 'getDownloadedModels' | 'downloadModel' | 'translate'>;
export type NetworkApi = Pick<NetworkPlugin, 'getStatus'>;

export class CapacitorOnDeviceTranslator implements OnDeviceTranslator {
  readonly #translation: TranslationApi;
  readonly #network: NetworkApi;

  constructor(translation: TranslationApi = Translation, network: NetworkApi = Network) {
    this.#translation = translation;
    this.#network = network;
  }

  async isModelDownloaded(language: string): Promise<boolean> {
    const { languages } = await this.#translation.getDownloadedModels();
    return languages.includes(language as Language);
  }

  async downloadModel(language: string): Promise<boolean> {
    const { connectionType } = await this.#network.getStatus();
    if (connectionType !== 'wifi') return false;
    await this.#translation.downloadModel({ language: language as Language });
    return true;
  }

  createTranslator(sourceLanguage: string, targetLanguage: string): LanguagePairTranslator {
    const translation = this.#translation;
    return {
      async translate(text: string): Promise<string> {
        const result = await translation.translate({ text, sourceLanguage: sourceLanguage as Language, targetLanguage: targetLanguage as Language });
        return result.text;
      },
    };
  }
}
