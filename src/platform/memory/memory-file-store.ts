// App-private files held in memory, for screen tests: the same paths, folders and answers as
// the device stores, nothing kept past the test.
import { joinPath, splitStorePath, type DirectoryKind, type FileStore } from '../file-store.ts';

/**
 * Files and folders sit in two collections keyed by folded path. The methods keep them disjoint: a
 * write refuses a folder's path, and making a folder refuses a file's path.
 */
export class MemoryFileStore implements FileStore {
  /** Every file by its folded path ("/documents/a"), a copy of what was written. */
  readonly files = new Map<string, Uint8Array>();
  readonly #directories = new Set<string>(['/']);

  directory(kind: DirectoryKind): Promise<string> {
    this.#makeDirectories(`/${kind}`);
    return Promise.resolve(`/${kind}`);
  }

  async readText(path: string): Promise<string | undefined> {
    const bytes = await this.readBytes(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async exists(path: string): Promise<boolean> {
    const folded = fold(path);
    return Promise.resolve(this.files.has(folded) || this.#directories.has(folded));
  }

  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.writeBytesAtomic(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array | undefined> {
    const folded = fold(path);
    if (this.#directories.has(folded)) throw new Error(`Is a directory: ${folded}`);
    const bytes = this.files.get(folded);
    // A copy, so changing the result leaves the stored bytes alone; a missing file gives
    // undefined.
    return Promise.resolve(bytes?.slice());
  }

  async writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const folded = fold(path);
    if (folded === '/' || this.#directories.has(folded)) throw new Error(`Not a file path: ${JSON.stringify(path)}`);
    // The parent of "/documents/a" is "/documents"; for "/a" the slice is empty and the root is
    // used. This runs before the file is stored, so a file standing in a folder's place rejects
    // the write with nothing saved.
    this.#makeDirectories(folded.slice(0, folded.lastIndexOf('/')) || '/');
    this.files.set(folded, bytes.slice());
    return Promise.resolve();
  }

  async delete(path: string): Promise<void> {
    const folded = fold(path);
    if (this.#directories.has(folded)) throw new Error(`Is a directory: ${folded}`);
    this.files.delete(folded);
    return Promise.resolve();
  }

  async list(dirPath: string): Promise<string[]> {
    const dir = fold(dirPath);
    if (this.files.has(dir)) throw new Error(`Not a directory: ${dir}`);
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.#directories]) {
      // The closing slash keeps "/documents/avatars2" out of a listing of "/documents/avatars".
      const prefix = dir === '/' ? '/' : `${dir}/`;
      // Only the first segment below the folder is taken, and the set merges a subfolder with the
      // files inside it. An unknown folder matches nothing and lists as empty.
      if (path !== dir && path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0] ?? '');
    }
    return Promise.resolve([...names]);
  }

  /**
   * Registers every level from the top down, so `exists` and `list` also know the folders in
   * between.
   */
  #makeDirectories(path: string): void {
    let dir = '/';
    for (const segment of splitStorePath(path)) {
      dir = joinPath(dir, segment);
      if (this.files.has(dir)) throw new Error(`Not a directory: ${dir}`);
      this.#directories.add(dir);
    }
  }
}

function fold(path: string): string {
  return `/${splitStorePath(path).join('/')}`;
}
