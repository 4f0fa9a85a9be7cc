// The store over an in-memory stand-in of @aparajita/capacitor-secure-storage's text calls,
// answering as the plugin does: getItem gives null for a key it does not hold, removeItem of
// such a key succeeds, and failures are StorageErrors whose code says what went wrong.
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStore, type SecureStorageApi } from './capacitor-secure-store.ts';

/**
 * The tests check how the store turns plugin answers into its own: null and an undecodable record
 * become undefined, while other failures reach the caller. This symbol stands in the fake's map
 * for such a record. Being a symbol it equals no string, so it cannot be mistaken for a text a
 * test wrote, the empty one included.
 */
const UNREADABLE = Symbol('unreadable record');

class FakeSecureStorage implements SecureStorageApi {
  readonly items = new Map<string, string | typeof UNREADABLE>();
  failure: StorageError | undefined;

  getItem = async (key: string): Promise<string | null> => {
    // Awaited before anything else in all three calls, so a set `failure` wins over the key checks
    // and leaves `items` untouched.
    await this.#answer();
    // An empty key reads as missing here, while writing or removing under it rejects with
    // missingKey.
    if (!key) return null;
    const item = this.items.get(key);
    if (item === UNREADABLE) throw new StorageError('The data in the store is in an invalid format', StorageErrorType.invalidData);
    // `??` replaces only undefined, so a stored empty text comes back as '' and not as null.
    return item ?? null;
  };

  setItem = async (key: string, value: string): Promise<void> => {
    await this.#answer();
    if (!key) throw new StorageError('No key provided', StorageErrorType.missingKey);
    this.items.set(key, value);
  };

  removeItem = async (key: string): Promise<void> => {
    await this.#answer();
    if (!key) throw new StorageError('No key provided', StorageErrorType.missingKey);
    // Map.delete does not throw for an absent key, which is what lets the second delete of the
    // same key resolve.
    this.items.delete(key);
  };

  /** The native side answers later, with the failure it was given, if any. */
  async #answer(): Promise<void> {
    // Puts the outcome off to a later microtask, so code that forgets to await a call does not see
    // its effect at once.
    await Promise.resolve();
    if (this.failure) throw this.failure;
  }
}

function setUp(): { plugin: FakeSecureStorage; store: CapacitorSecureStore } {
  const plugin = new FakeSecureStorage();
  return { plugin, store: new CapacitorSecureStore(plugin) };
}

describe('CapacitorSecureStore', () => {
  it('reads what was written by key, replaces it, and reads a missing or deleted key as undefined', async () => {
    const { plugin, store } = setUp();
    expect(await store.read('guest.refresh.u1')).toBeUndefined();
    await store.write('guest.refresh.u1', 'token-1');
    await store.write('guest.ticket.u1', '2024-03-05T10:00:00.000Z');
    await store.write('guest.refresh.u1', 'token-2');
    expect(await store.read('guest.refresh.u1')).toBe('token-2');
    expect(await store.read('guest.ticket.u1')).toBe('2024-03-05T10:00:00.000Z');
    // Looks at the plugin's own map: keys are passed through without a prefix, and the second
    // write replaced 'token-1' and left the other key alone.
    expect(Object.fromEntries(plugin.items)).toEqual({ 'guest.refresh.u1': 'token-2', 'guest.ticket.u1': '2024-03-05T10:00:00.000Z' });

    await store.delete('guest.refresh.u1');
    await expect(store.delete('guest.refresh.u1')).resolves.toBeUndefined();
    expect(await store.read('guest.refresh.u1')).toBeUndefined();
    expect(await store.read('guest.ticket.u1')).toBe('2024-03-05T10:00:00.000Z');
  });

  it('keeps an empty text apart from a missing one', async () => {
    const { store } = setUp();
    await store.write('guest.ticket.u1', '');
    expect(await store.read('guest.ticket.u1')).toBe('');
  });

  it('reads a record the plugin cannot decode as undefined, and a new write replaces it', async () => {
    const { plugin, store } = setUp();
    // Put straight into the map because the store's write takes only strings and could not produce
    // such a record.
    plugin.items.set('guest.refresh.u1', UNREADABLE);
    expect(await store.read('guest.refresh.u1')).toBeUndefined();
    await store.write('guest.refresh.u1', 'token-3');
    expect(await store.read('guest.refresh.u1')).toBe('token-3');
  });

  it('passes keystore failures on to the caller', async () => {
    const { plugin, store } = setUp();
    await store.write('guest.refresh.u1', 'token-1');
    plugin.failure = new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError);
    // Only invalidData is read as undefined. If osError were treated the same way, a keystore
    // failure would look like a value that was never stored.
    await expect(store.read('guest.refresh.u1')).rejects.toMatchObject({ code: 'osError' });
    await expect(store.write('guest.refresh.u1', 'token-2')).rejects.toMatchObject({ code: 'osError' });
    await expect(store.delete('guest.refresh.u1')).rejects.toMatchObject({ code: 'osError' });
    plugin.failure = undefined;
    // The refused write and delete changed nothing, so once the failure is lifted the first value
    // is still there.
    expect(await store.read('guest.refresh.u1')).toBe('token-1');
  });
});
