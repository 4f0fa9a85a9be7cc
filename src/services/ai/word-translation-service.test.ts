/*
 * Tests word translation over the real on-device service, with only the platform translator
 * beneath it faked, so errors of the lower layer are seen arriving unchanged. The cases follow a
 * request through its stages: inputs returned or refused before a model is touched, the trimming
 * of the translated text, and the account check made once the result is there. Hand-driven timers
 * hold a translation open for that last stage.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError, UnsupportedError } from '../../lib/errors.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import { FakeOnDeviceTranslator } from '../../../test/support/fake-on-device-translator.ts';
import { failure } from '../../../test/support/failure.ts';
import { MLKitTranslationService } from './mlkit-translation-service.ts';
import { WordTranslationService, type WordTranslationRequest } from './word-translation-service.ts';

/**
 * Options are spread last, so a test can replace the list of downloaded models or keep it and
 * change something else. A user is signed in from the start, which gives the account test someone
 * to sign out.
 */
function setUp(options: ConstructorParameters<typeof FakeOnDeviceTranslator>[0] = {}) {
  const timers = new ManualTimers();
  const platform = new FakeOnDeviceTranslator({ downloaded: ['en', 'zh', 'ja'], timers, ...options });
  const identity = new AccountIdentity();
  identity.applyUser({ id: 'user-1', email: 'a@example.org' });
  const onDevice = new MLKitTranslationService({ translator: platform, preferences: new MemoryPreferenceStore() });
  return { timers, platform, identity, service: new WordTranslationService({ onDevice, identity }) };
}

describe('WordTranslationService', () => {
  it.each([
    ['a blank text', { text: ' \u00a0\n', sourceLanguage: 'en', targetLanguage: 'sv' }],
    ['an empty text', { text: '', sourceLanguage: 'en', targetLanguage: 'zh' }],
    ['equal codes', { text: ' graph ', sourceLanguage: 'en', targetLanguage: 'en' }],
  ])('returns %s unchanged without touching a model', async (_name, request: WordTranslationRequest) => {
    const { platform, service } = setUp();
    // The text comes back exactly as given: " graph " keeps its spaces, since only translated text
    // is trimmed. The blank row has an unknown target and still succeeds, because the blank check
    // comes first.
    expect(await service.translate(request)).toBe(request.text);
    expect(platform.touched).toBe(false);
  });

  it('translates on the device and trims the result', async () => {
    const { platform, service } = setUp({ translate: (text) => `  ${text.toUpperCase()}\n` });
    expect(await service.translate({ text: ' graph ', sourceLanguage: 'en', targetLanguage: 'ja' })).toBe('GRAPH');
    expect(platform.createdTranslators).toEqual(['en_ja']);
  });

  it.each([
    ['"pt", which on-device translation supports', 'pt'],
    ['"ZH", which is not written as the code', 'ZH'],
    ['"sv"', 'sv'],
  ])('fails with a state error for the target %s', async (_name, targetLanguage) => {
    const { platform, service } = setUp();
    // The target must match a `TranslationLanguage` code exactly, and this is checked before the
    // on-device service is called. That service would accept both "pt" and "ZH".
    const e = await failure(service.translate({ text: 'graph', sourceLanguage: 'en', targetLanguage }));
    expect(e).toBeInstanceOf(StateError);
    expect(platform.touched).toBe(false);
  });

  it('passes the on-device failures through', async () => {
    const { service } = setUp({ downloaded: ['en'], wifi: false });
    // The source is not checked by the word service, so "sv" gets as far as the on-device service,
    // which refuses it.
    const unsupported = await failure(service.translate({ text: 'graf', sourceLanguage: 'sv', targetLanguage: 'zh' }));
    expect([unsupported instanceof UnsupportedError, unsupported.message]).toEqual([true, 'Unsupported language pair']);
    const noModel = await failure(service.translate({ text: 'graph', sourceLanguage: 'en', targetLanguage: 'de' }));
    expect(noModel.message).toBe('Failed to download translation models');
  });

  it('fails with "Empty translation" for a blank result', async () => {
    // The ideographic space counts as white space too, so trimming leaves nothing.
    const { service } = setUp({ translate: () => ' \u3000 ' });
    const e = await failure(service.translate({ text: 'graph', sourceLanguage: 'en', targetLanguage: 'zh' }));
    expect([e instanceof FormatError, e.message]).toEqual([true, 'Empty translation']);
  });

  it('fails with "Translation account changed" when the user signs out during the translation', async () => {
    const { timers, identity, service } = setUp({ latencyMs: 500 });
    // Started but not awaited: the account is captured as the call begins, while the user is still
    // signed in.
    const result = failure(service.translate({ text: 'graph', sourceLanguage: 'en', targetLanguage: 'zh' }));
    // The model checks are awaited before the fake sets its 500 ms timer, so advancing the clock
    // at once could come too early.
    await timers.whenPending();
    identity.applyUser(null);
    // The translation itself now succeeds, but its result is dropped because the account captured
    // at the start is no longer current.
    timers.advance(500);
    const e = await result;
    expect([e instanceof StateError, e.message]).toEqual([true, 'Translation account changed']);
  });
});
