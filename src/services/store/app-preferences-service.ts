// The sign-in privacy-consent flag, in the platform preference store or, where that store is
// missing, in StorageService.
import { PreferenceStoreMissingError, type PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { StorageService } from './storage-service.ts';

export const LOGIN_PRIVACY_POLICY_ACCEPTED_KEY = 'login_privacy_policy_accepted';

export interface AppPreferencesServiceOptions {
  readonly openPreferences: PreferenceStoreOpener;
  readonly storage: StorageService;
}

let sharedPreferences: AppPreferencesService | undefined;

export class AppPreferencesService {
  readonly #openPreferences: PreferenceStoreOpener;
  readonly #storage: StorageService;

  constructor(options: AppPreferencesServiceOptions) {
    this.#openPreferences = options.openPreferences;
    this.#storage = options.storage;
  }

  static get shared(): AppPreferencesService {
    if (!sharedPreferences) throw new Error('AppPreferencesService is not configured');
    return sharedPreferences;
  }

  static configureShared(service: AppPreferencesService): void {
    sharedPreferences = service;
  }

  /** Whether the consent was given; none when never stored. Failures other than a missing store propagate. */
  async getBool(): Promise<boolean | undefined> {
    try {
      const preferences = await this.#openPreferences();
      return await preferences.getBool(LOGIN_PRIVACY_POLICY_ACCEPTED_KEY);
    } catch (e) {
      if (!(e instanceof PreferenceStoreMissingError)) throw e;
    }
    await this.#storage.initialize();
    return this.#storage.getBool(LOGIN_PRIVACY_POLICY_ACCEPTED_KEY);
  }

  /** Stores the consent as given; the result says whether it was stored. */
  async setBool(): Promise<boolean> {
    try {
      const preferences = await this.#openPreferences();
      return await preferences.setBool(LOGIN_PRIVACY_POLICY_ACCEPTED_KEY, true);
    } catch (e) {
      if (!(e instanceof PreferenceStoreMissingError)) throw e;
    }
    await this.#storage.initialize();
    return this.#storage.setBool(LOGIN_PRIVACY_POLICY_ACCEPTED_KEY, true);
  }
}
