// A guest's words were once kept under the guest's cloud (anonymous backend) id; this moves
// them into the file of the guest's local id, once per pair of ids.
import { KeyedSingleFlight } from '../../lib/single-flight.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../../platform/preference-store.ts';
import { WordbookStorage } from './wordbook-storage.ts';

export const GUEST_CLOUD_ID_PREFIX = 'guest.cloudId.';
const MARKER_PREFIX = 'guest.wordbook.scope_repaired.';

export interface GuestWordbookScopeRepairOptions {
  readonly preferences?: PreferenceStore;
  readonly storage?: WordbookStorage;
}

let platformPreferences: PreferenceStoreOpener | undefined;
const storageIds = new WeakMap<WordbookStorage, number>();
let nextStorageId = 1;

function storageIdentity(storage: WordbookStorage): number {
  let id = storageIds.get(storage);
  if (id === undefined) {
    id = nextStorageId++;
    storageIds.set(storage, id);
  }
  return id;
}

export class GuestWordbookScopeRepair {
  static readonly #running = new KeyedSingleFlight<string, void>();

  /** The composition root names the platform store used when a caller passes none. */
  static configurePlatformPreferences(opener: PreferenceStoreOpener): void {
    platformPreferences = opener;
  }

  static markerKey(localGuestId: string, cloudId: string): string {
    return `${MARKER_PREFIX}${localGuestId}.${cloudId}`;
  }

  static async recover(localGuestId: string, options: GuestWordbookScopeRepairOptions = {}): Promise<void> {
    const preferences = options.preferences ?? (await openPlatformPreferences());
    const cloudId = await preferences.getString(GUEST_CLOUD_ID_PREFIX + localGuestId);
    if (localGuestId === '' || cloudId === undefined || cloudId === '' || cloudId === localGuestId) return;

    // A cloud id that more than one local guest claims cannot be told apart: never repaired.
    const claimants: string[] = [];
    for (const key of await preferences.keys()) {
      if (!key.startsWith(GUEST_CLOUD_ID_PREFIX)) continue;
      const stored = await preferences.get(key);
      if (stored?.type === 'string' && stored.value === cloudId) claimants.push(key);
    }
    if (claimants.length !== 1 || claimants[0] !== GUEST_CLOUD_ID_PREFIX + localGuestId) return;

    const storage = options.storage ?? WordbookStorage.shared;
    const runKey = `${localGuestId}:${cloudId}:${String(storageIdentity(storage))}`;
    await GuestWordbookScopeRepair.#running.run(runKey, () =>
      GuestWordbookScopeRepair.#recover(preferences, storage, localGuestId, cloudId),
    );
  }

  static async #recover(
    preferences: PreferenceStore,
    storage: WordbookStorage,
    localGuestId: string,
    cloudId: string,
  ): Promise<void> {
    const marker = GuestWordbookScopeRepair.markerKey(localGuestId, cloudId);
    if ((await preferences.getBool(marker)) === true) return;
    const words = await storage.load(cloudId);
    await storage.mergeMissing(localGuestId, words);
    // The words are merged either way; a lost marker only means the next run merges again and adds nothing.
    if (!(await preferences.setBool(marker, true))) {
      throw new Error('Could not complete guest wordbook recovery');
    }
  }
}

function openPlatformPreferences(): Promise<PreferenceStore> {
  if (!platformPreferences) return Promise.reject(new Error('Platform preference store is not configured'));
  return platformPreferences();
}
