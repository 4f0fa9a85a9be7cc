import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DirectoryKind, FileStore } from '../file-store.ts';

/** App-private directories under one root folder (a temporary folder in tests). */
export class NodeFileStore implements FileStore {
  readonly root: string;
  /** Directory kinds that report a failed lookup (tests of the fallbacks). */
  readonly failingDirectories = new Set<DirectoryKind>();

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

  async writeTextAtomic(path: string, text: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const tmp = `${path}.tmp`;
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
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

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}
