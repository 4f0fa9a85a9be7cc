/*
 * Checks that lookups of the storage root and of folders are shared while they succeed and
 * forgotten when they fail. A fake root counts its lookups and records each folder asked for, so
 * the tests can tell a kept handle from a fresh request.
 */
import { describe, expect, it, vi } from 'vitest';
import { OpfsFileStore, pageOpfsRoot } from './opfs-file-store.ts';

/** A root folder whose sub-folders are made on request; it counts how often the root is looked up. */
function countingRoot(failFirst: boolean) {
  const made: string[] = [];
  const folder = {
    getDirectoryHandle: (name: string) => {
      made.push(name);
      // The same folder object is returned at each level, so a path of any depth resolves.
      return Promise.resolve(folder);
    },
  } as unknown as FileSystemDirectoryHandle;
  let lookups = 0;
  const root = (): Promise<FileSystemDirectoryHandle> => {
    lookups++;
    return failFirst && lookups === 1 ? Promise.reject(new DOMException('storage unavailable', 'SecurityError')) : Promise.resolve(folder);
  };
  return { root, made, lookups: () => lookups };
}

describe('the browser file store', () => {
  it('looks the origin root up once, and makes each folder once, however often they are asked for', async () => {
    const fake = countingRoot(false);
    const store = new OpfsFileStore(fake.root);
    // Both calls start before the root has resolved, so they must share the pending promise and
    // not just a finished handle.
    expect(await Promise.all([store.directory('documents'), store.directory('databases')])).toEqual(['/documents', '/databases']);
    expect(await store.directory('documents')).toBe('/documents');
    expect(fake.lookups()).toBe(1);
    expect(fake.made).toEqual(['documents', 'databases']);
  });

  it('asks for the root again after a failed lookup', async () => {
    const fake = countingRoot(true);
    const store = new OpfsFileStore(fake.root);
    await expect(store.directory('documents')).rejects.toThrow('storage unavailable');
    // This works only if the failure cleared both the kept root and the kept entry for
    // "documents"; either one left behind would reject again with the old error.
    expect(await store.directory('documents')).toBe('/documents');
    expect(fake.lookups()).toBe(2);
    expect(fake.made).toEqual(['documents']);
  });

  it("the page's root, which the entry asks for early, is asked for once, and again after a failure", async () => {
    const fake = countingRoot(true);
    vi.stubGlobal('navigator', { storage: { getDirectory: fake.root } });
    try {
      await expect(pageOpfsRoot()).rejects.toThrow('storage unavailable');
      const store = new OpfsFileStore(pageOpfsRoot);
      expect(await Promise.all([store.directory('databases'), pageOpfsRoot().then(() => 'root')])).toEqual(['/databases', 'root']);
      expect(await pageOpfsRoot()).toBe(await pageOpfsRoot());
      // One lookup failed, and the second serves the store and the direct calls alike.
      expect(fake.lookups()).toBe(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
