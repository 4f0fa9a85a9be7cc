// Turns the engine a user chose into one the platform can run: the on-device engine needs ML
// Kit, which the Android app has and a browser does not, so there the cloud engine stands in.
import { TranslationEngine } from '../models/translation-engine.ts';

/** What the running platform offers for on-device translation. */
export interface TranslationPlatformFlags {
  readonly isAndroid: boolean;
  /** A platform without on-device translation (the browser). */
  readonly isWithoutOnDeviceTranslation: boolean;
  /** Another platform that has on-device translation. */
  readonly isOtherWithOnDeviceTranslation: boolean;
}

export const androidTranslationFlags: TranslationPlatformFlags = Object.freeze({ isAndroid: true, isWithoutOnDeviceTranslation: false, isOtherWithOnDeviceTranslation: false });
export const webTranslationFlags: TranslationPlatformFlags = Object.freeze({ isAndroid: false, isWithoutOnDeviceTranslation: true, isOtherWithOnDeviceTranslation: false });

/** The flags of a Capacitor platform name: Android has ML Kit; anything else here runs without it. */
export function translationFlagsForPlatform(platform: string): TranslationPlatformFlags {
  return platform === 'android' ? androidTranslationFlags : webTranslationFlags;
}

// Until the composition root says otherwise, assume the platform without on-device translation:
// that choice only ever sends a translation to the cloud, never to a missing translator.
let runningFlags: TranslationPlatformFlags = webTranslationFlags;

/** The flags of the platform the app runs on, as the composition root installed them. */
export function runningPlatformTranslationFlags(): TranslationPlatformFlags {
  return runningFlags;
}

export function configureRunningPlatformTranslationFlags(flags: TranslationPlatformFlags): void {
  runningFlags = flags;
}

export function resolveTranslationEngineForPlatform(flags: TranslationPlatformFlags, engine: TranslationEngine): TranslationEngine {
  if (engine !== TranslationEngine.mlkit) return engine;
  const onDevice = (flags.isAndroid || flags.isOtherWithOnDeviceTranslation) && !flags.isWithoutOnDeviceTranslation;
  return onDevice ? TranslationEngine.mlkit : TranslationEngine.cloudApi;
}
