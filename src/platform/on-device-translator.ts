// The platform's on-device machine translation (ML Kit on Android): downloadable language
// models, addressed by their BCP-47 code, and translators for a source-target pair.

/** Translates texts from one fixed language into another. */
export interface LanguagePairTranslator {
  translate(text: string): Promise<string>;
}

export interface OnDeviceTranslator {
  /** Whether the model of the language is on the device. */
  isModelDownloaded(language: string): Promise<boolean>;
  /**
   * Downloads the model of the language over Wi-Fi only (language models are tens of
   * megabytes); true when the download succeeded, false otherwise (no Wi-Fi included).
   */
  downloadModel(language: string): Promise<boolean>;
  /** A translator for the pair; made at once, its models are needed only when it translates. */
  createTranslator(sourceLanguage: string, targetLanguage: string): LanguagePairTranslator;
}
