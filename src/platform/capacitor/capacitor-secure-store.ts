// The secure store on Android: @aparajita/capacitor-secure-storage encrypts each value with
// an AES-GCM key of its own held by the Android keystore, which never hands the key out. The
// texts go in and come out as they are (setItem/getItem), without the plugin's JSON and date
// conversions, so a token that looks like a date or a number still reads back as its text.
import { SecureStorage, StorageErrorType, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure-store.ts';

/** The part of the plugin this store uses. */
export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class CapacitorSecureStore implements SecureStore {
  readonly #plugin: SecureStorageApi;

  constructor(plugin: SecureStorageApi = SecureStorage) {
    this.#plugin = plugin;
  }

  /**
   * The text under `key`; undefined when absent, and also when the stored record is not in the
   * plugin's form (altered or half written), which no later read could turn into the value.
   */
  async read(key: string): Promise<string | undefined> {
    try {
      return (await this.#plugin.getItem(key)) ?? undefined;
    } catch (e) {
      if (hasCode(e, StorageErrorType.invalidData)) return undefined;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.#plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#plugin.removeItem(key);
  }
}

function hasCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}
