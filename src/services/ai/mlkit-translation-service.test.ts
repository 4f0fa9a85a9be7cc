/*
 * Runs the on-device translation service against a fake platform translator and an in-memory
 * preference store. Each test builds its own set through `setUp`, calls the service, and then
 * compares its answer with what the fake noted: model checks, download requests and translators
 * created. The groups go from a single text, to a paper, to the model queries and downloads that
 * both rest on. The stored download list is compared in exact order, because the service appends
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedError, StateError } from '../../lib/errors.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { FakeOnDeviceTranslator } from '../../../test/support/fake-on-device-translator.ts';
import { failure } from '../../../test/support/failure.ts';
import { DOWNLOADED_MODELS_KEY, MLKitTranslationService } from './mlkit-translation-service.ts';

/**
 * Given options replace the default object whole, so a test that sets `wifi` must also name its
 * downloaded models. With the default, English to Chinese needs no download. A new service starts
 * with no cached translators, so the creation lists below begin empty.
 */
function setUp(options: ConstructorParameters<typeof FakeOnDeviceTranslator>[0] = { downloaded: ['en', 'zh'] }) {
  const platform = new FakeOnDeviceTranslator(options);
  const preferences = new MemoryPreferenceStore();
  const service = new MLKitTranslationService({ translator: platform, preferences });
  return { platform, preferences, service };
}

describe('MLKitTranslationService.translate', () => {
  it('returns an empty text at once without touching any model, but translates blanks', async () => {
    const { platform, service } = setUp();
    // Swedish is not a supported target, so this passes only because the empty-text check comes
    // before the language lookup.
    expect(await service.translate({ targetLanguage: 'sv', text: '' })).toBe('');
    expect(platform.touched).toBe(false);
    // Blanks are not the empty string, so they go to the translator: the prefix "[zh] " followed
    // by the two blanks gives three spaces.
    expect(await service.translate({ targetLanguage: 'zh', text: '  ' })).toBe('[zh]   ');
  });

  it.each([
    ['en', 'sv'],
    ['sv', 'en'],
    ['', 'zh'],
  ])('fails from %j to %j as an unsupported pair without touching a model', async (sourceLanguage, targetLanguage) => {
    const { platform, service } = setUp();
    // One unsupported side is enough. Both codes are looked up before the first model check, which
    // is why the platform stays untouched whichever side is wrong.
    const e = await failure(service.translate({ sourceLanguage, targetLanguage, text: 'graph' }));
    expect(e).toBeInstanceOf(UnsupportedError);
    expect(e.message).toBe('Unsupported language pair');
    expect(platform.touched).toBe(false);
  });

  it('matches codes ignoring case and addresses models by their lower-case code', async () => {
    const { platform, service } = setUp();
    expect(await service.translate({ sourceLanguage: 'EN', targetLanguage: 'ZH', text: 'graph' })).toBe('[zh] graph');
    expect(platform.createdTranslators).toEqual(['en_zh']);
    // The source model is checked before the target model, and both are asked for by the
    // lower-case code although the caller wrote "EN" and "ZH".
    expect(platform.modelChecks).toEqual(['en', 'zh']);
  });

  it('downloads a missing model once, records it once, and keeps download order', async () => {
    const { platform, preferences, service } = setUp({ downloaded: ['en'] });
    // The record already names "zh" while the fake does not have that model, so the third
    // translation has to download a model that is already listed.
    await preferences.setStringList(DOWNLOADED_MODELS_KEY, ['zh']);
    await service.translate({ targetLanguage: 'ja', text: 'graph' });
    await service.translate({ targetLanguage: 'ja', text: 'tree' });
    await service.translate({ targetLanguage: 'zh', text: 'tree' });
    expect(platform.downloadRequests).toEqual(['ja', 'zh']);
    // Starting from ["zh"], the "ja" download appends to give ["zh", "ja"]; the later "zh"
    // download finds its code listed and writes nothing, so "zh" keeps its first place.
    expect(await preferences.getStringList(DOWNLOADED_MODELS_KEY)).toEqual(['zh', 'ja']);
  });

  it('fails without Wi-Fi when a model is missing, recording nothing', async () => {
    const { platform, preferences, service } = setUp({ downloaded: ['en'], wifi: false });
    const e = await failure(service.translate({ targetLanguage: 'ja', text: 'graph' }));
    expect(e).toBeInstanceOf(StateError);
    expect(e.message).toBe('Failed to download translation models');
    expect(platform.downloadRequests).toEqual(['ja']);
    // The download was requested but did not succeed, and the service throws before it reaches the
    // translator lookup.
    expect(platform.createdTranslators).toEqual([]);
    // Undefined, not an empty list, shows that the record was never written.
    expect(await preferences.getStringList(DOWNLOADED_MODELS_KEY)).toBeUndefined();
  });

  it('creates one translator for overlapping translations of one pair', async () => {
    const { platform, service } = setUp();
    // The three calls overlap while they wait for their model checks. The cache lookup and fill
    // have no await between them, so the second call finds the translator the first one made. The
    // key holds the direction, so "zh_en" gets a translator of its own.
    const results = await Promise.all([
      service.translate({ targetLanguage: 'zh', text: 'a' }),
      service.translate({ targetLanguage: 'zh', text: 'b' }),
      service.translate({ sourceLanguage: 'zh', targetLanguage: 'en', text: 'c' }),
    ]);
    expect(results).toEqual(['[zh] a', '[zh] b', '[en] c']);
    expect(platform.createdTranslators).toEqual(['en_zh', 'zh_en']);
  });

  it('passes platform failures of the model check and of translation through', async () => {
    const { platform, service } = setUp();
    platform.failModelCheck = new Error('model manager down');
    // Only the download step turns errors into false. An error from the model check keeps its own
    // message and does not become the download failure message.
    expect((await failure(service.translate({ targetLanguage: 'zh', text: 'a' }))).message).toBe('model manager down');
    expect((await failure(service.isModelDownloaded('zh'))).message).toBe('model manager down');
    // Without this reset the model check would fail first and the translation failure would never
    // be reached.
    platform.failModelCheck = undefined;
    platform.failTranslate = new Error('translator crashed');
    expect((await failure(service.translate({ targetLanguage: 'zh', text: 'a' }))).message).toBe('translator crashed');
  });
});

describe('MLKitTranslationService.translatePaper', () => {
  it('downloads the missing target model first, then translates title and abstract', async () => {
    const { platform, preferences, service } = setUp({ downloaded: ['en'] });
    expect(await service.translatePaper('An abstract', 'ja', 'A title')).toEqual({ title: '[ja] A title', abstract: '[ja] An abstract' });
    // The models are ensured once before the two translations start together. Left to themselves,
    // both could find "ja" missing and each request it.
    expect(platform.downloadRequests).toEqual(['ja']);
    expect(await preferences.getStringList(DOWNLOADED_MODELS_KEY)).toEqual(['ja']);
    expect(platform.createdTranslators).toEqual(['en_ja']);
  });

  it('fails as a whole when one of the two translations fails', async () => {
    const { platform, service } = setUp();
    // Only the abstract fails here. The title succeeds, yet the caller gets the error and no
    // half-translated paper.
    platform.translateText = (text) => {
      if (text === 'An abstract') throw new Error('too long');
      return text;
    };
    expect((await failure(service.translatePaper('An abstract', 'zh', 'A title'))).message).toBe('too long');
  });

  it('fails with the download message when a model cannot be had', async () => {
    const { service } = setUp({ downloaded: [], wifi: false });
    expect((await failure(service.translatePaper('a', 'de', 't'))).message).toBe('Failed to download translation models');
  });
});

describe('MLKitTranslationService models', () => {
  it.each([
    ['an unsupported code', 'sv', undefined, false, []],
    ['a failing platform download', 'ja', new Error('disk full'), false, ['ja']],
    ['a successful download', 'JA', undefined, true, ['ja']],
  ])('downloadModel with %s answers as expected', async (_name, code, fail, expected, requests) => {
    const { platform, service } = setUp();
    platform.failDownload = fail;
    expect(await service.downloadModel(code)).toBe(expected);
    // An unsupported code is turned away before the platform is asked, a failing download is still
    // requested once, and "JA" is requested as "ja".
    expect(platform.downloadRequests).toEqual(requests);
  });

  it('answers false for an unsupported code and for a missing source model without Wi-Fi', async () => {
    const { service } = setUp({ downloaded: ['zh'], wifi: false });
    expect(await service.isModelDownloaded('sv')).toBe(false);
    expect(await service.ensureModelsDownloaded('en', 'sv')).toBe(false);
    // The target is present, but the source is checked first and cannot be fetched without Wi-Fi,
    // so the answer is false.
    expect(await service.ensureModelsDownloaded('en', 'zh')).toBe(false);
    // Both codes resolve to the one model that is present, so no download is needed; equal
    // languages are not refused at this level.
    expect(await service.ensureModelsDownloaded('zh', 'ZH')).toBe(true);
  });

  it('records every model of overlapping downloads', async () => {
    const { preferences, service } = setUp({ downloaded: [] });
    // Each download reads the list, extends it and writes it back. These steps are queued one
    // after another; if they interleaved, two downloads could read the same list and the later
    // write would drop the other's model. The repeated "ja" adds no second entry.
    expect(await Promise.all(['ja', 'de', 'fr', 'ja'].map((c) => service.downloadModel(c)))).toEqual([true, true, true, true]);
    expect(await preferences.getStringList(DOWNLOADED_MODELS_KEY)).toEqual(['ja', 'de', 'fr']);
  });
});
