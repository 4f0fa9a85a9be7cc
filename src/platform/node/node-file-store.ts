import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PathSerializer, type DirectoryKind, type FileStore } from '../file-store.ts';

/** App-private directories under one root folder (a temporary folder in tests). */
export class NodeFileStore implements FileStore {
  readonly root: string;
  /** Directory kinds that report a failed lookup (tests of the fallbacks). */
  readonly failingDirectories = new Set<DirectoryKind>();
  readonly #writes = new PathSerializer();

  constructor(root: string) {
    this.root = root;
  }

  async directory(kind: DirectoryKind): Promise<string> {
    if (this.failingDirectories.has(kind)) throw new Error(`directory lookup failed: ${kind}`);
    const dir = join(this.root, kind);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async readText(path: string): Promise<string | undefined> {
    try {
      return await readFile(path, 'utf8');
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.#writes.run(path, () => writeTextFileAtomic(path, text));
  }

  async readBytes(path: string): Promise<Uint8Array | undefined> {
    try {
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.#writes.run(path, () => writeTextFileAtomic(path, bytes));
  }

  delete(path: string): Promise<void> {
    return this.#writes.run(path, () => rm(path, { force: true }));
  }

  async list(dirPath: string): Promise<string[]> {
    try {
      return await readdir(dirPath);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }
}

/**
 * Writes the whole text (or the bytes) to path + ".tmp", flushes it and renames it over the target in one
 * step, then flushes the directory so the rename itself survives a power cut. A failed write
 * removes its ".tmp" and leaves the target as it was. Callers serialise writes of one path.
 */
export async function writeTextFileAtomic(path: string, text: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  try {
    const handle = await open(tmp, 'w');
    try {
      await (typeof text === 'string' ? handle.writeFile(text, 'utf8') : handle.writeFile(text));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // some file systems cannot flush a directory; the rename has happened either way
  }
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}
