/*
 * Checks which engine runs for each choice on each kind of platform. Only mlkit is ever replaced,
 * by cloudApi, and the other two pass through unchanged. The flags are handed in directly, so the
 * module's shared running-platform flags are neither read nor changed.
 */
import { describe, expect, it } from 'vitest';
import { TranslationEngine } from '../models/translation-engine.ts';
import { resolveTranslationEngineForPlatform, translationFlagsForPlatform, type TranslationPlatformFlags } from './translation-engine-policy.ts';

const flags = (isAndroid: boolean, isWithoutOnDeviceTranslation: boolean, isOtherWithOnDeviceTranslation: boolean): TranslationPlatformFlags =>
  ({ isAndroid, isWithoutOnDeviceTranslation, isOtherWithOnDeviceTranslation });
const { mlkit, cloudApi, openai } = TranslationEngine;

describe('resolveTranslationEngineForPlatform', () => {
  // The last two rows set contradicting flags: isWithoutOnDeviceTranslation wins over both others,
  // so (true, true, false) turns mlkit into cloudApi. With no flag set, the platform also counts
  // as having no on-device engine.
  it.each([
    // flags                      mlkit    cloudApi  openai
    [flags(true, false, false), [mlkit, cloudApi, openai]],
    [flags(false, false, false), [cloudApi, cloudApi, openai]],
    [flags(false, true, false), [cloudApi, cloudApi, openai]],
    [flags(false, false, true), [mlkit, cloudApi, openai]],
    [flags(true, true, false), [cloudApi, cloudApi, openai]],
    [flags(false, true, true), [cloudApi, cloudApi, openai]],
  ])('with %o resolves mlkit, cloudApi and openai to %o', (platform, expected) => {
    // The order of this list must match the expected columns.
    expect([mlkit, cloudApi, openai].map((e) => resolveTranslationEngineForPlatform(platform, e))).toEqual(expected);
  });

  it('gives Android its own engines and makes the browser use the cloud for "Basic"', () => {
    expect(resolveTranslationEngineForPlatform(translationFlagsForPlatform('android'), mlkit)).toBe(mlkit);
    expect(resolveTranslationEngineForPlatform(translationFlagsForPlatform('web'), mlkit)).toBe(cloudApi);
  });
});
