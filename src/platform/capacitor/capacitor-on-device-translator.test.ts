// The adapter over stand-ins of the ML Kit translation plugin and the network plugin, answering
// as they do: the downloaded models as a list of language codes, a download that resolves
// without a value or rejects, and the connection type of the device.
import { describe, expect, it } from 'vitest';
import type { ConnectionType } from '@capacitor/network';
import type { DownloadModel, GetDownloadedModelsResult, Language, TranslateOptions, TranslateResult } from '@capacitor-mlkit/translation';
import { CapacitorOnDeviceTranslator, type NetworkApi, type TranslationApi } from './capacitor-on-device-translator.ts';

/**
 * Holds the model set in memory, so a download made through the adapter shows in its next
 * isModelDownloaded answer. Each test takes a fresh plugin and adapter from setUp, with the
 * connection type fixed for that test. The adapter asks the network first and gets to
 * downloadModel here only on 'wifi'.
 */
class FakeTranslationPlugin implements TranslationApi {
  readonly models = new Set<string>(['en']);
  readonly downloads: string[] = [];
  readonly translations: TranslateOptions[] = [];
  failDownload: Error | undefined;

  getDownloadedModels = async (): Promise<GetDownloadedModelsResult> => {
    await Promise.resolve();
    // The spread makes a new array, so a later download does not change an answer already given;
    // the cast is needed because the set holds plain strings.
    return { languages: [...this.models] as Language[] };
  };

  downloadModel = async (options: DownloadModel): Promise<void> => {
    await Promise.resolve();
    // Recorded before the failure is thrown, so `downloads` lists attempts while `models` grows
    // only on success. An empty list therefore proves that no call was made.
    this.downloads.push(options.language);
    if (this.failDownload) throw this.failDownload;
    this.models.add(options.language);
  };

  translate = async (options: TranslateOptions): Promise<TranslateResult> => {
    await Promise.resolve();
    this.translations.push(options);
    // The target code goes in front of the text, so a swapped language pair would show in the
    // result as well as in the recorded options.
    return { text: `${options.targetLanguage}:${options.text}` };
  };
}

function setUp(connectionType: ConnectionType) {
  const plugin = new FakeTranslationPlugin();
  // With this rule 'cellular' and 'unknown' count as connected, so the refusal tested for them
  // comes from the connection type and not from being offline.
  const network: NetworkApi = { getStatus: () => Promise.resolve({ connected: connectionType !== 'none', connectionType }) };
  return { plugin, adapter: new CapacitorOnDeviceTranslator(plugin, network) };
}

describe('CapacitorOnDeviceTranslator', () => {
  it('answers from the downloaded models and downloads over Wi-Fi', async () => {
    const { plugin, adapter } = setUp('wifi');
    expect([await adapter.isModelDownloaded('en'), await adapter.isModelDownloaded('ja')]).toEqual([true, false]);
    expect(await adapter.downloadModel('ja')).toBe(true);
    expect(await adapter.isModelDownloaded('ja')).toBe(true);
    expect(plugin.downloads).toEqual(['ja']);
  });

  it.each<ConnectionType>(['cellular', 'none', 'unknown'])('does not download on a %s connection', async (type) => {
    const { plugin, adapter } = setUp(type);
    expect(await adapter.downloadModel('ja')).toBe(false);
    expect(plugin.downloads).toEqual([]);
  });

  it('lets a failed download reach the caller', async () => {
    const { plugin, adapter } = setUp('wifi');
    plugin.failDownload = new Error('download interrupted');
    // A failed download has to reject: false is the adapter's answer for not being on Wi-Fi, and a
    // caller could not tell the two apart.
    await expect(adapter.downloadModel('ja')).rejects.toThrow('download interrupted');
  });

  it('translates through the plugin for the pair it was made for', async () => {
    const { plugin, adapter } = setUp('wifi');
    expect(await adapter.createTranslator('en', 'zh').translate('graph')).toBe('zh:graph');
    expect(plugin.translations).toEqual([{ text: 'graph', sourceLanguage: 'en', targetLanguage: 'zh' }]);
  });
});
