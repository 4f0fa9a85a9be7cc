// The platform preference store on @capacitor/preferences: localStorage on the web,
// SharedPreferences on Android. The plugin keeps texts only, so each value is stored as the
// JSON of its tagged form ({"type": "int", "value": 3}) and read back with its type.
// Values that are not in that form (written by something else) read as absent and are not
// listed among the keys.
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import {
  PreferenceStoreMissingError, TypedPreferenceStore, isPreferenceValue, type PreferenceStoreOpener, type PreferenceValue,
} from '../preference-store.ts';

/** The part of the plugin this store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

export class CapacitorPreferenceStore extends TypedPreferenceStore {
  readonly #plugin: PreferencesApi;

  constructor(plugin: PreferencesApi = Preferences) {
    super();
    this.#plugin = plugin;
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const { value } = await this.#plugin.get({ key });
    return decode(value);
  }

  protected async put(key: string, value: PreferenceValue): Promise<boolean> {
    await this.#plugin.set({ key, value: JSON.stringify(value) });
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.#plugin.remove({ key });
    return true;
  }

  async keys(): Promise<string[]> {
    const { keys } = await this.#plugin.keys();
    const ours: string[] = [];
    for (const key of keys) {
      if ((await this.get(key)) !== undefined) ours.push(key);
    }
    return ours;
  }
}

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens the platform store; where it cannot work (storage blocked or absent) the opener
 * rejects with PreferenceStoreMissingError so callers take their fallback.
 */
export function capacitorPreferenceOpener(plugin: PreferencesApi = Preferences): PreferenceStoreOpener {
  return async () => {
    try {
      await plugin.keys();
    } catch (e) {
      throw new PreferenceStoreMissingError(`Preference store missing: ${String(e)}`);
    }
    return new CapacitorPreferenceStore(plugin);
  };
}
