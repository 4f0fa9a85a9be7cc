/*
 * Puts a plain map beneath the typed store base class, which gets its raw values through `get`,
 * `put`, `remove` and `keys`. The two failure flags are looked at on each call, so a test can
 * switch them midway.
 */
import { TypedPreferenceStore, type PreferenceValue, type PreferenceStoreOpener, PreferenceStoreMissingError } from '../preference-store.ts';

/** In-memory preference store for tests and tools. Set `failWrites` to make writes fail. */
export class MemoryPreferenceStore extends TypedPreferenceStore {
  readonly data = new Map<string, PreferenceValue>();
  failWrites = false;
  failReads = false;

  get(key: string): Promise<PreferenceValue | undefined> {
    if (this.failReads) return Promise.reject(new Error('preference read failed'));
    return Promise.resolve(this.data.get(key));
  }
  protected put(key: string, value: PreferenceValue): Promise<boolean> {
    // Rejects before the map is touched, so a failed write leaves the old value readable.
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    this.data.set(key, value);
    return Promise.resolve(true);
  }
  remove(key: string): Promise<boolean> {
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    this.data.delete(key);
    // True even when the key was absent.
    return Promise.resolve(true);
  }
  keys(): Promise<string[]> {
    if (this.failReads) return Promise.reject(new Error('preference read failed'));
    return Promise.resolve([...this.data.keys()]);
  }
}

/** An opener for a given store, or one that reports the store missing. */
export function memoryPreferenceOpener(store: MemoryPreferenceStore | 'missing'): PreferenceStoreOpener {
  // Every opening yields the same instance, so its data outlives a simulated restart.
  return () => (store === 'missing' ? Promise.reject(new PreferenceStoreMissingError()) : Promise.resolve(store));
}
