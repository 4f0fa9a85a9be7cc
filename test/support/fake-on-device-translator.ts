// A stand-in of the platform's on-device translator for tests: which models are on the device,
// whether Wi-Fi is up, how a text is translated, how long it takes (on the test's timers) and
// which calls fail are set per test; downloads and created translators are counted.
import { delay, systemTimers, type Timers } from '../../src/lib/timers.ts';
import type { LanguagePairTranslator, OnDeviceTranslator } from '../../src/platform/on-device-translator.ts';

export type FakeTranslate = (text: string, sourceLanguage: string, targetLanguage: string) => string | Promise<string>;

export interface FakeOnDeviceTranslatorOptions {
  /** Models already on the device. */
  readonly downloaded?: Iterable<string>;
  /** Default true. */
  readonly wifi?: boolean;
  /** Default: "[target] text". */
  readonly translate?: FakeTranslate;
  /** Time each translation takes, on `timers`. */
  readonly latencyMs?: number;
  readonly timers?: Timers;
}

export class FakeOnDeviceTranslator implements OnDeviceTranslator {
  readonly downloaded: Set<string>;
  wifi: boolean;
  translateText: FakeTranslate;
  latencyMs: number;
  readonly timers: Timers;
  /** Set to make the call fail with this error. */
  failModelCheck: Error | undefined;
  failDownload: Error | undefined;
  failTranslate: Error | undefined;
  /** Every download asked for, in order, answered true or not. */
  readonly downloadRequests: string[] = [];
  /** "source_target" of every translator created. */
  readonly createdTranslators: string[] = [];
  readonly modelChecks: string[] = [];
  translations = 0;

  constructor(options: FakeOnDeviceTranslatorOptions = {}) {
    this.downloaded = new Set(options.downloaded ?? []);
    this.wifi = options.wifi ?? true;
    this.translateText = options.translate ?? ((text, _source, target) => `[${target}] ${text}`);
    this.latencyMs = options.latencyMs ?? 0;
    this.timers = options.timers ?? systemTimers;
  }

  /** Whether any call reached the platform. */
  get touched(): boolean {
    return this.modelChecks.length > 0 || this.downloadRequests.length > 0 || this.createdTranslators.length > 0;
  }

  isModelDownloaded(language: string): Promise<boolean> {
    this.modelChecks.push(language);
    if (this.failModelCheck) return Promise.reject(this.failModelCheck);
    return Promise.resolve(this.downloaded.has(language));
  }

  downloadModel(language: string): Promise<boolean> {
    this.downloadRequests.push(language);
    if (this.failDownload) return Promise.reject(this.failDownload);
    if (!this.wifi) return Promise.resolve(false);
    this.downloaded.add(language);
    return Promise.resolve(true);
  }

  createTranslator(sourceLanguage: string, targetLanguage: string): LanguagePairTranslator {
    this.createdTranslators.push(`${sourceLanguage}_${targetLanguage}`);
    return {
      translate: async (text) => {
        this.translations++;
        if (this.latencyMs > 0) await delay(this.timers, this.latencyMs);
        if (this.failTranslate) throw this.failTranslate;
        return this.translateText(text, sourceLanguage, targetLanguage);
      },
    };
  }
}
