/*
 * Tests the browser translator first by itself and then beneath the two real translation services,
 * so the error that a word lookup ends with comes through the whole chain.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../../lib/errors.ts';
import { MemoryPreferenceStore } from '../memory/memory-preference-store.ts';
import { AccountIdentity } from '../../services/account/account-identity.ts';
import { MLKitTranslationService } from '../../services/ai/mlkit-translation-service.ts';
import { WordTranslationService } from '../../services/ai/word-translation-service.ts';
import { WebOnDeviceTranslator } from './web-on-device-translator.ts';

describe('WebOnDeviceTranslator', () => {
  it('has no model and downloads none, so word translation in the browser reports the models missing', async () => {
    const platform = new WebOnDeviceTranslator();
    expect([await platform.isModelDownloaded('en'), await platform.downloadModel('en')]).toEqual([false, false]);
    // createTranslator returns normally even though there is no model; only the translate call
    // rejects.
    await expect(platform.createTranslator('en', 'zh').translate('graph')).rejects.toBeInstanceOf(UnsupportedError);
    // The real service gets false from both the model check and the download, which leads to the
    // error expected below.
    const onDevice = new MLKitTranslationService({ translator: platform, preferences: new MemoryPreferenceStore() });
    const words = new WordTranslationService({ onDevice, identity: new AccountIdentity() });
    await expect(words.translate({ text: 'graph', sourceLanguage: 'en', targetLanguage: 'zh' })).rejects.toThrow('Failed to download translation models');
  });
});
