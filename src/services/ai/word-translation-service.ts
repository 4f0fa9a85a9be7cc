// Translates a selected word or phrase on the device for the word translation sheet and the
// wordbook. Holds no state; a result that arrives after an account switch is not delivered.
import { FormatError, StateError } from '../../lib/errors.ts';
import { AccountChangedError, captureSubmissionScope, type SubmissionScopeSource } from '../../lib/submission-scope.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';
import { TRANSLATION_ACCOUNT_CHANGED } from './ai-service.ts';
import type { MLKitTranslationService } from './mlkit-translation-service.ts';

export const EMPTY_TRANSLATION = 'Empty translation';
export const UNKNOWN_TARGET_LANGUAGE = 'No translation language has this code';

export interface WordTranslationServiceDeps {
  readonly onDevice: MLKitTranslationService;
  readonly identity: SubmissionScopeSource;
}

export interface WordTranslationRequest {
  readonly text: string;
  /** Language codes; only the on-device service judges the source. */
  readonly sourceLanguage: string;
  /** One of the `TranslationLanguage` codes, exactly. */
  readonly targetLanguage: string;
}

let sharedService: WordTranslationService | undefined;

export class WordTranslationService {
  readonly #onDevice: MLKitTranslationService;
  readonly #identity: SubmissionScopeSource;

  constructor(deps: WordTranslationServiceDeps) {
    this.#onDevice = deps.onDevice;
    this.#identity = deps.identity;
  }

  /** The process-wide service; the composition root installs it with `configureShared`. */
  static get shared(): WordTranslationService {
    if (sharedService === undefined) throw new StateError('WordTranslationService.shared is not configured');
    return sharedService;
  }

  static configureShared(service: WordTranslationService): void {
    sharedService = service;
  }

  /** The text translated and trimmed; a blank text, or one between equal codes, comes back as given. */
  async translate({ text, sourceLanguage, targetLanguage }: WordTranslationRequest): Promise<string> {
    if (isBlank(text) || sourceLanguage === targetLanguage) return text;
    const scope = captureSubmissionScope(this.#identity);
    if (TranslationLanguage.tryFromCode(targetLanguage) === undefined) throw new StateError(UNKNOWN_TARGET_LANGUAGE);
    const translated = await this.#onDevice.translate({ sourceLanguage, targetLanguage, text });
    scope.ensureCurrent(() => new AccountChangedError(TRANSLATION_ACCOUNT_CHANGED));
    const trimmed = trimWhiteSpace(translated);
    if (trimmed === '') throw new FormatError(EMPTY_TRANSLATION);
    return trimmed;
  }
}
