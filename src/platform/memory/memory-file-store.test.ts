/*
 * Runs the shared byte contract on a new in-memory store per case, then checks how that store
 * folds paths and lists folders.
 */
import { describe, expect, it } from 'vitest';
import { fileStoreByteContract } from '../file-store-contract.ts';
import { MemoryFileStore } from './memory-file-store.ts';

describe('MemoryFileStore', () => {
  it.each(fileStoreByteContract.map((c) => [c.name, c] as const))('bytes: %s', async (_name, contract) => {
    await contract.run(new MemoryFileStore());
  });

  it('folds the spellings of one path into one file and lists a folder\'s own entries only', async () => {
    const files = new MemoryFileStore();
    // The doubled slash here and the trailing slash in the read below both fold to
    // "/documents/avatars/u1_1.jpg".
    await files.writeTextAtomic('/documents//avatars/u1_1.jpg', 'a');
    await files.writeTextAtomic('/documents/avatars/deeper/x.jpg', 'b');
    expect(await files.readText('/documents/avatars/u1_1.jpg/')).toBe('a');
    // "deeper/x.jpg" counts only as "deeper"; sorting keeps insertion order out of the check.
    expect((await files.list('/documents/avatars')).sort()).toEqual(['deeper', 'u1_1.jpg']);
    expect(await files.exists('/documents/avatars/deeper')).toBe(true);
    await expect(files.readBytes('/documents/../etc/passwd')).rejects.toThrow('Invalid path');
  });
});
