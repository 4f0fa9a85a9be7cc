// The store over the plugin's own web implementation, which keeps its values in
// window.localStorage under "CapacitorStorage."; Node has no localStorage, so a small one
// with the same shape (items as own properties, methods on the prototype) stands in.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStoreMissingError } from '../preference-store.ts';
import { CapacitorPreferenceStore, capacitorPreferenceOpener } from './capacitor-preference-store.ts';

/**
 * Methods sit on the prototype so that listing an instance's own keys yields stored items and
 * nothing else; a field declared here would be listed along with them.
 */
class StorageStandIn {
  [key: string]: unknown;
  getItem(key: string): string | null {
    // The own-property check keeps an inherited name such as "getItem" from reading as a stored
    // item. An absent key gives null, which the store's decode turns into undefined.
    return Object.hasOwn(this, key) ? String(this[key]) : null;
  }
  setItem(key: string, value: string): void {
    this[key] = String(value);
  }
  removeItem(key: string): void {
    delete this[key];
  }
}

const globals = globalThis as { window?: unknown };
/**
 * Made anew for each test, and also used directly: to see the raw text under the plugin's prefix
 * and to plant items the store did not write.
 */
let storage: StorageStandIn;

beforeEach(() => {
  storage = new StorageStandIn();
  globals.window = { localStorage: storage };
});
afterEach(() => {
  // Deleting also removes the accessor that the last test defines, which works because that
  // property is configurable.
  delete globals.window;
});

describe('CapacitorPreferenceStore', () => {
  it('keeps the types apart through their tagged texts', async () => {
    const store = new CapacitorPreferenceStore(new PreferencesWeb());
    await store.setInt('count', 3);
    // The same JavaScript number goes in as an int and as a double, so only the stored tag can
    // tell the two apart afterwards.
    await store.setDouble('ratio', 3);
    await store.setBool('flag', false);
    await store.setStringList('list', ['a', 'b']);
    await store.setString('text', '3');
    expect(storage.getItem('CapacitorStorage.count')).toBe('{"type":"int","value":3}');
    // A getter of another type answers undefined and converts nothing: the int 3 is not widened to
    // a double, nor turned into text.
    expect([await store.getInt('count'), await store.getDouble('count'), await store.getString('count')]).toEqual([3, undefined, undefined]);
    expect([await store.getDouble('ratio'), await store.getInt('ratio')]).toEqual([3, undefined]);
    expect([await store.getBool('flag'), await store.getString('flag')]).toEqual([false, undefined]);
    expect(await store.getStringList('list')).toEqual(['a', 'b']);
    expect([await store.getString('text'), await store.getInt('text')]).toEqual(['3', undefined]);
  });

  it('lists only its own keys: not other localStorage items, nor texts not in its form', async () => {
    storage.setItem('sb-project-auth-token', '{"access_token":"x"}');
    storage.setItem('CapacitorStorage.plain', 'written by something else');
    // This parses as JSON and has a known tag, but its value is the text "3" and not a number, so
    // the shape check turns it down. The "plain" item already fails in JSON.parse.
    storage.setItem('CapacitorStorage.wrongShape', '{"type":"int","value":"3"}');
    const store = new CapacitorPreferenceStore(new PreferencesWeb());
    await store.setString('guest.cloudId.g1', 'c1');
    await store.setBool('login_privacy_policy_accepted', true);
    // Five items are in storage: one lacks the prefix and two do not decode, which leaves two.
    // Sorting keeps the check independent of the order the keys come in.
    expect((await store.keys()).sort()).toEqual(['guest.cloudId.g1', 'login_privacy_policy_accepted']);
    expect(await store.get('plain')).toBeUndefined();
    expect(await store.containsKey('wrongShape')).toBe(false);
    await store.remove('guest.cloudId.g1');
    expect(await store.keys()).toEqual(['login_privacy_policy_accepted']);
    expect(storage.getItem('sb-project-auth-token')).toBe('{"access_token":"x"}');
  });

  it('opens where storage works and reports the store missing where it does not', async () => {
    // The first call only builds the opener; the second one lists the plugin's keys as a trial and
    // then makes the store.
    const store = await capacitorPreferenceOpener(new PreferencesWeb())();
    expect(await store.setInt('n', 1)).toBe(true);
    // Reading window still works here, and only touching its localStorage throws. The error
    // therefore comes up inside the opener's trial listing, where it is turned into
    // PreferenceStoreMissingError.
    Object.defineProperty(globals, 'window', {
      configurable: true,
      get: () => ({
        get localStorage(): never {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      }),
    });
    await expect(capacitorPreferenceOpener(new PreferencesWeb())()).rejects.toThrow(PreferenceStoreMissingError);
  });
});
