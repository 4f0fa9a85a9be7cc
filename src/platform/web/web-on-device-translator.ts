// The browser has no on-device translation: no model is ever on the device and none can be
// downloaded, so the translation services report the models missing and callers fall back to
// the cloud engine (or show that word translation is not available).
import { UnsupportedError } from '../../lib/errors.ts';
import type { LanguagePairTranslator, OnDeviceTranslator } from '../on-device-translator.ts';

export class WebOnDeviceTranslator implements OnDeviceTranslator {
  isModelDownloaded(_language: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  downloadModel(_language: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  createTranslator(_sourceLanguage: string, _targetLanguage: string): LanguagePairTranslator {
    return { translate: () => Promise.reject(new UnsupportedError('On-device translation is not available in the browser')) };
  }
}
