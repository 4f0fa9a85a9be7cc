/*
 * Checks the JSON-file preference store by writing through one instance and often reading back
 * through a second one opened on the same path, which stands for a restart. The cases cover type
 * tags, the order of queued writes, values that JSON cannot hold, and failed writes. Others place
 * a file by hand to see what the store does with entries or whole files it cannot interpret.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStoreMissingError, type PreferenceStore } from '../preference-store.ts';
import { NodePreferenceStore, nodePreferenceOpener } from './node-preference-store.ts';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sivrel-prefs-'));
  // The "prefs" folder is not created here: the first write makes it, and tests that place a file
  // by hand must make it themselves.
  path = join(dir, 'prefs', 'preferences.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Asks every typed getter for the same key, in the order text, boolean, integer, double, list. A
 * value stored under one type should fill just its own position.
 */
async function readAll(store: PreferenceStore, key: string): Promise<unknown[]> {
  return [await store.getString(key), await store.getBool(key), await store.getInt(key), await store.getDouble(key), await store.getStringList(key)];
}

describe('NodePreferenceStore', () => {
  // JSON has a single number type, so the integer 3 and the double 3 would look alike without the
  // stored tag; the third and fourth rows pin that down.
  it.each([
    ['a text', (s: PreferenceStore) => s.setString('k', 'true'), ['true', undefined, undefined, undefined, undefined]],
    ['a boolean', (s: PreferenceStore) => s.setBool('k', true), [undefined, true, undefined, undefined, undefined]],
    ['an integer', (s: PreferenceStore) => s.setInt('k', 3), [undefined, undefined, 3, undefined, undefined]],
    ['a double that is whole', (s: PreferenceStore) => s.setDouble('k', 3), [undefined, undefined, undefined, 3, undefined]],
    ['a text list', (s: PreferenceStore) => s.setStringList('k', ['a', '', 'b']), [undefined, undefined, undefined, undefined, ['a', '', 'b']]],
  ] as const)('keeps %s apart from the other types, also after a reopen', async (_case, write, expected) => {
    const store = await NodePreferenceStore.open(path);
    expect(await write(store)).toBe(true);
    expect(await readAll(store, 'k')).toEqual(expected);
    // A second instance has only the file to go by, so this proves the type tag was written too.
    expect(await readAll(await NodePreferenceStore.open(path), 'k')).toEqual(expected);
  });

  it('lists its keys, removes one, and the file says the same after a reopen', async () => {
    const store = await NodePreferenceStore.open(path);
    await store.setString('guest.cloudId.a', 'x');
    await store.setInt('dailySwipeCount_u1', 4);
    await store.setStringList('research_keywords', ['graphs']);
    expect(await store.remove('guest.cloudId.a')).toBe(true);
    // True reports that the change was committed, not that the key was there.
    expect(await store.remove('never-set')).toBe(true);
    expect((await store.keys()).sort()).toEqual(['dailySwipeCount_u1', 'research_keywords']);
    expect(await store.containsKey('guest.cloudId.a')).toBe(false);
    const reopened = await NodePreferenceStore.open(path);
    expect((await reopened.keys()).sort()).toEqual(['dailySwipeCount_u1', 'research_keywords']);
    // Pins the file format itself, which reading back through the store would not reveal.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      dailySwipeCount_u1: { type: 'int', value: 4 },
      research_keywords: { type: 'stringList', value: ['graphs'] },
    });
  });

  it('keeps every one of many writes made without waiting, in the order they were made', async () => {
    const store = await NodePreferenceStore.open(path);
    // Write i goes to key n(i % 5), so n0 gets 0, 5, 10, 15 and 20 and must end at 20. Each queued
    // change copies the map left by the one before; copying it at call time instead would lose
    // writes.
    const writes = Array.from({ length: 25 }, (_, i) => store.setInt(`n${String(i % 5)}`, i));
    expect(await Promise.all(writes)).toEqual(Array(25).fill(true));
    const reopened = await NodePreferenceStore.open(path);
    expect(await Promise.all([0, 1, 2, 3, 4].map((i) => reopened.getInt(`n${String(i)}`)))).toEqual([20, 21, 22, 23, 24]);
  });

  it('keeps a key named "__proto__" as a plain key', async () => {
    const store = await NodePreferenceStore.open(path);
    // Assigning this key on an ordinary object would reach the prototype setter, which ignores a
    // string, and the value would vanish from the JSON.
    await store.setString('__proto__', 'value');
    expect(await (await NodePreferenceStore.open(path)).getString('__proto__')).toBe('value');
  });

  it('refuses values a restart could not give back', async () => {
    const store = await NodePreferenceStore.open(path);
    await expect(store.setInt('k', 1.5)).rejects.toThrow(TypeError);
    // 2 ** 53 is one above the largest safe integer, so it can no longer be told from its
    // neighbour 2 ** 53 + 1.
    await expect(store.setInt('k', 2 ** 53)).rejects.toThrow(TypeError);
    // JSON.stringify turns NaN and the infinities into null.
    await expect(store.setDouble('k', Number.NaN)).rejects.toThrow(TypeError);
    await expect(store.setDouble('k', Number.POSITIVE_INFINITY)).rejects.toThrow(TypeError);
    // The refused values must leave no key behind.
    expect(await store.keys()).toEqual([]);
  });

  it('reports a failed file write to the caller and shows the value only once it is on disk', async () => {
    const store = await NodePreferenceStore.open(path);
    await store.setString('k', 'old');
    // a directory where the ".tmp" file must go makes the write fail
    await mkdir(`${path}.tmp`);
    await expect(store.setString('k', 'new')).rejects.toThrow();
    // The changed copy replaces the visible entries only after the file write succeeds, so the old
    // value still answers.
    expect(await store.getString('k')).toBe('old');
    await rm(`${path}.tmp`, { recursive: true });
    // One failed change must not block the chain for those that follow.
    expect(await store.setString('k', 'newer')).toBe(true);
    expect(await (await NodePreferenceStore.open(path)).getString('k')).toBe('newer');
  });

  it('leaves entries it cannot read in the file, unlisted', async () => {
    await mkdir(join(dir, 'prefs'));
    // `raw` carries no type tag and `odd` is tagged as an integer but holds 1.5, so neither counts
    // as a preference value.
    await writeFile(path, JSON.stringify({ good: { type: 'bool', value: false }, raw: 'plain text', odd: { type: 'int', value: 1.5 } }));
    const store = await NodePreferenceStore.open(path);
    expect(await store.keys()).toEqual(['good']);
    expect(await store.getInt('odd')).toBeUndefined();
    // Rewrites the whole file from a copy of all its entries, which is how the two unreadable ones
    // survive.
    await store.setBool('good', true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ good: { type: 'bool', value: true }, raw: 'plain text', odd: { type: 'int', value: 1.5 } });
  });

  // The first row fails to parse; the other two parse, but not to an object with keys.
  it.each([
    ['not JSON', '{"k": '],
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"text"'],
  ])('reports the store missing for a file that is %s, and leaves the file alone', async (_case, content) => {
    await mkdir(join(dir, 'prefs'));
    await writeFile(path, content);
    await expect(nodePreferenceOpener(path)()).rejects.toThrow(PreferenceStoreMissingError);
    // Opening never writes, so the unreadable content is still there to be recovered.
    expect(await readFile(path, 'utf8')).toBe(content);
  });
});
