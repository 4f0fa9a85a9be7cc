/*
 * Exercises the disk-backed file store against a real temporary folder, made anew for each test
 * and deleted after it. The tests cover folder lookup, plain reads and deletes, and above all the
 * replacing of a file: written to a ".tmp" sibling, then renamed over the target. Failures are
 * provoked by occupying the ".tmp" path, which lets a test see that the old content survives. The
 * shared byte contract runs here too.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileStoreByteContract } from '../file-store-contract.ts';
import { joinPath } from '../file-store.ts';
import { NodeFileStore } from './node-file-store.ts';

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sivrel-files-'));
  // A new store per test keeps `failingDirectories` from leaking into the next one.
  files = new NodeFileStore(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileStore', () => {
  it('gives each directory kind its own app-private folder, created on lookup', async () => {
    const dirs = await Promise.all((['documents', 'applicationSupport', 'temporary', 'databases'] as const).map((k) => files.directory(k)));
    expect(new Set(dirs).size).toBe(4);
    expect((await readdir(root)).sort()).toEqual(['applicationSupport', 'databases', 'documents', 'temporary']);
    // Affects later lookups only; the folder made above stays on disk.
    files.failingDirectories.add('documents');
    await expect(files.directory('documents')).rejects.toThrow('directory lookup failed');
  });

  it('reads, lists and deletes files; a missing file reads as undefined and deletes quietly', async () => {
    const dir = await files.directory('documents');
    const path = joinPath(dir, 'wordbook.json');
    expect(await files.readText(path)).toBeUndefined();
    expect(await files.exists(path)).toBe(false);
    await files.writeTextAtomic(path, '["词"]');
    expect(await files.readText(path)).toBe('["词"]');
    expect(await files.exists(path)).toBe(true);
    expect(await files.list(dir)).toEqual(['wordbook.json']);
    await files.delete(path);
    // The second delete finds no file and must still resolve.
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // A folder that does not exist lists as empty instead of rejecting.
    expect(await files.list(joinPath(dir, 'absent'))).toEqual([]);
  });

  it('writes into folders that do not exist yet', async () => {
    // Neither "avatars" nor "u1" exists yet; the write has to create both.
    const path = joinPath(await files.directory('documents'), 'avatars/u1/meta.json');
    await files.writeTextAtomic(path, '{}');
    expect(await files.readText(path)).toBe('{}');
  });

  describe('replacing a file', () => {
    it('keeps the old file whole when a crash left a half-written ".tmp" before the rename', async () => {
      const path = joinPath(await files.directory('documents'), 'list.json');
      await files.writeTextAtomic(path, '{"version":1}');
      // what a crash between writing the sibling and renaming it leaves behind
      await writeFile(`${path}.tmp`, '{"vers');
      expect(await files.readText(path)).toBe('{"version":1}');
      // Opening the ".tmp" for writing truncates the leftover, and the rename then takes it away,
      // so the listing below holds a single name.
      await files.writeTextAtomic(path, '{"version":2}');
      expect(await files.readText(path)).toBe('{"version":2}');
      expect(await files.list(await files.directory('documents'))).toEqual(['list.json']);
    });

    it('keeps the old file whole when the write fails, and reports the failure', async () => {
      const path = joinPath(await files.directory('documents'), 'list.json');
      await files.writeTextAtomic(path, 'old');
      // A directory in the ".tmp" place makes opening it for writing fail, so the rename is never
      // reached. The clean-up cannot remove that directory either, but its error is swallowed and
      // the first one reaches the caller.
      await mkdir(`${path}.tmp`);
      await writeFile(join(`${path}.tmp`, 'blocker'), '');
      await expect(files.writeTextAtomic(path, 'new')).rejects.toThrow();
      expect(await files.readText(path)).toBe('old');
    });

    it('runs overlapping writes of one file one after another; the last one wins', async () => {
      const path = joinPath(await files.directory('documents'), 'list.json');
      // The padding grows by 5000 characters a step, from none to 55,000, so the writes differ
      // widely in size. All twelve share one ".tmp" path; without queueing, one write could rename
      // the file while another was still filling it.
      const texts = Array.from({ length: 12 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(5000 * i) }));
      await Promise.all(texts.map((t) => files.writeTextAtomic(path, t)));
      expect(await files.readText(path)).toBe(texts[11]);
      expect(await files.list(await files.directory('documents'))).toEqual(['list.json']);
    });
  });

  it.each(fileStoreByteContract.map((c) => [c.name, c] as const))('bytes: %s', async (_name, contract) => {
    // `files` is read when the case runs, by which time `beforeEach` has given it an empty root.
    await contract.run(files);
  });

  it('keeps the old picture whole when a byte write fails', async () => {
    const path = joinPath(await files.directory('documents'), 'avatar.jpg');
    await files.writeBytesAtomic(path, Uint8Array.of(1, 2, 3));
    // Blocks the ".tmp" path as in the text case above, since bytes go through the same write and
    // rename.
    await mkdir(`${path}.tmp`);
    await writeFile(join(`${path}.tmp`, 'blocker'), '');
    await expect(files.writeBytesAtomic(path, Uint8Array.of(9))).rejects.toThrow();
    expect(await files.readBytes(path)).toEqual(Uint8Array.of(1, 2, 3));
  });

  // A slash is added only when the folder does not already end in one.
  it.each([
    ['/data/docs', 'a.json', '/data/docs/a.json'],
    ['/data/docs/', 'a.json', '/data/docs/a.json'],
  ])('joins %s and %s', (dir, name, expected) => {
    expect(joinPath(dir, name)).toBe(expected);
  });
});
