/*
 * Exercises StorageService and AppPreferencesService against an in-memory preference store and a
 * real file store rooted in a temporary directory. The opener handed to each service picks the
 * path under test: one that yields a store keeps reads and writes on the platform side, while
 * `missing` pushes StorageService to its JSON file, or to its map alone when no documents
 * directory is available. Several tests read or plant the fallback file directly, so they check
 * what reaches the disk as well as what the service answers. Temporary roots collect in one shared
 * array that is emptied after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageService } from './storage-service.ts';
import { AppPreferencesService } from './app-preferences-service.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import type { PreferenceStoreOpener } from '../../platform/preference-store.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its entries, so the next test starts with
  // none and no root is removed twice.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function tempFiles(): Promise<{ files: NodeFileStore; fallbackPath: string }> {
  const root = await mkdtemp(join(tmpdir(), 'storage-service-'));
  dirs.push(root);
  // Only the root exists on disk at this point. A test that plants its own fallback file must
  // first create the `documents` directory.
  return { files: new NodeFileStore(root), fallbackPath: join(root, 'documents', 'app_preferences.json') };
}

/**
 * StorageService treats every failed open alike, but AppPreferencesService falls back for this
 * failure and rethrows others, so the two kinds are not interchangeable in its tests.
 */
const missing = memoryPreferenceOpener('missing');

/** A file store whose atomic writes fail while `failing` is set. */
class FlakyFileStore extends NodeFileStore {
  failing = false;
  /**
   * The flag is read on each call, so a test can break and repair the disk midway. Reads are
   * untouched, which lets initialisation still settle on file mode.
   */
  override writeTextAtomic(path: string, text: string): Promise<void> {
    return this.failing ? Promise.reject(new Error('disk full')) : super.writeTextAtomic(path, text);
  }
}

describe('StorageService with the platform store', () => {
  it('reads stored values of every kind as text', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setStringList('list', ['a', 'b"c']);
    await prefs.setBool('flag', true);
    await prefs.setInt('count', 42);
    // A whole double must come back as "1.0", while the int 42 above stays "42"; the stored type
    // decides the text, not the number.
    await prefs.setDouble('ratio', 1);
    await prefs.setDouble('half', 0.5);
    const s = new StorageService({ openPreferences: memoryPreferenceOpener(prefs) });
    expect(await s.getString('list')).toBe('["a","b\\"c"]');
    expect(await s.getString('flag')).toBe('true');
    expect(await s.getString('count')).toBe('42');
    expect(await s.getString('ratio')).toBe('1.0');
    expect(await s.getString('half')).toBe('0.5');
    expect(await s.getString('absent')).toBeUndefined();
    expect(s.mode).toBe('platform');
  });

  it('keeps a value in memory when the platform write fails, and reads it there when the platform read fails', async () => {
    const prefs = new MemoryPreferenceStore();
    const s = new StorageService({ openPreferences: memoryPreferenceOpener(prefs) });
    // The failed write lands in the fallback map. No file was chosen because the platform store
    // opened, so persisting has nothing to do and reports true.
    prefs.failWrites = true;
    expect(await s.setString('k', 'v')).toBe(true);
    // The platform read succeeds and finds nothing, and that answer is final. The map is consulted
    // only when the platform call throws, as it does after `failReads` is set.
    expect(await s.getString('k')).toBeUndefined();
    prefs.failReads = true;
    expect(await s.getString('k')).toBe('v');
    expect(await s.containsKey('k')).toBe(true);
  });

  it('opens the platform store once for concurrent first calls', async () => {
    let opens = 0;
    const prefs = new MemoryPreferenceStore();
    const opener: PreferenceStoreOpener = async () => {
      opens++;
      // The delay keeps the open pending while the other calls arrive, so they have to join the
      // run in progress instead of starting their own.
      await new Promise((r) => setTimeout(r, 10));
      return prefs;
    };
    const s = new StorageService({ openPreferences: opener });
    await Promise.all([s.setString('a', '1'), s.getString('a'), s.containsKey('a'), s.initialize()]);
    expect(opens).toBe(1);
    expect(await s.getString('a')).toBe('1');
  });
});

describe('StorageService fallback file', () => {
  it('keeps values in memory only when there is no documents directory', async () => {
    const { files } = await tempFiles();
    // The directory lookup now fails, which initialisation swallows. With no file path set, a
    // write counts as successful once the map holds it.
    files.failingDirectories.add('documents');
    const s = new StorageService({ openPreferences: missing, files });
    expect(await s.setString('k', 'v')).toBe(true);
    expect(await s.getString('k')).toBe('v');
    expect(s.mode).toBe('memory');
    expect(await new StorageService({ openPreferences: missing }).setString('x', 'y')).toBe(true);
  });

  it('survives overlapping writes without losing an update, and is read back after a restart', async () => {
    const { files, fallbackPath } = await tempFiles();
    const s = new StorageService({ openPreferences: missing, files });
    const keys = Array.from({ length: 40 }, (_, i) => `key${String(i)}`);
    // All calls wait on the same initialisation and resume in the order issued, so the removal
    // sees `key3` already set: 40 keys less one leaves 39. The file rewrites are queued, and each
    // writes the map as it stands when its turn comes.
    const results = await Promise.all([...keys.map((k) => s.setString(k, `value of ${k}`)), s.remove('key3')]);
    expect(results.every(Boolean)).toBe(true);
    const onDisk = JSON.parse(await readFile(fallbackPath, 'utf8')) as Record<string, string>;
    expect(Object.keys(onDisk)).toHaveLength(39);
    expect(onDisk.key39).toBe('value of key39');
    // An atomic write must leave nothing beside the target, such as a leftover temporary file.
    expect(await readdir(join(fallbackPath, '..'))).toEqual(['app_preferences.json']);
    // A new instance starts with an empty map, so whatever it returns must have been read from the
    // file.
    const restarted = new StorageService({ openPreferences: missing, files });
    expect(await restarted.getString('key0')).toBe('value of key0');
    expect(await restarted.containsKey('key3')).toBe(false);
    expect(restarted.mode).toBe('file');
  });

  it('reports false when the file write fails, and persists the value with the next good write', async () => {
    const { fallbackPath } = await tempFiles();
    // Two steps up from `documents/app_preferences.json` is the temporary root, so this store
    // works on the same tree as `fallbackPath`.
    const files = new FlakyFileStore(join(fallbackPath, '..', '..'));
    const s = new StorageService({ openPreferences: missing, files });
    files.failing = true;
    expect(await s.setString('a', '1')).toBe(false);
    // Removing an unknown key still rewrites the file, so it reports the failed write too.
    expect(await s.remove('zzz')).toBe(false);
    files.failing = false;
    expect(await s.setString('b', '2')).toBe(true);
    // `a` was refused by the disk but stayed in the map, and writing `b` saves the whole map, so
    // both arrive together.
    expect(JSON.parse(await readFile(fallbackPath, 'utf8'))).toEqual({ a: '1', b: '2' });
  });

  // Each row fails decoding at a different point: wrong container, wrong value type, parse error,
  // and `null`, which `typeof` also calls an object.
  it.each([
    ['a JSON array', '["a"]'],
    ['an object with a number value', '{"a":"x","b":1}'],
    ['text that is not JSON', '{"a":'],
    ['null', 'null'],
  ])('never overwrites a fallback file holding %s', async (_name, content) => {
    const { files, fallbackPath } = await tempFiles();
    await mkdir(join(fallbackPath, '..'), { recursive: true });
    await writeFile(fallbackPath, content);
    const s = new StorageService({ openPreferences: missing, files });
    // Decoding is all or nothing: in the second row `a` holds a valid text, yet the number under
    // `b` discards the whole file.
    expect(await s.getString('a')).toBeUndefined();
    expect(await s.setString('a', 'new')).toBe(false);
    expect(await s.remove('a')).toBe(false);
    // The refused write must not linger in the map either, or this run would show a value that is
    // gone after a restart.
    expect(await s.getString('a')).toBeUndefined();
    expect(s.corrupt).toBe(true);
    expect(await readFile(fallbackPath, 'utf8')).toBe(content);
  });

  it('logs an unreadable file and falls back to memory', async () => {
    const { files, fallbackPath } = await tempFiles();
    await mkdir(fallbackPath, { recursive: true }); // a directory where the file should be
    const logged: string[] = [];
    const s = new StorageService({ openPreferences: missing, files, logError: (tag, message) => logged.push(`[${tag}] ${message}`) });
    // A missing file reads as undefined and keeps file mode, but a failing read drops the path, so
    // this write succeeds in memory only.
    expect(await s.setString('a', '1')).toBe(true);
    expect(await s.getString('a')).toBe('1');
    expect(s.mode).toBe('memory');
    // Two calls were made but only one entry is logged, because initialisation runs once.
    expect(logged).toEqual(['[StorageService] file storage initialization failed']);
  });

  it('reads booleans only from the exact text "true"', async () => {
    const s = new StorageService({ openPreferences: missing });
    await s.setString('upper', 'True');
    await s.setBool('yes', true);
    await s.setBool('no', false);
    // An absent key gives undefined, whereas a present text other than "true" gives false, so
    // callers can tell "never set" from "not true".
    expect([await s.getBool('absent'), await s.getBool('upper'), await s.getBool('yes'), await s.getBool('no')]).toEqual([undefined, false, true, false]);
    expect(await s.getString('no')).toBe('false');
  });
});

describe('AppPreferencesService', () => {
  it('keeps the consent flag in the platform store when it opens', async () => {
    const prefs = new MemoryPreferenceStore();
    const storage = new StorageService({ openPreferences: missing });
    const service = new AppPreferencesService({ openPreferences: memoryPreferenceOpener(prefs), storage });
    expect(await service.getBool()).toBeUndefined();
    expect(await service.setBool()).toBe(true);
    // Looks up the literal key in the store itself, so renaming the key, which would orphan flags
    // already saved, fails here.
    expect(await prefs.getBool('login_privacy_policy_accepted')).toBe(true);
    expect(await service.getBool()).toBe(true);
    // Any read or write through StorageService would have initialised it, so false shows the
    // fallback was not touched.
    expect(storage.initialized).toBe(false);
  });

  it('falls back to StorageService when the platform store is missing', async () => {
    const { files, fallbackPath } = await tempFiles();
    const storage = new StorageService({ openPreferences: missing, files });
    const service = new AppPreferencesService({ openPreferences: missing, storage });
    expect(await service.setBool()).toBe(true);
    expect(await service.getBool()).toBe(true);
    // The fallback holds texts only, so the flag is stored as the string 'true' and not as a JSON
    // boolean.
    expect(JSON.parse(await readFile(fallbackPath, 'utf8'))).toEqual({ login_privacy_policy_accepted: 'true' });
  });

  it('passes other failures of the platform store on', async () => {
    const storage = new StorageService({ openPreferences: missing });
    const service = new AppPreferencesService({ openPreferences: () => Promise.reject(new Error('boom')), storage });
    await expect(service.getBool()).rejects.toThrow('boom');
    await expect(service.setBool()).rejects.toThrow('boom');
    const prefs = new MemoryPreferenceStore();
    // Here the store opens and the read itself fails. StorageService would answer from its map,
    // but this service lets the error reach the caller.
    prefs.failReads = true;
    await expect(new AppPreferencesService({ openPreferences: memoryPreferenceOpener(prefs), storage }).getBool()).rejects.toThrow('preference read failed');
  });
});
